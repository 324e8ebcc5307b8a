import type pg from 'pg';
import type { CatalogueProduct, ShopPrice } from '../../src/common/catalogue';
import { type DemoPricePoint, demoPriceHistory, generateCatalogue } from '../demo-data';
import { fold } from '../fold';

/** Held by every writer of the catalogue while it writes (the triggers take it), so changes commit in order. */
const WRITE_LOCK = 4_180_002;
/** Held while an empty catalogue is filled, so that instances starting together fill it once. */
const FILL_LOCK = 4_180_003;
/** Products written per statement. */
const CHUNK = 5000;

/** The shops an upsert is given, as the table `given`, from its six arrays. */
const GIVEN_SHOPS = `WITH given AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::boolean[], $5::text[], $6::integer[])
    AS g (product_id, name, zipcode, promo, last_update, price))`;

/**
 * Writes products and their shop prices in one transaction, replacing what the catalogue held for the same
 * product and shop; a later row for the same product or shop wins, as in the SQLite backend. The triggers
 * record each product as changed, unless `quiet` (the first filling, which no instance has read yet). A
 * product written without a quantity keeps the one it had, as in the SQLite backend. A shop's price or
 * promotion that differs from the one held (or is new) is recorded as a point of its history, dated by its
 * `last_update`; the same price again records nothing. Demo data brings its own `history` instead.
 */
export async function upsertProducts(
  pool: pg.Pool,
  products: Iterable<CatalogueProduct>,
  {
    quiet = false,
    history,
    client: within,
  }: {
    quiet?: boolean;
    history?: readonly DemoPricePoint[];
    /** A connection whose transaction, begun and ended by the caller, takes the writes. */
    client?: pg.PoolClient;
  } = {},
): Promise<void> {
  const byId = new Map<string, CatalogueProduct>();
  const shops = new Map<string, { id: string; shop: ShopPrice }>();
  for (const p of products) {
    // A later row without a quantity keeps an earlier one's, as the SQLite backend's row-by-row writes do.
    const earlier = byId.get(p.id)?.quantity;
    byId.set(p.id, p.quantity === undefined && earlier !== undefined ? { ...p, quantity: earlier } : p);
    for (const shop of p.stores)
      shops.set(JSON.stringify([p.id, shop.name, shop.zipcode]), { id: p.id, shop });
  }
  const client = within ?? (await pool.connect());
  try {
    if (!within) await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
    if (quiet) await client.query("SET LOCAL avelane.filling = 'on'");
    const all = [...byId.values()];
    for (let at = 0; at < all.length; at += CHUNK) {
      const part = all.slice(at, at + CHUNK);
      await client.query(
        `INSERT INTO products (id, ean, name, folded, category, image, thumb, local, updated, quantity)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                              $8::boolean[], $9::bigint[], $10::text[])
         ON CONFLICT (id) DO UPDATE SET ean = excluded.ean, name = excluded.name, folded = excluded.folded,
           category = excluded.category, image = excluded.image, thumb = excluded.thumb,
           local = excluded.local, updated = excluded.updated,
           quantity = COALESCE(excluded.quantity, products.quantity)`,
        [
          part.map((p) => p.id),
          part.map((p) => p.ean),
          part.map((p) => p.name),
          part.map((p) => fold(p.name)),
          part.map((p) => p.category),
          part.map((p) => p.image),
          part.map((p) => p.thumb),
          part.map((p) => p.local),
          part.map((p) => p.updated),
          part.map((p) => p.quantity ?? null),
        ],
      );
    }
    const rows = [...shops.values()];
    for (let at = 0; at < rows.length; at += CHUNK) {
      const part = rows.slice(at, at + CHUNK);
      const shopArgs = [
        part.map((r) => r.id),
        part.map((r) => r.shop.name),
        part.map((r) => r.shop.zipcode),
        part.map((r) => r.shop.promo),
        part.map((r) => r.shop.last_update),
        part.map((r) => r.shop.price),
      ];
      if (history === undefined) {
        // Before the shops are written: what differs from the price held becomes a point, and the price
        // it replaces too when the history has nothing of that shop yet (a catalogue older than it).
        await client.query(
          `${GIVEN_SHOPS}
           INSERT INTO price_points (product_id, shop, zipcode, since, price, promo)
           SELECT s.product_id, s.name, s.zipcode, s.last_update, s.price, s.promo
           FROM given AS g JOIN stores AS s USING (product_id, name, zipcode)
           WHERE (s.price <> g.price OR s.promo <> g.promo) AND NOT EXISTS (SELECT 1 FROM price_points AS p
             WHERE p.product_id = s.product_id AND p.shop = s.name AND p.zipcode = s.zipcode)
           ON CONFLICT DO NOTHING`,
          shopArgs,
        );
        await client.query(
          `${GIVEN_SHOPS}
           INSERT INTO price_points (product_id, shop, zipcode, since, price, promo)
           SELECT g.product_id, g.name, g.zipcode, g.last_update, g.price, g.promo
           FROM given AS g LEFT JOIN stores AS s USING (product_id, name, zipcode)
           WHERE s.product_id IS NULL OR s.price <> g.price OR s.promo <> g.promo
           ON CONFLICT (product_id, shop, zipcode, since) DO UPDATE SET price = excluded.price, promo = excluded.promo`,
          shopArgs,
        );
      }
      await client.query(
        `INSERT INTO stores (product_id, name, zipcode, promo, last_update, price)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::boolean[], $5::text[], $6::integer[])
         ON CONFLICT (product_id, name, zipcode) DO UPDATE SET
           promo = excluded.promo, last_update = excluded.last_update, price = excluded.price`,
        shopArgs,
      );
    }
    const points = history ?? [];
    for (let at = 0; at < points.length; at += CHUNK) {
      const part = points.slice(at, at + CHUNK);
      await client.query(
        `INSERT INTO price_points (product_id, shop, zipcode, since, price, promo)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::integer[], $6::boolean[])
         ON CONFLICT DO NOTHING`,
        [
          part.map((p) => p.productId),
          part.map((p) => p.shop),
          part.map((p) => p.zipcode),
          part.map((p) => p.since),
          part.map((p) => p.price),
          part.map((p) => p.promo),
        ],
      );
    }
    if (!within) await client.query('COMMIT');
  } catch (error) {
    if (!within) await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    if (!within) client.release();
  }
}

/**
 * Fills an empty catalogue with the demo products; a catalogue that holds anything is left alone. Instances
 * starting together fill it once: the others wait for the lock, then find it filled.
 */
export async function seedIfEmpty(
  pool: pg.Pool,
  options: { products?: number; now?: number } = {},
): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [FILL_LOCK]);
    const { rows } = await client.query<{ present: boolean }>(
      'SELECT EXISTS (SELECT 1 FROM products) AS present',
    );
    if (rows[0]?.present) return false;
    const products = generateCatalogue(options);
    // Recorded as changes like any import: an instance reading a replica that lags at the first start
    // then still finds every product in the changes it follows.
    await upsertProducts(pool, products, { history: demoPriceHistory(products, options) });
    return true;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [FILL_LOCK]).catch(() => undefined);
    client.release();
  }
}
