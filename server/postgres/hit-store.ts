import type pg from 'pg';
import type { AnalyticsBatch } from '../../src/common/analytics';
import type { StoredHit } from '../collector';
import type { HitSpool } from '../hit-spool';
import { type HitLimits, type HitStore, hitRows, hitSize, Waiters } from '../hit-store';
import { logError } from '../log';

type Row = Omit<StoredHit, 'received'> & { received: number };

/** Held by the instance that writes or prunes hits, so that the running total stays exact across instances. */
const HITS_LOCK = 4_180_010;
/** Rows removed per statement when pruning. */
const STEP = 5000;
const FLUSH_AT = 2000;
const FLUSH_EVERY_MS = 100;
/** How long a write of hits may take before they go to the spool instead: a post waits for it. */
const WRITE_DEADLINE_MS = 3000;
/** How often the spool is offered to the database again while it holds hits. */
const REPLAY_EVERY_MS = 1000;

/** Why a write failed, for the log: a server that takes no writes is named as such, with what to do. */
function writeProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if ((error as { code?: unknown }).code !== '25006') return message;
  // The pg driver does not follow a list of hosts to the one that writes: the address must be changed.
  return `${message}: DATABASE_URL names a server that takes no writes (a standby, after a fail-over?); set it to the new primary and restart`;
}

/** A statement of the hit store, which fails rather than waits past the deadline. */
function timed<R extends pg.QueryResultRow = pg.QueryResultRow>(
  client: pg.PoolClient,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult<R>> {
  // pg takes a per-statement `query_timeout`, which its types leave out.
  const config = { text, ...(values ? { values } : {}), query_timeout: WRITE_DEADLINE_MS };
  return client.query<R>(config as pg.QueryConfig);
}

/** A pooled connection within `ms`, or an error: a server that does not answer must not hold the posts. */
async function connectWithin(pool: pg.Pool, ms: number): Promise<pg.PoolClient> {
  let timer: NodeJS.Timeout | undefined;
  const connecting = pool.connect();
  try {
    return await Promise.race([
      connecting,
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`no connection within ${ms / 1000} s`)), ms);
      }),
    ]);
  } catch (error) {
    connecting.then(
      (client) => client.release(),
      () => undefined,
    );
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The collector's hits on PostgreSQL. Posts are queued and written together every 100 ms, so a flood of
 * posts costs one round trip per tick, not one per post; a read sees every queued hit. A post is answered
 * once its hits are stored, or, while the database cannot take them, kept in this machine's spool, from
 * which they are stored, in order and once, when it can again. The quota and the retention are kept by
 * the database (`hit_totals`), whichever instance writes.
 */
export class PgHitStore implements HitStore {
  private queue: Row[] = [];
  private readonly waiters = new Waiters();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private replayTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: HitLimits,
    private readonly spool?: HitSpool,
  ) {
    // Hits spooled before a restart.
    if (spool?.any()) this.replaySoon(0);
  }

  add(batch: AnalyticsBatch, received: number): Promise<void> {
    for (const row of hitRows(batch, received)) this.queue.push(row);
    const kept = this.waiters.add();
    if (this.queue.length >= FLUSH_AT) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), FLUSH_EVERY_MS);
    return kept;
  }

  /** Hits in the spool, waiting for the database. */
  spooled(): number {
    return this.spool?.count() ?? 0;
  }

  /**
   * Keeps the queued hits, after the writes before them: in the database, or in the spool while it holds
   * hits (they go first) or the database fails; then tells those who wait whether they are kept.
   */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const rows = this.queue;
    this.queue = [];
    const waiters = this.waiters.take();
    this.writing = this.writing.then(async () => {
      if (rows.length === 0) return waiters.settle();
      if (!this.spool?.any()) {
        try {
          await this.write(rows);
          return waiters.settle();
        } catch (error) {
          if (!this.spool) {
            logError(`Avelane hits not stored: ${(error as Error).message}`);
            return waiters.settle(error as Error);
          }
          logError(`Avelane hits spooled, the database cannot take them: ${writeProblem(error)}`);
        }
      }
      try {
        this.spool?.append(rows);
      } catch (error) {
        logError(`Avelane hits refused: ${(error as Error).message}`);
        return waiters.settle(error as Error);
      }
      waiters.settle();
      this.replaySoon(0);
    });
    return this.writing;
  }

  private replaySoon(ms: number): void {
    if (this.replayTimer || this.closed) return;
    this.replayTimer = setTimeout(() => {
      this.replayTimer = undefined;
      this.writing = this.writing.then(() => this.replay());
    }, ms);
    this.replayTimer.unref();
  }

  /** Stores the spooled hits in the order they came, in steps; tries again later while it cannot. */
  private async replay(): Promise<void> {
    const spool = this.spool;
    if (!spool || this.closed) return;
    try {
      let stored = 0;
      for (;;) {
        const step = await this.locked(async (client) => {
          const { rows } = await timed<{ last_seq: number }>(
            client,
            'SELECT last_seq FROM hit_spools WHERE spool = $1',
            [spool.name],
          );
          const after = rows[0]?.last_seq ?? 0;
          const hits = spool.read(after, FLUSH_AT);
          const last = hits.at(-1)?.seq ?? after;
          if (hits.length > 0) {
            await this.insert(
              client,
              hits.map((h) => h.row),
            );
            await timed(
              client,
              `INSERT INTO hit_spools (spool, last_seq) VALUES ($1, $2)
               ON CONFLICT (spool) DO UPDATE SET last_seq = excluded.last_seq`,
              [spool.name, last],
            );
          }
          return { last, count: hits.length };
        });
        // Stored: what the database now holds leaves the spool (and is skipped by the number if not).
        spool.remove(step.last);
        stored += step.count;
        if (step.count < FLUSH_AT) break;
      }
      if (stored > 0) console.error(`Avelane: ${stored} spooled hits stored in the database`);
      if (spool.any()) this.replaySoon(0);
    } catch (error) {
      logError(`Avelane spooled hits not stored yet: ${writeProblem(error)}`);
      this.replaySoon(REPLAY_EVERY_MS);
    }
  }

  private async write(rows: Row[]): Promise<void> {
    const sizes = rows.map(hitSize);
    let incoming = sizes.reduce((sum, size) => sum + size, 0);
    // A single batch larger than the quota keeps only its newest hits.
    let first = 0;
    while (incoming > this.limits.quotaBytes && first < rows.length) incoming -= sizes[first++] ?? 0;
    if (first === rows.length) return;
    await this.locked((client) => this.insert(client, rows.slice(first)));
  }

  /** Writes these hits under the store's lock, first making room for them under the quota. */
  private async insert(client: pg.PoolClient, kept: Row[]): Promise<void> {
    const keptSizes = kept.map(hitSize);
    const incoming = keptSizes.reduce((sum, size) => sum + size, 0);
    const total = await this.total(client);
    if (total + incoming > this.limits.quotaBytes) {
      // Down to a little under the quota, so that the next writes do not each have to remove some.
      await this.removeOldest(client, Math.ceil(total + incoming - this.limits.quotaBytes * 0.95));
    }
    const column = <K extends keyof Row>(key: K) => kept.map((r) => r[key]);
    await timed(
      client,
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
    await timed(client, 'UPDATE hit_totals SET bytes = bytes + $1', [incoming]);
  }

  private async locked<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await connectWithin(this.pool, WRITE_DEADLINE_MS);
    // A server that goes away between two statements is told by the next one, not as an uncaught event.
    const ignore = () => undefined;
    client.on('error', ignore);
    try {
      await timed(client, 'BEGIN');
      await timed(client, 'SELECT pg_advisory_xact_lock($1)', [HITS_LOCK]);
      const result = await body(client);
      await timed(client, 'COMMIT');
      client.off('error', ignore);
      client.release();
      return result;
    } catch (error) {
      // A connection that failed or timed out is not given back: its state is unknown.
      client.release(error as Error);
      throw error;
    }
  }

  private async total(client: pg.PoolClient): Promise<number> {
    const { rows } = await timed<{ bytes: number }>(client, 'SELECT bytes FROM hit_totals');
    return rows[0]?.bytes ?? 0;
  }

  private async removeOldest(client: pg.PoolClient, bytes: number): Promise<void> {
    while (bytes > 0) {
      const { rows } = await timed<{ removed: number | null; count: number }>(
        client,
        `WITH oldest AS (
           SELECT id, size, SUM(size) OVER (ORDER BY id) AS running FROM (SELECT id, size FROM hits ORDER BY id LIMIT $2) AS o),
         gone AS (DELETE FROM hits WHERE id IN (SELECT id FROM oldest WHERE running - size < $1) RETURNING size)
         SELECT SUM(size)::bigint AS removed, COUNT(*)::integer AS count FROM gone`,
        [bytes, STEP],
      );
      const removed = Number(rows[0]?.removed ?? 0);
      if (removed === 0) return;
      await timed(client, 'UPDATE hit_totals SET bytes = GREATEST(bytes - $1, 0)', [removed]);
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

  /** Writes what is queued, then stops offering the spool to the database. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    if (this.replayTimer) clearTimeout(this.replayTimer);
    await this.writing;
  }
}
