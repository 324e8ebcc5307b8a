import { RecordState } from '../platform/store';
import { app, type HistoriqueEntry } from './app';
import { historique } from './database';
import type { HistoriqueRecord, ProductFields } from './models/product.model';
import { historyChanges } from './price-change';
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
  historique.save({ id, name, image, stores, local, viewed: viewTime }, () => console.log(`id = ${id}`));
  const record = usableRecord(id);
  if (record) {
    // Seen again: how its cheapest price moved since the shops the history kept.
    historyChanges.seen(id, record.get('stores'), stores, app.postalCode());
    console.log(`edit updated value = ${viewTime}`);
    record.setProperties({ ean, name, image, stores, local, updated: viewTime });
    record.save().catch(logSaveFailure);
    trimToLimit(record);
  } else {
    console.log('create new record');
    trimToLimit(Store.createRecord('historique', { id, ean, name, image, stores, local, updated: viewTime }));
  }
}

/**
 * Another tab has recorded a product: memory takes the rows it lacks or that changed, as the table
 * holds them, and lets go of the products whose rows the table no longer holds (the other tab's cap),
 * so memory and table keep the same products. Products this tab is still saving stay: their rows are
 * on their way. The other tab's view time stands for `updated`, as this tab's own records hold theirs.
 */
export function applyOtherTabRecording(
  recorded: { id: string; viewed: number | undefined },
  entries: readonly HistoriqueEntry[],
  ids: ReadonlySet<string>,
): void {
  for (const entry of entries) {
    const { id, ean, name, image, stores, local, magasin } = entry;
    const updated = id === recorded.id && recorded.viewed !== undefined ? recorded.viewed : entry.updated;
    const values = { ean, name, image, stores, local, updated, magasin };
    const record = usableRecord(id);
    if (record) record.setProperties(values);
    (record ?? Store.createRecord('historique', { id, ...values })).save().catch(logSaveFailure);
  }
  for (const record of heldRecords()) {
    if (!ids.has(record.id) && !historique.isSaving(record.id)) record.destroyRecord().catch(logSaveFailure);
  }
}

/**
 * The held record of this id, unless its lookup failed or never started: such a record stands for
 * nothing, and the store lets a create take it over.
 */
function usableRecord(id: string): HistoriqueRecord | undefined {
  const record = Store.peek('historique', id);
  const state = record?.state.peek();
  return record && state !== RecordState.Failed && state !== RecordState.Empty ? record : undefined;
}

historique.followOtherTabs(applyOtherTabRecording, (id) => usableRecord(id) !== undefined);
