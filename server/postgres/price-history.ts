import type pg from 'pg';
import { historyStart, type PointRow, pointsSql, pricesReplyOf, type ShopNow } from '../price-history';

/** Shops ordered as the SQLite backend orders them: by price, then name and postal code by code point. */
const SHOPS = `SELECT name, zipcode, promo, last_update, price FROM stores
  WHERE product_id = $1 AND ($2 = '' OR zipcode = $2) ORDER BY price, name COLLATE "C", zipcode COLLATE "C"`;

/** Reads price histories from the PostgreSQL catalogue (or its replica, while it answers). */
export class PgPriceHistory {
  /** Given a pool, reads there; given a function, reads where it says at each reply. */
  constructor(private readonly where: pg.Pool | (() => pg.Pool)) {}

  private get pool(): pg.Pool {
    return typeof this.where === 'function' ? this.where() : this.where;
  }

  /** The reply for a product's shops at `zipcode` (every shop when empty); undefined for an unknown product. */
  async reply(id: string, zipcode: string, now = Date.now()): Promise<Buffer | undefined> {
    const start = historyStart(now);
    // One snapshot for the three reads, so that an import committed meanwhile is in all of them or none.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const found = await client.query('SELECT 1 FROM products WHERE id = $1', [id]);
      if (found.rowCount === 0) return undefined;
      const shops = await client.query<ShopNow>(SHOPS, [id, zipcode]);
      const points = await client.query<PointRow>(pointsSql('$1', '$2', '$3'), [id, start, zipcode]);
      return pricesReplyOf(shops.rows, points.rows, start);
    } finally {
      await client.query('COMMIT').catch(() => undefined);
      client.release();
    }
  }
}
