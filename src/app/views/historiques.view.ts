import { App } from '../app';
import type { HistoriquesController } from '../controllers/historiques.controller';
import { page } from '../page';
import { RowListView } from './row-list';

const LOADED_DELAY = 500;

/** The history list: a tapped row shows that it is loading; the list column drops its loading picture. */
export class HistoriquesView extends RowListView<HistoriquesController> {
  override templateName = 'historiques';
  override classNames = ['product-content'];

  override didInsertElement(): void {
    super.didInsertElement();
    setTimeout(() => page.markAll('listWrap', 'loaded', true), LOADED_DELAY);
  }
}

App.register('HistoriquesView', HistoriquesView);
