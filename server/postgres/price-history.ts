import type pg from 'pg';
import { historyStart, type PointRow, pointsSql, pricesReplyOf, type ShopNow } from '../price-history';
import { type ReadRoute, timedQuery } from './read-route';

/** Shops ordered as the SQLite backend orders them: by price, then name and postal code by code point. */
const SHOPS = `SELECT name, zipcode, promo, last_update, price FROM stores
  WHERE product_id = $1 AND ($2 = '' OR zipcode = $2) ORDER BY price, name COLLATE "C", zipcode COLLATE "C"`;

/** Reads price histories from the PostgreSQL catalogue, where its route sends the catalogue's reads. */
export class PgPriceHistory {
  constructor(private readonly route: ReadRoute) {}

  /** The reply for a product's shops at `zipcode` (every shop when empty); undefined for an unknown product. */
  async reply(id: string, zipcode: string, now = Date.now()): Promise<Buffer | undefined> {
    const pool = this.route.reads();
    try {
      return await this.read(pool, id, zipcode, historyStart(now));
    } catch (error) {
      // A replica that fails hands the reads to the primary, which answers this one too.
      if (!this.route.isReplica(pool)) throw error;
      this.route.replicaFailed(error);
      return this.read(this.route.primary, id, zipcode, historyStart(now));
    }
  }

  private async read(pool: pg.Pool, id: string, zipcode: string, start: string): Promise<Buffer | undefined> {
    const timed = (text: string, values: unknown[]) => timedQuery({ text, values }, this.route.timeoutMs);
    // One snapshot for the three reads, so that an import committed meanwhile is in all of them or none.
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(timed('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', []));
      const found = await client.query(timed('SELECT 1 FROM products WHERE id = $1', [id]));
      if (found.rowCount === 0) return undefined;
      const shops = await client.query<ShopNow>(timed(SHOPS, [id, zipcode]));
      const points = await client.query<PointRow>(timed(pointsSql('$1', '$2', '$3'), [id, start, zipcode]));
      return pricesReplyOf(shops.rows, points.rows, start);
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      await client.query('COMMIT').catch(() => {
        broken = true;
      });
      // A connection whose statement timed out may still be busy: it is not handed out again.
      client.release(broken);
    }
  }
}
