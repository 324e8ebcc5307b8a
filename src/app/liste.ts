import type { StoreRecord } from '../platform/store';
import { app } from './app';
import { asText } from './formatters';
import { listeState, type RefreshState } from './liste-state';
import { listeStore } from './liste-store';
import { type StoreEntry, storeEntries } from './models/product.model';
import { listeChanges } from './price-change';
import { Store } from './store';

export { type ListedProduct, UNDO_DELAY } from './liste-store';

/** Catalogue lookups in flight at once when the list refreshes. */
export const REFRESH_PARALLEL = 6;

/**
 * Runs `task` for every entry with at most `limit` of them pending at once, in order of the entries.
 * Resolves when all have settled; a task's failure is its own business.
 */
export async function forEachLimited<T>(
  entries: readonly T[],
  limit: number,
  task: (entry: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const entry = entries[next++] as T;
      await task(entry).catch(() => {});
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, entries.length) }, worker));
}

/** The product record of the catalogue, fetched again through the record store. */
async function lookUp(id: string): Promise<StoreRecord> {
  const held = Store.peek('product', id);
  if (held?.isLoaded) {
    await Store.refresh(held);
    return held;
  }
  return Store.find('product', id).whenLoaded;
}

let refreshing: Promise<void> | undefined;

/** The shopping list: in memory for the screens, in the table `LISTE` across starts. */
export const liste = {
  ...listeState,
  ...listeStore,

  /**
   * Asks the catalogue again for every item's shops, a few at a time. Each item takes its new shops as its
   * reply arrives; one whose lookup fails keeps its stored shops and is marked as not refreshed.
   */
  refreshAll(): Promise<void> {
    // Entering the list again while it refreshes sends nothing twice.
    refreshing ??= refreshItems().finally(() => {
      refreshing = undefined;
    });
    return refreshing;
  },
};

async function refreshItems(): Promise<void> {
  // Once the table is read, the items show as refreshing from the first drawing on.
  if (!liste.loaded.peek()) await liste.load();
  const ids = liste.items.peek().map((item) => item.id);
  const mark = (id: string, state: RefreshState | undefined) => {
    const next = new Map(liste.refresh.peek());
    if (state) next.set(id, state);
    else next.delete(id);
    liste.refresh.value = next;
  };
  for (const id of ids) mark(id, 'refreshing');
  await forEachLimited(ids, REFRESH_PARALLEL, async (id) => {
    try {
      const record = await lookUp(id);
      const stores = record.get('stores');
      if (!Array.isArray(stores)) throw new Error('the reply has no shop list');
      applyShops(id, record, storeEntries(stores));
      mark(id, undefined);
    } catch (error) {
      console.log(
        `Liste refresh failed for id = ${id}: ${error instanceof Error ? error.message : String(error)}`,
      );
      mark(id, 'failed');
    }
  });
}

/** An item takes the catalogue's name, picture and shops, as of now; an item removed meanwhile stays removed. */
function applyShops(id: string, record: StoreRecord, stores: StoreEntry[]): void {
  const item = liste.items.peek().find((entry) => entry.id === id);
  if (!item) return;
  // Against the shops last seen, before they are replaced.
  listeChanges.seen(id, item.stores, stores, app.postalCode());
  listeStore.saveShops(id, {
    name: asText(record.get('name')) || item.name,
    image: asText(record.get('image')),
    stores,
    updated: Date.now(),
  });
}
