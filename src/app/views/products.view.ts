import { View } from '../../platform/framework';
import { App } from '../app';

export class ProductsView extends View {
  override templateName = 'products';
}

App.register('ProductsView', ProductsView);
