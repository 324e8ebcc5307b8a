import { View } from '../../platform/framework';
import { App } from '../app';

export class ProductView extends View {
  override templateName = 'product';
}

App.register('ProductView', ProductView);
