import { batch } from '@preact/signals-core';
import { PRODUCT_ID } from '../common/catalogue';
import { CREATE_LISTE_TABLE } from '../common/history-database';
import type { SqlError, SqlResultSet, SqlRow, SqlTransaction } from '../platform/sql';
import { App } from './app';
import { historique } from './database';
import { asText } from './formatters';
import {
  LISTE_LIMIT,
  LISTED_IDS_KEY,
  type ListeItem,
  listeState,
  noteSizes,
  QUANTITY_LIMIT,
  type Removal,
} from './liste-state';
import { alertModal } from './modal';
import { storeEntries } from './models/product.model';

/*
 * The shopping list's table. Every change is an operation (add, +1, −1, remove, put back) applied inside
 * its own transaction to the row as the table holds it, under the lock that every tab's transactions
 * take, and the list is read back in the same transaction: a tab never writes a value from its memory
 * over another tab's change. The screen shows the table's list with the operations still on their way
 * applied over it; an operation that fails drops out of that, so the screen goes back to what is kept,
 * and a popup says what could not be kept and why. Each commit is announced; the other tabs read the list
 * again. Operations not yet committed wait in localStorage too, under keys of their own, so that a reload
 * or a closed tab does not lose them: the next start applies them, once (the table remembers the keys of
 * the operations it applied).
 */

/** What a product detail hands over to put a product on the list. */
export interface ListedProduct {
  id: string;
  name: unknown;
  image: unknown;
  stores: unknown;
  /** When those shops were obtained. */
  updated: number;
  /** How much its price buys ("1 L"), when the catalogue said. */
  quantity?: unknown;
}

/** How long a removal can be undone. */
export const UNDO_DELAY = 5000;

export const LIST_FULL = `Votre liste compte déjà ${LISTE_LIMIT} produits : retirez-en un pour en ajouter un autre.`;
export const STORAGE_FULL = "l'espace de stockage du téléphone pour l'application est plein";
const WRITE_FAILED = "l'enregistrement dans le téléphone a échoué";
export const NOTHING_KEPT = `Votre liste ne peut pas être enregistrée : ${STORAGE_FULL}.`;

type Change =
  | { kind: 'add'; item: ListeItem }
  | { kind: 'step'; id: string; name: string; by: 1 | -1 }
  | { kind: 'remove'; id: string; name: string }
  | { kind: 'restore'; item: ListeItem }
  | { kind: 'shops'; shops: readonly ShopsUpdate[] };

/** An item's shops as the catalogue gave them again, with its name and picture. */
export interface ShopsUpdate {
  readonly id: string;
  readonly name: string;
  readonly image: string;
  readonly stores: unknown;
  readonly updated: number;
}

type Operation = Change & { key: string };

export type Outcome = 'done' | 'listed' | 'full' | 'gone' | 'removed' | 'changed';

// The table sits beside PRODUCTS in the same database, created the same way, so one lock covers both.
const CREATE_TABLE = CREATE_LISTE_TABLE;
const CREATE_APPLIED = 'CREATE TABLE IF NOT EXISTS LISTE_APPLIED(op unique)';
const WAS_APPLIED = 'select op from LISTE_APPLIED where op=?';
const MARK_APPLIED = 'insert into LISTE_APPLIED(op) values(?)';
// A replayed operation is at most a few starts old: the newest keys are enough.
const TRIM_APPLIED =
  'delete from LISTE_APPLIED where rowid not in (select rowid from LISTE_APPLIED order by rowid desc limit 500)';
const SELECT_ALL = 'select id, name, image, magasin, quantity, added, updated from LISTE order by added';
const SELECT_ONE = 'select id, name, image, magasin, quantity, added, updated from LISTE where id=?';
const COUNT = 'select count(*) as n, max(added) as last from LISTE';
const INSERT = 'insert into LISTE(id, name, image, magasin, quantity, added, updated) values(?,?,?,?,?,?,?)';
const UPDATE_QUANTITY = 'update LISTE set quantity=? where id=?';
const UPDATE_SHOPS = 'update LISTE set name=?, image=?, magasin=?, updated=? where id=?';
const DELETE = 'delete from LISTE where id=?';

/** How the SQL layer fails a transaction when it has no database at all. */
const ENGINE_DOWN = /^Could not open the database/;

/** Where operations not yet committed wait: this prefix, then the operation's key. */
export const JOURNAL_PREFIX = 'avelane-liste-op:';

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

// The whole table is read back at every commit: a shop list read or written before is not parsed again,
// and the item keeps the same list.
const parsedShops = new Map<string, Record<string, unknown>[]>();

function keepParsed(text: string, stores: Record<string, unknown>[]): void {
  if (parsedShops.size >= 2 * LISTE_LIMIT) parsedShops.clear();
  parsedShops.set(text, stores);
}

/** A shop list as an item holds it: the list read from the same text before, if any. */
function shopsOf(stores: unknown): Record<string, unknown>[] {
  const text = JSON.stringify(stores ?? null);
  const known = parsedShops.get(text);
  if (known) return known;
  const entries = storeEntries(stores);
  keepParsed(text, entries);
  return entries;
}

/** A row as a list item; a shop list that is not JSON keeps the item, with no shops. */
function itemOf(row: SqlRow): ListeItem {
  const text = String(row.magasin);
  let stores = parsedShops.get(text);
  if (!stores) {
    stores = [];
    try {
      stores = storeEntries(JSON.parse(text));
      keepParsed(text, stores);
    } catch {
      console.log(`Unreadable magasin in LISTE for id = ${String(row.id)}`);
    }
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

function rowArgs(item: ListeItem, added: number): unknown[] {
  const { id, name, image, stores, quantity, updated } = item;
  return [id, name, image, JSON.stringify(stores), quantity, added, updated];
}

/** The list as the table last gave it, before the operations on their way. */
let stored: readonly ListeItem[] = [];
/** Operations not yet settled, in the order made. */
const pending: Operation[] = [];
/** Keys of pending operations whose localStorage copy could not be written (a full store). */
const unjournaled = new Set<string>();
/** Keys of the operations this page made (the others came from pages gone before they were committed). */
const made = new Set<string>();
let loading: Promise<void> | undefined;
let counter = 0;
let nothingKeptTold = false;
let loadFailedFull = false;

function newKey(): string {
  counter += 1;
  const key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${counter}`;
  made.add(key);
  return key;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Keeps a copy of an operation until it is settled; false when it does not fit. */
function journal(operation: Operation): boolean {
  if (operation.kind === 'shops') return true;
  try {
    storage()?.setItem(JOURNAL_PREFIX + operation.key, JSON.stringify({ at: Date.now(), operation }));
    unjournaled.delete(operation.key);
    return true;
  } catch {
    unjournaled.add(operation.key);
    return false;
  }
}

function unjournal(key: string): void {
  unjournaled.delete(key);
  try {
    storage()?.removeItem(JOURNAL_PREFIX + key);
  } catch {
    // Removing never needs room.
  }
}

/** Operations left in localStorage by pages that went before they were committed, oldest first. */
function journaled(): Operation[] {
  const store = storage();
  if (!store) return [];
  const found: { at: number; operation: Operation }[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (!key?.startsWith(JOURNAL_PREFIX)) continue;
    try {
      const entry = JSON.parse(store.getItem(key) ?? '') as { at?: unknown; operation?: Operation };
      const operation = entry.operation;
      if (operation && typeof operation.key === 'string' && typeof operation.kind === 'string') {
        found.push({ at: Number(entry.at) || 0, operation });
        continue;
      }
    } catch {
      // Dropped below.
    }
    console.log(`Liste: unreadable pending change dropped (${key})`);
    store.removeItem(key);
  }
  return found.sort((a, b) => a.at - b.at).map((entry) => entry.operation);
}

/** An operation applied to a list in memory, as the table will apply it. */
function applied(items: readonly ListeItem[], operation: Operation): readonly ListeItem[] {
  switch (operation.kind) {
    case 'add':
    case 'restore': {
      const { item } = operation;
      if (items.some((entry) => entry.id === item.id) || items.length >= LISTE_LIMIT) return items;
      // Marked as waiting only while the database is not up; after, its commit is a moment away.
      const shown = operation.kind === 'add' && !listeState.loaded.peek() ? { ...item, pending: true } : item;
      return [...items, shown].sort((a, b) => a.added - b.added);
    }
    case 'step':
      return items.flatMap((entry) => {
        if (entry.id !== operation.id) return [entry];
        const quantity = entry.quantity + operation.by;
        return quantity < 1 ? [] : [{ ...entry, quantity: clampQuantity(quantity) }];
      });
    case 'remove':
      return items.filter((entry) => entry.id !== operation.id);
    case 'shops': {
      const byId = new Map(operation.shops.map((update) => [update.id, update]));
      return items.map((entry) => {
        const update = byId.get(entry.id);
        if (!update) return entry;
        const { name, image, updated } = update;
        return { ...entry, name, image, stores: shopsOf(update.stores), updated };
      });
    }
  }
}

function sameItem(a: ListeItem, b: ListeItem): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.image === b.image &&
    a.stores === b.stores &&
    a.quantity === b.quantity &&
    a.added === b.added &&
    a.updated === b.updated &&
    a.pending === b.pending
  );
}

/**
 * Shows the table's list with the pending operations applied. Items that did not change keep their
 * objects, and a list that did not change is not set again: a commit that only confirms what is shown
 * draws nothing.
 */
function show(): void {
  const before = listeState.items.peek();
  const old = new Map(before.map((item) => [item.id, item]));
  const next = pending.reduce(applied, stored).map((item) => {
    const was = old.get(item.id);
    return was && sameItem(was, item) ? was : item;
  });
  if (next.length === before.length && next.every((item, i) => item === before[i])) return;
  listeState.items.value = next;
}

/** The table's list as just read: kept, and its ids noted for the next page's details. */
function keep(found: readonly ListeItem[]): void {
  stored = found;
  try {
    storage()?.setItem(LISTED_IDS_KEY, JSON.stringify(found.map((item) => item.id)));
  } catch {
    // Only a hint for the next start; a full store goes without it.
  }
}

function popup(message: string): void {
  App.router?.send('showModal', alertModal(message));
}

/** Whether localStorage has no room left for a page of the database. */
function storageFull(error: Pick<SqlError, 'message'>): boolean {
  if (/full|quota/i.test(error.message)) return true;
  const store = storage();
  if (!store) return false;
  const probe = 'avelane-room-probe';
  try {
    // About what kvvfs writes for one page.
    store.setItem(probe, 'x'.repeat(9000));
    store.removeItem(probe);
    return false;
  } catch {
    return true;
  }
}

function failureText(operation: Operation, reason: string): string {
  switch (operation.kind) {
    case 'add':
      return `« ${operation.item.name} » n'a pas pu être ajouté à votre liste : ${reason}.`;
    case 'restore':
      return `« ${operation.item.name} » n'a pas pu être remis dans votre liste : ${reason}.`;
    case 'step':
      return `La quantité de « ${operation.name} » n'a pas pu être enregistrée : ${reason}.`;
    case 'remove':
      return `« ${operation.name} » n'a pas pu être retiré de votre liste : ${reason}.`;
    case 'shops':
      return '';
  }
}

function nameOf(operation: Operation): string {
  if (operation.kind === 'shops') return '';
  return operation.kind === 'add' || operation.kind === 'restore' ? operation.item.name : operation.name;
}

/** Queues the statements that apply `operation` to the table; `settle` gets what came of it. */
function applyInTable(
  tx: SqlTransaction,
  operation: Operation,
  settle: (outcome: Outcome, row?: ListeItem) => void,
) {
  const { kind } = operation;
  if (kind === 'add' || kind === 'restore') {
    const { item } = operation;
    tx.executeSql(SELECT_ONE, [item.id], (findTx, found) => {
      if (found.rows.length > 0) return settle('listed');
      findTx.executeSql(COUNT, [], (countTx, counted) => {
        const { n, last } = counted.rows.item(0);
        if (Number(n) >= LISTE_LIMIT) return settle('full');
        // An undo keeps the item's place; an add comes after every item.
        const added = kind === 'restore' ? item.added : Math.max(item.added, whole(last, 0) + 1);
        countTx.executeSql(INSERT, rowArgs(item, added));
        settle('changed');
      });
    });
    return;
  }
  if (kind === 'shops') {
    // All of a batch's items in one transaction; the statements' callbacks come in their order.
    let affected = 0;
    operation.shops.forEach(({ id, name, image, stores, updated }, i) => {
      tx.executeSql(UPDATE_SHOPS, [name, image, JSON.stringify(stores), updated, id], (_tx, result) => {
        affected += result.rowsAffected;
        if (i === operation.shops.length - 1) settle(affected > 0 ? 'changed' : 'gone');
      });
    });
    if (operation.shops.length === 0) settle('gone');
    return;
  }
  tx.executeSql(SELECT_ONE, [operation.id], (findTx, found) => {
    if (found.rows.length === 0) return settle('gone');
    const row = itemOf(found.rows.item(0));
    const quantity = kind === 'step' ? row.quantity + operation.by : 0;
    if (quantity < 1) {
      findTx.executeSql(DELETE, [row.id]);
      settle('removed', row);
    } else {
      findTx.executeSql(UPDATE_QUANTITY, [clampQuantity(quantity), row.id]);
      settle('changed');
    }
  });
}

let badIdsTold = false;

function readRows(tx: SqlTransaction, into: ListeItem[]): void {
  tx.executeSql(SELECT_ALL, [], (_tx, result: SqlResultSet) => {
    for (let i = 0; i < result.rows.length; i++) {
      const row = result.rows.item(i);
      // A row no catalogue lookup can answer (a damaged file's): not an item of the list.
      if (row.id === null || !PRODUCT_ID.test(String(row.id))) {
        if (!badIdsTold)
          console.log(`Liste: a row whose id is not a product id is left out (${String(row.id)})`);
        badIdsTold = true;
        continue;
      }
      into.push(itemOf(row));
    }
  });
}

/** Applies one operation in a transaction of its own; resolves with what came of it, or 'failed'. */
function run(operation: Operation): Promise<Outcome | 'failed'> {
  pending.push(operation);
  journal(operation);
  show();
  return new Promise((resolve) => {
    let outcome: Outcome = 'done';
    let row: ListeItem | undefined;
    const found: ListeItem[] = [];
    const settled = () => {
      const at = pending.indexOf(operation);
      if (at >= 0) pending.splice(at, 1);
      unjournal(operation.key);
    };
    const begin = () =>
      historique.db.transaction(
        (tx) => {
          // A database rebuilt after damage has lost its tables: every write makes sure they are there.
          tx.executeSql(CREATE_TABLE);
          tx.executeSql(CREATE_APPLIED);
          tx.executeSql(WAS_APPLIED, [operation.key], (doneTx, done) => {
            if (done.rows.length > 0) return readRows(doneTx, found);
            applyInTable(doneTx, operation, (result, removed) => {
              outcome = result;
              row = removed;
              if (result !== 'changed' && result !== 'removed') return readRows(doneTx, found);
              doneTx.executeSql(MARK_APPLIED, [operation.key]);
              doneTx.executeSql(TRIM_APPLIED);
              readRows(doneTx, found);
            });
          });
        },
        (error) => {
          logFailure(operation.kind, error);
          const full = storageFull(error);
          // The database engine could not be had (no network for its download, a page going away): the
          // change waits in localStorage, shown as waiting, and the next start applies it.
          if (!full && operation.kind !== 'shops' && ENGINE_DOWN.test(error.message)) {
            resolve('failed');
            return;
          }
          settled();
          made.delete(operation.key);
          if (operation.kind !== 'shops') popup(failureText(operation, full ? STORAGE_FULL : WRITE_FAILED));
          else show();
          if (operation.kind === 'remove' || operation.kind === 'step') dropRemovalOf(operation.id);
          // What the table holds now, which another tab may have changed meanwhile.
          reread();
          resolve('failed');
        },
        () => {
          settled();
          keep(found);
          batch(() => {
            listeState.loaded.value = true;
            show();
            if (outcome === 'removed' && row) offerUndo(operation, row);
          });
          made.delete(operation.key);
          if (outcome === 'changed' || outcome === 'removed')
            historique.db.announce({ liste: operation.key });
          if (outcome === 'full') popup(LIST_FULL);
          else if (outcome === 'gone' && operation.kind !== 'shops')
            popup(`« ${nameOf(operation)} » a été retiré de votre liste dans un autre onglet.`);
          resolve(outcome);
        },
      );
    // A refresh's shops are written in a task of their own, after the screen has drawn them.
    if (operation.kind === 'shops') setTimeout(begin, 0);
    else begin();
  });
}

/** The removal offered for undo, by the key of the operation that removed its item. */
const removals = new Map<string, Removal>();

function offerUndo(operation: Operation, row: ListeItem): void {
  // Not for a change an earlier page left, nor for a removal undone before its commit.
  if (!made.has(operation.key)) return;
  if (operation.kind === 'remove' && !removals.has(operation.key)) return;
  // The item as the table held it: its quantity there, which another tab may have changed.
  const removal: Removal = { item: row };
  removals.clear();
  removals.set(operation.key, removal);
  listeState.removal.value = removal;
  setTimeout(() => {
    if (listeState.removal.peek() === removal) listeState.removal.value = undefined;
  }, UNDO_DELAY);
}

function dropRemovalOf(id: string): void {
  if (listeState.removal.peek()?.item.id === id) listeState.removal.value = undefined;
}

/** Reads the table again (after a failure, or another tab's change); the screen follows. */
function reread(): Promise<void> {
  return new Promise((resolve) => {
    const found: ListeItem[] = [];
    historique.db.readTransaction(
      (tx) => readRows(tx, found),
      (error) => {
        logFailure('read', error);
        show();
        resolve();
      },
      () => {
        keep(found);
        show();
        resolve();
      },
    );
  });
}

function flushJournal(): void {
  for (const operation of pending) if (unjournaled.has(operation.key)) journal(operation);
}

if (typeof window !== 'undefined') {
  // Whatever is still on its way waits in localStorage when the page may be gone the next moment.
  window.addEventListener('pagehide', flushJournal);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushJournal();
  });
}

/** The shopping list's changes, each applied to the table as stored. */
export const listeStore = {
  /** Reads the table, then applies the changes that earlier pages left; later calls give the same promise. */
  load(): Promise<void> {
    loading ??= new Promise<void>((resolve) => {
      const found: ListeItem[] = [];
      historique.db.onAnnouncement((message) => {
        if (typeof (message as { liste?: unknown } | null)?.liste === 'string') void reread();
      });
      historique.db.transaction(
        (tx) => {
          tx.executeSql(CREATE_TABLE);
          readRows(tx, found);
        },
        (error) => {
          logFailure('load', error);
          loadFailedFull = storageFull(error);
          listeState.loaded.value = true;
          show();
          resolve();
        },
        () => {
          keep(found);
          batch(() => {
            listeState.loaded.value = true;
            show();
          });
          resolve();
        },
      );
      void listeStore.applyLeftChanges();
    });
    return loading;
  },

  /** Applies the changes that pages gone meanwhile left in localStorage; each is applied once whoever finds it. */
  applyLeftChanges(): Promise<unknown> {
    const own = new Set(pending.map((operation) => operation.key));
    return Promise.all(journaled().flatMap((operation) => (own.has(operation.key) ? [] : [run(operation)])));
  },

  /** Says once that nothing can be kept, when the table could not even be made for want of room. */
  tellIfNothingKept(): void {
    if (!loadFailedFull || nothingKeptTold) return;
    nothingKeptTold = true;
    popup(NOTHING_KEPT);
  },

  /** Puts a product on the list with a quantity of 1; a listed product stays as it is. */
  add(product: ListedProduct): Promise<Outcome | 'failed'> {
    const id = String(product.id);
    const items = listeState.items.peek();
    if (items.some((item) => item.id === id)) return Promise.resolve('listed');
    if (items.length >= LISTE_LIMIT) {
      popup(LIST_FULL);
      return Promise.resolve('full');
    }
    const item: ListeItem = {
      id,
      name: asText(product.name),
      image: asText(product.image),
      stores: storeEntries(product.stores),
      quantity: 1,
      added: Math.max(Date.now(), (items.at(-1)?.added ?? 0) + 1),
      updated: product.updated,
    };
    noteSizes([{ id, quantity: product.quantity }]);
    return run({ kind: 'add', key: newKey(), item });
  },

  /** One more (1) or one less (−1) of an item; one less of a single one takes it off the list. */
  step(id: string, by: 1 | -1): Promise<Outcome | 'failed'> {
    const item = listeState.items.peek().find((entry) => entry.id === id);
    if (!item) return Promise.resolve('gone');
    if (by > 0 && item.quantity >= QUANTITY_LIMIT) return Promise.resolve('done');
    if (by < 0 && item.quantity <= 1) return listeStore.remove(id);
    return run({ kind: 'step', key: newKey(), id, name: item.name, by });
  },

  /** Takes an item off the list at once; the removal can be undone for a while. */
  remove(id: string): Promise<Outcome | 'failed'> {
    const item = listeState.items.peek().find((entry) => entry.id === id);
    if (!item) return Promise.resolve('gone');
    const key = newKey();
    // Offered at once, with the item as shown; the commit puts the table's row in its place.
    const removal: Removal = { item };
    removals.clear();
    removals.set(key, removal);
    listeState.removal.value = removal;
    return run({ kind: 'remove', key, id, name: item.name });
  },

  /** Puts the item removed last back, in its place and with its quantity. */
  undo(): ListeItem | undefined {
    const removal = listeState.removal.peek();
    if (!removal) return undefined;
    const { pending: _shownPending, ...item } = removal.item;
    removals.clear();
    listeState.removal.value = undefined;
    void run({ kind: 'restore', key: newKey(), item });
    return item;
  },

  /** Keeps an item's shops as the catalogue gave them now; an item removed meanwhile stays removed. */
  /** Several items' shops as the catalogue gave them again, written together. */
  saveShops(shops: readonly ShopsUpdate[]): Promise<Outcome | 'failed'> {
    return run({ kind: 'shops', key: newKey(), shops });
  },
};
