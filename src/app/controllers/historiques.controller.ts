import { computed, type ReadonlySignal } from '@preact/signals-core';
import { Controller } from '../../platform/framework';
import { ListWindow } from '../../platform/list-window';
import type { LiveRecordList } from '../../platform/store';
import { App, app } from '../app';
import type { HistoriqueFields, HistoriqueRecord } from '../models/product.model';
import { ROW_MIN_HEIGHT, WHOLE_LIST_ROWS } from '../rows';
import { HistoriqueController } from './historique.controller';

function updatedOf(record: HistoriqueRecord): number {
  const updated = Number(record.get('updated'));
  return Number.isNaN(updated) ? Number.NEGATIVE_INFINITY : updated;
}

/** The history list's controller; its content is the live list of history records. */
export class HistoriquesController extends Controller<LiveRecordList<HistoriqueFields, 'historique'>> {
  /** The rows of the list that are in the page now. */
  readonly rows = new ListWindow({ minRowHeight: ROW_MIN_HEIGHT, wholeUpTo: WHOLE_LIST_ROWS });
  /** The records, the one viewed last first; a record's new `updated` moves it at once. */
  readonly arrangedContent: ReadonlySignal<readonly HistoriqueRecord[]> = computed(() =>
    [...(this.model.value?.items.value ?? [])].sort((a, b) => updatedOf(b) - updatedOf(a)),
  );
  readonly isNotEmpty: ReadonlySignal<boolean> = computed(
    () => (this.model.value?.items.value.length ?? 0) > 0,
  );
  // Rows keep their presenter while the list is redrawn (the start-up load ending included).
  #rowPresenters = new WeakMap<HistoriqueRecord, HistoriqueController>();

  setContent(list: LiveRecordList<HistoriqueFields, 'historique'>): void {
    this.model.value = list;
  }

  /** The chosen commune's postal code, which the rows' prices are narrowed to; empty when none is chosen. */
  postalCode(): string {
    return app.postalCode();
  }

  /** Rows drawn from now on get presenters of their own: the history is being entered afresh. */
  renewRowPresenters(): void {
    this.#rowPresenters = new WeakMap();
  }

  /** The presenter of one row, made when the row is first drawn. */
  presenterFor(record: HistoriqueRecord): HistoriqueController {
    let presenter = this.#rowPresenters.get(record);
    if (!presenter) {
      presenter = App.createController(HistoriqueController, record);
      this.#rowPresenters.set(record, presenter);
    }
    return presenter;
  }
}

App.register('HistoriquesController', HistoriquesController);
