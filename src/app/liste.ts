import { batch } from '@preact/signals-core';
import type { StoreRecord } from '../platform/store';
import { app } from './app';
import { asText } from './formatters';
import { listeState, noteSizes } from './liste-state';
import { listeStore, type ShopsUpdate } from './liste-store';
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

/** Runs `task` before the next frame is drawn; a hidden page, which draws no frames, runs it a little later. */
function beforeNextFrame(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, HIDDEN_PAGE_DELAY);
}

/** How long a page that draws no frames (hidden) keeps replies before it applies them. */
const HIDDEN_PAGE_DELAY = 100;

/**
 * Between two applications of replies, at least this many times what the last one took from its start to
 * its commit: a long list costs more to apply, so it is applied less often, and the page keeps most of its
 * time for the user and the replies still coming.
 */
const APPLY_SPACING = 2;

type Reply = { id: string; record: StoreRecord; stores: StoreEntry[] } | { id: string; failed: true };

async function refreshItems(): Promise<void> {
  // Once the table is read, the items show as refreshing from the first drawing on.
  if (!liste.loaded.peek()) await liste.load();
  const ids = liste.items.peek().map((item) => item.id);
  const marks = new Map(liste.refresh.peek());
  for (const id of ids) marks.set(id, 'refreshing');
  liste.refresh.value = marks;

  // Replies are applied together, at most once a frame and spaced by what applying costs: one change of the
  // list and one drawing for all that came meanwhile.
  let arrived: Reply[] = [];
  let flushed: Promise<void> | undefined;
  let nextAt = 0;
  // The next batch waits for the last one's commit: the replies that come meanwhile join it.
  const flush = async () => {
    const replies = arrived;
    arrived = [];
    const start = performance.now();
    await applyReplies(replies);
    const end = performance.now();
    nextAt = end + (end - start) * APPLY_SPACING;
    flushed = undefined;
    if (arrived.length > 0) schedule();
  };
  const schedule = () => {
    flushed = new Promise<void>((resolve) => {
      const apply = () => beforeNextFrame(() => void flush().then(resolve));
      const wait = nextAt - performance.now();
      if (wait > 0) setTimeout(apply, wait);
      else apply();
    });
  };
  const receive = (reply: Reply) => {
    arrived.push(reply);
    if (!flushed) schedule();
  };
  await forEachLimited(ids, REFRESH_PARALLEL, async (id) => {
    try {
      const record = await lookUp(id);
      const stores = record.get('stores');
      if (!Array.isArray(stores)) throw new Error('the reply has no shop list');
      receive({ id, record, stores: storeEntries(stores) });
    } catch (error) {
      console.log(
        `Liste refresh failed for id = ${id}: ${error instanceof Error ? error.message : String(error)}`,
      );
      receive({ id, failed: true });
    }
  });
  while (flushed) await flushed;
}

/**
 * Items take the catalogue's name, picture and shops, as of now, and lose their refreshing mark; those
 * whose lookup failed are marked so. An item removed meanwhile stays removed.
 */
async function applyReplies(replies: readonly Reply[]): Promise<void> {
  if (replies.length === 0) return;
  const items = new Map(liste.items.peek().map((item) => [item.id, item]));
  const now = Date.now();
  const shops: ShopsUpdate[] = [];
  const seen: { id: string; before: unknown; after: unknown }[] = [];
  const marks = new Map(liste.refresh.peek());
  for (const reply of replies) {
    if ('failed' in reply) {
      marks.set(reply.id, 'failed');
      continue;
    }
    marks.delete(reply.id);
    const item = items.get(reply.id);
    if (!item) continue;
    // Against the shops last seen, before they are replaced.
    seen.push({ id: reply.id, before: item.stores, after: reply.stores });
    shops.push({
      id: reply.id,
      name: asText(reply.record.get('name')) || item.name,
      image: asText(reply.record.get('image')),
      stores: reply.stores,
      updated: now,
    });
  }
  let saved: Promise<unknown> | undefined;
  batch(() => {
    listeChanges.seenAll(seen, app.postalCode());
    if (shops.length > 0) saved = listeStore.saveShops(shops);
    liste.refresh.value = marks;
    noteSizes(
      replies.flatMap((reply) =>
        'record' in reply ? [{ id: reply.id, quantity: reply.record.get('quantity') }] : [],
      ),
    );
  });
  await saved;
}
