import type pg from 'pg';
import type { AnalyticsBatch } from '../../src/common/analytics';
import type { StoredHit } from '../collector';
import { type HitLimits, type HitStore, hitRows, hitSize } from '../hit-store';

type Row = Omit<StoredHit, 'received'> & { received: number };

/** Held by the instance that writes or prunes hits, so that the running total stays exact across instances. */
const HITS_LOCK = 4_180_010;
/** Rows removed per statement when pruning. */
const STEP = 5000;
const FLUSH_AT = 2000;
const FLUSH_EVERY_MS = 100;

/**
 * The collector's hits on PostgreSQL. Writes are queued and land in one transaction shortly after the
 * reply, so a flood of posts costs one round trip per tick, not one per post; a read sees every queued hit.
 * The quota and the retention are kept by the database (`hit_totals`), whichever instance writes.
 */
export class PgHitStore implements HitStore {
  private queue: Row[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: HitLimits,
  ) {}

  add(batch: AnalyticsBatch, received: number): void {
    for (const row of hitRows(batch, received)) this.queue.push(row);
    if (this.queue.length >= FLUSH_AT) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), FLUSH_EVERY_MS);
  }

  /** Writes the queued hits, after the writes before them; a failed write is told on the console. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const rows = this.queue;
    this.queue = [];
    this.writing = this.writing.then(async () => {
      if (rows.length === 0) return;
      try {
        await this.write(rows);
      } catch (error) {
        console.error(`Avelane hits not stored: ${(error as Error).message}`);
      }
    });
    return this.writing;
  }

  private async write(rows: Row[]): Promise<void> {
    const sizes = rows.map(hitSize);
    let incoming = sizes.reduce((sum, size) => sum + size, 0);
    // A single batch larger than the quota keeps only its newest hits.
    let first = 0;
    while (incoming > this.limits.quotaBytes && first < rows.length) incoming -= sizes[first++] ?? 0;
    const kept = rows.slice(first);
    const keptSizes = sizes.slice(first);
    if (kept.length === 0) return;
    await this.locked(async (client) => {
      const total = await this.total(client);
      if (total + incoming > this.limits.quotaBytes) {
        // Down to a little under the quota, so that the next writes do not each have to remove some.
        await this.removeOldest(client, Math.ceil(total + incoming - this.limits.quotaBytes * 0.95));
      }
      const column = <K extends keyof Row>(key: K) => kept.map((r) => r[key]);
      await client.query(
        `INSERT INTO hits (received, tid, cid, type, category, action, label, value, page, ts, size)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
                              $7::text[], $8::bigint[], $9::text[], $10::bigint[], $11::integer[])`,
        [
          column('received'),
          column('tid'),
          column('cid'),
          column('type'),
          column('category'),
          column('action'),
          column('label'),
          column('value'),
          column('page'),
          column('ts'),
          keptSizes,
        ],
      );
      await client.query('UPDATE hit_totals SET bytes = bytes + $1', [incoming]);
    });
  }

  private async locked<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [HITS_LOCK]);
      const result = await body(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async total(client: pg.PoolClient): Promise<number> {
    const { rows } = await client.query<{ bytes: number }>('SELECT bytes FROM hit_totals');
    return rows[0]?.bytes ?? 0;
  }

  private async removeOldest(client: pg.PoolClient, bytes: number): Promise<void> {
    while (bytes > 0) {
      const { rows } = await client.query<{ removed: number | null; count: number }>(
        `WITH oldest AS (
           SELECT id, size, SUM(size) OVER (ORDER BY id) AS running FROM (SELECT id, size FROM hits ORDER BY id LIMIT $2) AS o),
         gone AS (DELETE FROM hits WHERE id IN (SELECT id FROM oldest WHERE running - size < $1) RETURNING size)
         SELECT SUM(size)::bigint AS removed, COUNT(*)::integer AS count FROM gone`,
        [bytes, STEP],
      );
      const removed = Number(rows[0]?.removed ?? 0);
      if (removed === 0) return;
      await client.query('UPDATE hit_totals SET bytes = GREATEST(bytes - $1, 0)', [removed]);
      bytes -= removed;
    }
  }

  /** The latest hits of an account (at most `limit`), oldest first. */
  async list(tid: string, limit: number): Promise<StoredHit[]> {
    await this.flush();
    const { rows } = await this.pool.query<StoredHit>(
      `SELECT received, tid, cid, type, category, action, label, value, page, ts FROM
         (SELECT * FROM hits WHERE tid = $1 ORDER BY id DESC LIMIT $2) AS latest ORDER BY id`,
      [tid, limit],
    );
    return rows;
  }

  /** Removes the hits older than the retention period, a step at a time. */
  async expire(now = Date.now()): Promise<void> {
    await this.flush();
    const cutoff = now - this.limits.retentionMs;
    for (;;) {
      const count = await this.locked(async (client) => {
        const { rows } = await client.query<{ removed: number | null; count: number }>(
          `WITH gone AS (DELETE FROM hits WHERE id IN (SELECT id FROM hits WHERE received < $1 LIMIT $2)
                         RETURNING size)
           SELECT SUM(size)::bigint AS removed, COUNT(*)::integer AS count FROM gone`,
          [cutoff, STEP],
        );
        await client.query('UPDATE hit_totals SET bytes = GREATEST(bytes - $1, 0)', [
          Number(rows[0]?.removed ?? 0),
        ]);
        return rows[0]?.count ?? 0;
      });
      if (count < STEP) return;
    }
  }

  /** What the stored hits take, counted as the quota counts. */
  async size(): Promise<number> {
    await this.flush();
    const { rows } = await this.pool.query<{ bytes: number }>('SELECT bytes FROM hit_totals');
    return rows[0]?.bytes ?? 0;
  }

  /** Writes what is queued. */
  async close(): Promise<void> {
    await this.flush();
  }
}
