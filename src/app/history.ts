import { RecordState } from '../platform/store';
import { historique } from './database';
import type { HistoriqueRecord, ProductFields } from './models/product.model';
import { Store } from './store';

/** The product that a detail shows, as the history records it. */
export type ViewedProduct = { id: string } & {
  [P in 'ean' | 'name' | 'image' | 'stores' | 'local']: ProductFields[P] | undefined;
};

/** The most history records kept in memory, as the table keeps at most this many rows. */
export const HISTORY_LIMIT = 100;

/** The in-memory history records held now, without asking the adapter to read its list again. */
export function heldRecords(): readonly HistoriqueRecord[] {
  return Store.held('historique').items.peek();
}

function updatedOf(record: HistoriqueRecord): number {
  const updated = Number(record.get('updated'));
  return Number.isNaN(updated) ? Number.NEGATIVE_INFINITY : updated;
}

function logSaveFailure(error: unknown): void {
  console.log(`History record not saved: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * While more than `HISTORY_LIMIT` records are held, deletes the one viewed longest ago: the product
 * whose row the table's own cap removes, so memory and table hold the same products. The product just
 * recorded always stays, as its row does (the table drops one of the rows it held before the insert),
 * even when a clock set back makes its time the oldest.
 */
function trimToLimit(recorded: HistoriqueRecord): void {
  for (let records = heldRecords(); records.length > HISTORY_LIMIT; records = heldRecords()) {
    let oldest: HistoriqueRecord | undefined;
    for (const record of records) {
      if (record === recorded) continue;
      if (!oldest || updatedOf(record) < updatedOf(oldest)) oldest = record;
    }
    if (!oldest) return;
    oldest.destroyRecord().catch(logSaveFailure);
  }
}

/**
 * Records one viewed product in the table and in memory, without waiting for the database.
 * `held` and `count` describe memory at the view time; both are read again here instead, since
 * other recordings may have run in between (the same product set up twice, two new products).
 */
export function recordViewedProduct(
  product: ViewedProduct,
  viewTime: number,
  _held: boolean,
  _count: number,
): void {
  const { id, ean, name, image, stores, local } = product;
  historique.save({ id, name, image, stores, local }, () => console.log(`id = ${id}`));
  const record = Store.peek('historique', id);
  // A record whose lookup failed or never started stands for nothing: the store lets a create take it over.
  const usable =
    record && record.state.peek() !== RecordState.Failed && record.state.peek() !== RecordState.Empty;
  if (record && usable) {
    console.log(`edit updated value = ${viewTime}`);
    record.setProperties({ ean, name, image, stores, local, updated: viewTime });
    record.save().catch(logSaveFailure);
    trimToLimit(record);
  } else {
    console.log('create new record');
    trimToLimit(Store.createRecord('historique', { id, ean, name, image, stores, local, updated: viewTime }));
  }
}
