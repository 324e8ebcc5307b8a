import { signal } from '@preact/signals-core';

// The shopping list's state, without the modules that keep it: templates, which load before the app, read it here.

/** One product of the shopping list, with the shops last known for it. */
export interface ListeItem {
  readonly id: string;
  readonly name: string;
  readonly image: string;
  /** `StoreEntry` objects, as the catalogue last gave them. */
  readonly stores: readonly Record<string, unknown>[];
  readonly quantity: number;
  /** When it was put on the list: the list's order. */
  readonly added: number;
  /** When its shops were obtained from the catalogue. */
  readonly updated: number;
  /** Put on the list, not yet in the table (the database is still on its way). */
  readonly pending?: boolean;
}

export type RefreshState = 'refreshing' | 'failed';

export interface Removal {
  readonly item: ListeItem;
}

export const LISTE_LIMIT = 200;
export const QUANTITY_LIMIT = 99;

export const listeState = {
  items: signal<readonly ListeItem[]>([]),
  /** The table has been read (or could not be): the buttons may show whether a product is listed. */
  loaded: signal(false),
  /** Per item, a refresh under way or the last one failed; absent when its shops are as fresh as they got. */
  refresh: signal<ReadonlyMap<string, RefreshState>>(new Map()),
  /** The latest removal, while it can be undone. */
  removal: signal<Removal | undefined>(undefined),
  /**
   * Per item, how much its price buys ("1 L", "500 g"), as the catalogue gave it this visit (when put on
   * the list, or refreshed); unknown until then, so its price per unit is not shown.
   */
  sizes: signal<ReadonlyMap<string, string>>(new Map()),
};

/** Notes the catalogue's quantity of each product given; one without any leaves what was known. */
export function noteSizes(products: readonly { id: string; quantity: unknown }[]): void {
  const known = listeState.sizes.peek();
  const fresh = products.filter(
    (p): p is { id: string; quantity: string } =>
      typeof p.quantity === 'string' && known.get(p.id) !== p.quantity,
  );
  if (fresh.length === 0) return;
  const next = new Map(known);
  for (const { id, quantity } of fresh) next.set(id, quantity);
  listeState.sizes.value = next;
}

/** Where the ids of the list as last read are kept, so that a detail knows them before the database is up. */
export const LISTED_IDS_KEY = 'avelane-liste-ids';
let listedBefore: ReadonlySet<string> | undefined;

/** The ids the list held when a page last read it; only until this page has read it itself. */
function listedAtLastRead(): ReadonlySet<string> {
  if (!listedBefore) {
    listedBefore = new Set();
    try {
      const ids: unknown = JSON.parse(globalThis.localStorage?.getItem(LISTED_IDS_KEY) ?? '[]');
      if (Array.isArray(ids))
        listedBefore = new Set(ids.filter((id): id is string => typeof id === 'string'));
    } catch {
      // No hint: the detail offers the add, which finds the product listed if it is.
    }
  }
  return listedBefore;
}

/** Whether a product is on the list; tracked by signals. Before the table is read, as a page last read it. */
export function listed(id: string): boolean {
  if (listeState.items.value.some((item) => item.id === id)) return true;
  return !listeState.loaded.value && listedAtLastRead().has(id);
}
