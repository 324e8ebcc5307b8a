/*
 * Draws a history record with the product detail's template, then clears the list's loading rows
 * shortly after insertion.
 */
import { View } from '../../platform/framework';
import { App } from '../app';
import type { HistoriqueController } from '../controllers/historique.controller';
import { clearLoadingRows } from '../rows';

const ROW_LOADING_DELAY = 500;

/** The history detail: the product template filled from the history record. */
export class HistoriqueView extends View<HistoriqueController> {
  override templateName = 'product';
  override classNames = ['product-detail'];

  override didInsertElement(): void {
    // `markLoading` removes its marker only when a move fails; after a successful one the row
    // stays marked until this runs.
    setTimeout(() => clearLoadingRows(), ROW_LOADING_DELAY);
  }
}

App.register('HistoriqueView', HistoriqueView);
