import { batch } from '@preact/signals-core';
import { CREATE_LISTE_TABLE } from '../common/history-database';
import type { SqlError, SqlResultSet, SqlRow } from '../platform/sql';
import type { StoreRecord } from '../platform/store';
import { historique } from './database';
import { asText } from './formatters';
import {
  LISTE_LIMIT,
  type ListeItem,
  listeState,
  QUANTITY_LIMIT,
  type RefreshState,
  type Removal,
} from './liste-state';
import { type StoreEntry, storeEntries } from './models/product.model';
import { Store } from './store';

/** What a product detail hands over to put a product on the list. */
export interface ListedProduct {
  id: string;
  name: unknown;
  image: unknown;
  stores: unknown;
  /** When those shops were obtained. */
  updated: number;
}

/** Catalogue lookups in flight at once when the list refreshes. */
export const REFRESH_PARALLEL = 6;
/** How long a removal can be undone. */
export const UNDO_DELAY = 5000;

// The table sits beside PRODUCTS in the same database, created the same way, so one lock covers both.
const CREATE_TABLE = CREATE_LISTE_TABLE;
const SELECT_ALL = 'select id, name, image, magasin, quantity, added, updated from LISTE order by added';
const INSERT =
  'insert or replace into LISTE(id, name, image, magasin, quantity, added, updated) values(?,?,?,?,?,?,?)';
const UPDATE_QUANTITY = 'update LISTE set quantity=? where id=?';
const UPDATE_SHOPS = 'update LISTE set name=?, image=?, magasin=?, updated=? where id=?';
const DELETE = 'delete from LISTE where id=?';

function whole(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function clampQuantity(value: number): number {
  return Math.min(QUANTITY_LIMIT, Math.max(1, value));
}

function logFailure(what: string, error: Pick<SqlError, 'message' | 'code'>): void {
  console.log(`Liste DB Error (${what}): ${error.message}\nCode=${error.code}`);
}

/** A row as a list item; a shop list that is not JSON keeps the item, with no shops. */
function itemOf(row: SqlRow): ListeItem {
  let stores: StoreEntry[] = [];
  try {
    stores = storeEntries(JSON.parse(String(row.magasin)));
  } catch {
    console.log(`Unreadable magasin in LISTE for id = ${String(row.id)}`);
  }
  return {
    id: String(row.id),
    name: asText(row.name),
    image: asText(row.image),
    stores,
    quantity: clampQuantity(whole(row.quantity, 1)),
    added: whole(row.added, 0),
    updated: whole(row.updated, 0),
  };
}

function write(what: string, statement: string, args: readonly unknown[]): Promise<void> {
  return new Promise((resolve) => {
    historique.db.transaction(
      (tx) => {
        // A database rebuilt after damage has lost the table: every write makes sure it is there.
        tx.executeSql(CREATE_TABLE);
        tx.executeSql(statement, args);
      },
      (error) => {
        logFailure(what, error);
        resolve();
      },
      resolve,
    );
  });
}

function insertArgs(item: ListeItem): unknown[] {
  return [
    item.id,
    item.name,
    item.image,
    JSON.stringify(item.stores),
    item.quantity,
    item.added,
    item.updated,
  ];
}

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

let loading: Promise<void> | undefined;
/** Removed items whose rows wait for the end of their undo delay, by id. */
const pendingRemovals = new Map<string, Removal>();

/** Deletes a removed item's row, unless it was undone or put on the list again meanwhile. */
function settleRemoval(id: string, removal: Removal): void {
  if (pendingRemovals.get(id) !== removal) return;
  pendingRemovals.delete(id);
  void write('remove', DELETE, [id]);
}

// A page that goes away ends the undo delays. Its deletions may not finish before it does: the item then
// comes back at the next start, which loses nothing.
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    for (const [id, removal] of [...pendingRemovals]) settleRemoval(id, removal);
  });
}
let refreshing: Promise<void> | undefined;

/** The shopping list: in memory for the screens, in the table `LISTE` across starts. */
export const liste = {
  ...listeState,

  /** Reads the table once; later calls give the same promise. Never rejects. */
  load(): Promise<void> {
    loading ??= new Promise<void>((resolve) => {
      const found: ListeItem[] = [];
      historique.db.transaction(
        (tx) => {
          tx.executeSql(CREATE_TABLE);
          tx.executeSql(SELECT_ALL, [], (_tx, result: SqlResultSet) => {
            for (let i = 0; i < result.rows.length; i++) found.push(itemOf(result.rows.item(i)));
          });
        },
        (error) => {
          logFailure('load', error);
          liste.loaded.value = true;
          resolve();
        },
        () => {
          batch(() => {
            // Items put on the list before the table was read stay, after the stored ones.
            const stored = new Set(found.map((item) => item.id));
            liste.items.value = [...found, ...liste.items.peek().filter((item) => !stored.has(item.id))];
            liste.loaded.value = true;
          });
          resolve();
        },
      );
    });
    return loading;
  },

  /** Puts a product on the list with a quantity of 1; a listed product stays as it is. */
  async add(product: ListedProduct): Promise<'added' | 'listed' | 'full'> {
    await liste.load();
    const id = String(product.id);
    const items = liste.items.peek();
    if (items.some((item) => item.id === id)) return 'listed';
    if (items.length >= LISTE_LIMIT) return 'full';
    const item: ListeItem = {
      id,
      name: asText(product.name),
      image: asText(product.image),
      stores: storeEntries(product.stores),
      quantity: 1,
      added: Math.max(Date.now(), (items.at(-1)?.added ?? 0) + 1),
      updated: product.updated,
    };
    liste.items.value = [...items, item];
    // Put back before its removal's row went: the pending deletion must not take the new item with it.
    pendingRemovals.delete(id);
    await write('add', INSERT, insertArgs(item));
    return 'added';
  },

  /** Sets an item's quantity; below 1 the item leaves the list, and that can be undone for a while. */
  setQuantity(id: string, quantity: number): void {
    const item = liste.items.peek().find((entry) => entry.id === id);
    if (!item) return;
    if (quantity < 1) {
      liste.remove(id);
      return;
    }
    const next = clampQuantity(Math.trunc(quantity));
    if (next === item.quantity) return;
    liste.items.value = liste.items
      .peek()
      .map((entry) => (entry.id === id ? { ...entry, quantity: next } : entry));
    void write('quantity', UPDATE_QUANTITY, [next, id]);
  },

  remove(id: string): void {
    const item = liste.items.peek().find((entry) => entry.id === id);
    if (!item) return;
    const removal: Removal = { item };
    batch(() => {
      liste.items.value = liste.items.peek().filter((entry) => entry.id !== id);
      liste.removal.value = removal;
    });
    // The row goes only once the removal can no longer be undone: an undo then writes nothing, so a
    // reload right after it finds the item where it was.
    pendingRemovals.set(id, removal);
    setTimeout(() => {
      if (liste.removal.peek() === removal) liste.removal.value = undefined;
      settleRemoval(id, removal);
    }, UNDO_DELAY);
  },

  /** Puts the item removed last back, in its place and with its quantity. */
  undo(): ListeItem | undefined {
    const removal = liste.removal.peek();
    if (!removal) return undefined;
    const { item } = removal;
    const items = liste.items.peek().filter((entry) => entry.id !== item.id);
    batch(() => {
      liste.items.value = [...items, item].sort((a, b) => a.added - b.added);
      liste.removal.value = undefined;
    });
    if (pendingRemovals.get(item.id) === removal) pendingRemovals.delete(item.id);
    else void write('undo', INSERT, insertArgs(item));
    return item;
  },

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
  const updated: ListeItem = {
    ...item,
    name: asText(record.get('name')) || item.name,
    image: asText(record.get('image')),
    stores,
    updated: Date.now(),
  };
  liste.items.value = liste.items.peek().map((entry) => (entry.id === id ? updated : entry));
  void write('refresh', UPDATE_SHOPS, [
    updated.name,
    updated.image,
    JSON.stringify(stores),
    updated.updated,
    id,
  ]);
}
