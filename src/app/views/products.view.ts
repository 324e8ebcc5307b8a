import { App } from '../app';
import type { ProductsController } from '../controllers/products.controller';
import { RowListView } from './row-list';

/** The search results; a tapped row shows that its detail is loading. */
export class ProductsView extends RowListView<ProductsController> {
  override templateName = 'products';
  override classNames = ['product-content'];
}

App.register('ProductsView', ProductsView);
