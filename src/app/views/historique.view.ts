import { View } from '../../platform/framework';
import { App } from '../app';

export class HistoriqueView extends View {
  override templateName = 'product';
}

App.register('HistoriqueView', HistoriqueView);
