import { type ReadonlySignal, signal } from '@preact/signals-core';
import { date, fcfp } from './formatters';
import { type StoreEntry, shopsAt } from './models/product.model';
import { priceValue } from './prices';

/** How the cheapest price of the commune moved between two shop lists of one product. */
export interface PriceChange {
  /** The new cheapest price less the one seen before, in FCFP: below 0 a fall. */
  by: number;
  /** When it moved: the latest update among the shops whose price changed, as the catalogue dates it. */
  on: unknown;
}

function cheapest(shops: readonly StoreEntry[]): number | undefined {
  let least: number | undefined;
  for (const shop of shops) {
    const value = priceValue(shop.price);
    if (value !== undefined && (least === undefined || value < least)) least = value;
  }
  return least;
}

const shopKey = (shop: StoreEntry) => `${String(shop.name)}\u0000${String(shop.zipcode)}`;

/**
 * The change of the cheapest price at `postalCode` (every shop when empty) from `before` to `after`;
 * undefined when it did not move or either list has no price there, so that only like is compared with like.
 */
export function cheapestChange(before: unknown, after: unknown, postalCode: string): PriceChange | undefined {
  const [was, now] = [shopsAt(before, postalCode), shopsAt(after, postalCode)];
  const [from, to] = [cheapest(was), cheapest(now)];
  if (from === undefined || to === undefined || from === to) return undefined;
  const earlier = new Map(was.map((shop) => [shopKey(shop), priceValue(shop.price)]));
  let on: unknown;
  let latest = '';
  for (const shop of now) {
    if (earlier.get(shopKey(shop)) === priceValue(shop.price)) continue;
    const day = date(shop.last_update);
    // "DD.MM.YYYY" read as YYYYMMDD, to find the latest.
    const order = day.split('.').reverse().join('');
    if (order > latest) {
      latest = order;
      on = shop.last_update;
    }
  }
  return { by: Number((to - from).toFixed(2)), on };
}

/** "−40 FCFP" or "+40 FCFP", and the date when the catalogue gives one: "−40 FCFP le 12.12.2026". */
export function changeText(change: PriceChange): string {
  const amount = `${change.by < 0 ? '\u2212' : '+'}${fcfp(Math.abs(change.by))}`;
  const day = date(change.on);
  return day === '' ? amount : `${amount} le ${day}`;
}

/**
 * The moves of the cheapest price seen by this run, by product id, for one list: set when a refresh
 * brings other shops than those last seen, kept until the page goes.
 */
export class PriceChanges {
  readonly #changes = signal<ReadonlyMap<string, PriceChange>>(new Map());

  get changes(): ReadonlySignal<ReadonlyMap<string, PriceChange>> {
    return this.#changes;
  }

  /** Notes the move from the shops last seen to those just received; none when the price held. */
  seen(id: string, before: unknown, after: unknown, postalCode: string): void {
    this.seenAll([{ id, before, after }], postalCode);
  }

  /** The same for several products at once: one change of the signal, so one drawing, for them all. */
  seenAll(seen: readonly { id: string; before: unknown; after: unknown }[], postalCode: string): void {
    const next = new Map(this.#changes.peek());
    let moved = false;
    for (const { id, before, after } of seen) {
      const change = cheapestChange(before, after, postalCode);
      if (change) next.set(id, change);
      else if (!next.delete(id)) continue;
      moved = true;
    }
    if (moved) this.#changes.value = next;
  }
}

/** Moves seen by the refreshes of "Ma liste". */
export const listeChanges = new PriceChanges();
/** Moves seen when a product of the history is viewed again. */
export const historyChanges = new PriceChanges();
