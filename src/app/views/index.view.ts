import { View } from '../../platform/framework';
import { App } from '../app';

export class IndexView extends View {
  override templateName = 'index';
}

App.register('IndexView', IndexView);
