import { View } from '../../platform/framework';
import { App } from '../app';
import type { HistoriquesController } from '../controllers/historiques.controller';
import { page } from '../page';
import { markLoading } from './loading-row';

const LOADED_DELAY = 500;

/** The history list: a tapped row shows that it is loading; the list column drops its loading picture. */
export class HistoriquesView extends View<HistoriquesController> {
  override templateName = 'historiques';
  override classNames = ['product-content'];

  override willDestroyElement(): void {
    this.controller.rows.detach();
  }

  private attachRows(): void {
    const scroller = this.element.querySelector<HTMLElement>('.columns.left');
    const list = scroller?.querySelector<HTMLElement>('.products ul');
    if (scroller && list) this.controller.rows.attach(scroller, list);
  }

  click(event: MouseEvent): void {
    const row = (event.target as Element | null)?.closest('.list-item');
    if (row && this.element.contains(row)) markLoading(row);
  }

  override didInsertElement(): void {
    this.attachRows();
    setTimeout(() => page.markAll('listWrap', 'loaded', true), LOADED_DELAY);
  }
}

App.register('HistoriquesView', HistoriquesView);
