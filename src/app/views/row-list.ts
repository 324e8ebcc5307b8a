import { type Controller, View } from '../../platform/framework';
import type { ListWindow } from '../../platform/list-window';
import { markLoading } from '../rows';

/**
 * A screen whose left column lists products through its controller's windowed rows: the window follows
 * that column's scrolling while the screen is in the page, and a tapped row shows that its detail is loading.
 */
export class RowListView<C extends Controller & { readonly rows: ListWindow }> extends View<C> {
  override didInsertElement(): void {
    const scroller = this.element.querySelector<HTMLElement>('.columns.left');
    const list = scroller?.querySelector<HTMLElement>('.products ul');
    if (scroller && list) this.controller.rows.attach(scroller, list);
  }

  override willDestroyElement(): void {
    this.controller.rows.detach();
  }

  click(event: MouseEvent): void {
    const row = (event.target as Element | null)?.closest?.('.list-item');
    if (row && this.element.contains(row)) markLoading(row);
  }
}
