import { View } from '../../platform/framework';
import { App } from '../app';

export class HistoriquesView extends View {
  override templateName = 'historiques';
}

App.register('HistoriquesView', HistoriquesView);
