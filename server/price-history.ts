import type { PricePoint, PricesReply, ShopPrices } from '../src/common/catalogue';
import type { CatalogueDb } from './database';

/** How far back a history reply reaches. */
export const HISTORY_MONTHS = 24;
/** Most points a history reply gives a shop: its newest ones. */
export const HISTORY_POINTS = 200;

/** A shop's current price as its table holds it, from either backend (the flag as 0/1 or a boolean). */
export interface ShopNow {
  name: string;
  zipcode: string;
  promo: number | boolean;
  last_update: string;
  price: number;
}

/** A recorded point: the price and promotion a shop took on a date. */
export interface PointRow {
  shop: string;
  zipcode: string;
  since: string;
  promo: number | boolean;
  price: number;
}

/** The first day a history reply covers: the same day `HISTORY_MONTHS` before `now`, in UTC. */
export function historyStart(now: number): string {
  const day = new Date(now);
  // The 31st of a month without one rolls back to the last day of that month.
  const start = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() - HISTORY_MONTHS, 1));
  const last = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 1, 0)).getUTCDate();
  start.setUTCDate(Math.min(day.getUTCDate(), last));
  return start.toISOString().slice(0, 10);
}

const shopKey = (name: string, zipcode: string) => `${name}\u0000${zipcode}`;

/**
 * The points of one shop within the period from `start`, oldest first: a price already in effect when the
 * period starts is given at its start (it held then), earlier ones not at all, and only the newest
 * `HISTORY_POINTS`. A shop with no recorded point (a catalogue older than the history) has its current price.
 */
function boundedPoints(points: readonly PricePoint[], start: string): PricePoint[] {
  let first = points.findIndex((p) => p.date >= start);
  if (first === -1) first = points.length;
  const within = points.slice(first);
  const before = points[first - 1];
  if (before !== undefined && within[0]?.date !== start) within.unshift({ ...before, date: start });
  return within.slice(-HISTORY_POINTS);
}

/**
 * The reply of a price history request from the shops' current prices (in the order of the product's
 * `stores`) and their recorded points (any order), both backends giving the same bytes.
 */
export function pricesReplyOf(shops: readonly ShopNow[], rows: readonly PointRow[], start: string): Buffer {
  const byShop = new Map<string, PricePoint[]>();
  for (const row of rows) {
    const key = shopKey(row.shop, row.zipcode);
    let list = byShop.get(key);
    if (!list) {
      list = [];
      byShop.set(key, list);
    }
    list.push({ date: row.since, price: row.price, promo: row.promo === true || row.promo === 1 });
  }
  const prices: ShopPrices[] = shops.map((shop) => {
    const recorded = byShop.get(shopKey(shop.name, shop.zipcode));
    const points = recorded
      ? recorded.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
      : [{ date: shop.last_update, price: shop.price, promo: shop.promo === true || shop.promo === 1 }];
    return { name: shop.name, zipcode: shop.zipcode, points: boundedPoints(points, start) };
  });
  const reply: PricesReply = { prices, meta: { from: start, limit: HISTORY_POINTS } };
  return Buffer.from(JSON.stringify(reply));
}

/**
 * The points a history reply may need, in SQL: those from `start` on, and the one in effect at `start`.
 * Its parameters: the product, the start, the postal code or the empty text, as each backend names them.
 */
export const pointsSql = (id: string, start: string, zipcode: string) => `
  SELECT shop, zipcode, since, price, promo FROM price_points AS p
  WHERE p.product_id = ${id} AND (${zipcode} = '' OR p.zipcode = ${zipcode})
    AND p.since >= COALESCE((SELECT MAX(q.since) FROM price_points AS q
      WHERE q.product_id = p.product_id AND q.shop = p.shop AND q.zipcode = p.zipcode AND q.since <= ${start}), '')`;

/** Reads price histories from the SQLite catalogue. */
export class SqlitePriceHistory {
  private readonly exists;
  private readonly shops;
  private readonly points;
  private readonly read;

  constructor(db: CatalogueDb) {
    this.exists = db.prepare<[string], number>('SELECT 1 FROM products WHERE id = ?').pluck();
    this.shops = db.prepare<[{ id: string; zipcode: string }], ShopNow>(
      `SELECT name, zipcode, promo, last_update, price FROM stores
       WHERE product_id = @id AND (@zipcode = '' OR zipcode = @zipcode) ORDER BY price, name, zipcode`,
    );
    this.points = db.prepare<[{ id: string; start: string; zipcode: string }], PointRow>(
      pointsSql('@id', '@start', '@zipcode'),
    );
    // In one transaction, so that an import committed by another process meanwhile is in both reads or neither.
    this.read = db.transaction((id: string, zipcode: string, start: string) =>
      this.exists.get(id) === undefined
        ? undefined
        : pricesReplyOf(this.shops.all({ id, zipcode }), this.points.all({ id, start, zipcode }), start),
    );
  }

  /** The reply for a product's shops at `zipcode` (every shop when empty); undefined for an unknown product. */
  reply(id: string, zipcode: string, now = Date.now()): Buffer | undefined {
    return this.read(id, zipcode, historyStart(now));
  }
}
