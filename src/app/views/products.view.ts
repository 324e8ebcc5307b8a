import { View } from '../../platform/framework';
import { App } from '../app';
import type { ProductsController } from '../controllers/products.controller';
import { markLoading } from './loading-row';

/** The search results; a tapped row shows that its detail is loading. */
export class ProductsView extends View<ProductsController> {
  override templateName = 'products';
  override classNames = ['product-content'];

  override didInsertElement(): void {
    this.attachRows();
  }

  override willDestroyElement(): void {
    this.controller.rows.detach();
  }

  private attachRows(): void {
    const scroller = this.element.querySelector<HTMLElement>('.columns.left');
    const list = scroller?.querySelector<HTMLElement>('.products ul');
    if (scroller && list) this.controller.rows.attach(scroller, list);
  }

  click(event: MouseEvent): void {
    const row = (event.target as Element | null)?.closest?.('.list-item');
    if (row && this.element.contains(row)) markLoading(row);
  }
}

App.register('ProductsView', ProductsView);
