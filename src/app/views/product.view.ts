import { View } from '../../platform/framework';
import { App } from '../app';
import type { ProductController } from '../controllers/product.controller';

/** The product detail. Drawn again later, it shows its shops only once the next record is handed over. */
export class ProductView extends View<ProductController> {
  override templateName = 'product';
  override classNames = ['product-detail'];

  override willDestroyElement(): void {
    this.controller.detailLeft();
  }
}

App.register('ProductView', ProductView);
