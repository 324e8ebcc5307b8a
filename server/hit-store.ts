import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { AnalyticsBatch as Batch } from '../src/common/analytics';
import type { StoredHit } from './collector';
import { openChecked } from './database';
import type { HitAnswer, HitRequest } from './hit-worker-main';
import { logError } from './log';

/** The limits of the stored hits. */
export interface HitLimits {
  /** Most bytes the stored hits may take, as `hitSize` counts them; the oldest go first past it. */
  quotaBytes: number;
  /** How long a hit is kept, in ms. */
  retentionMs: number;
}

/**
 * Where the collector keeps its hits. Writes are queued and land together every 100 ms, so a flood of
 * posts costs one write per tick and never holds a catalogue request behind a disk write; a read sees
 * every queued hit.
 */
export interface HitStore {
  /** Resolves once the hits are kept (stored, or spooled until the database takes them); rejects if not. */
  add(batch: Batch, received: number): Promise<void>;
  /** The latest hits of an account (at most `limit`), oldest first. */
  list(tid: string, limit: number): Promise<StoredHit[]>;
  /** Removes the hits older than the retention period. */
  expire(now?: number): Promise<void>;
  /** What the stored hits take, counted as the quota counts. */
  size(): Promise<number>;
  /** Writes what is queued, then closes. */
  close(): Promise<void>;
}

type Row = Omit<StoredHit, 'received'> & { received: number; size: number };
/** A hit as both stores write it, before its size is counted. */
export type HitRow = Omit<Row, 'size'>;

/** Those who wait for queued hits to be kept: settled together once the write that holds them ends. */
export class Waiters {
  private list: { done(): void; fail(error: Error): void }[] = [];

  add(): Promise<void> {
    return new Promise((done, fail) => this.list.push({ done, fail }));
  }

  /** Takes the waiters so far, for the write of the hits queued so far. */
  take(): Waiters {
    const taken = new Waiters();
    taken.list = this.list;
    this.list = [];
    return taken;
  }

  settle(error?: Error): void {
    for (const waiter of this.list) {
      if (error) waiter.fail(error);
      else waiter.done();
    }
    this.list = [];
  }
}

/** A fixed cost per row (ids, times, index entries) plus the bytes of its texts. */
export function hitSize(row: Omit<Row, 'size'>): number {
  let bytes = 64;
  for (const text of [row.tid, row.cid, row.type, row.category, row.action, row.label, row.page]) {
    if (text !== null) bytes += Buffer.byteLength(text);
  }
  return bytes;
}

/** The rows of a batch's hits, as both stores keep them; the fields one kind of hit lacks are null. */
export function hitRows(batch: Batch, received: number): Omit<Row, 'size'>[] {
  return batch.hits.map((hit) => {
    const base = { received, tid: batch.tid, cid: batch.cid, ts: hit.ts };
    return hit.t === 'event'
      ? {
          ...base,
          type: 'event',
          category: hit.ec,
          action: hit.ea,
          label: hit.el ?? null,
          value: hit.ev ?? null,
          page: null,
        }
      : {
          ...base,
          type: 'pageview',
          category: null,
          action: null,
          label: null,
          value: null,
          page: hit.dp,
        };
  });
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS hits (
  id INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  tid TEXT NOT NULL,
  cid TEXT NOT NULL,
  type TEXT NOT NULL,
  category TEXT,
  action TEXT,
  label TEXT,
  value INTEGER,
  page TEXT,
  ts INTEGER NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS hits_tid ON hits (tid, id);
-- What the stored hits take, kept by the database itself, so that several service processes writing to
-- one file all hold the one quota.
CREATE TABLE IF NOT EXISTS hit_totals (only_row INTEGER PRIMARY KEY CHECK (only_row = 1), bytes INTEGER NOT NULL);
INSERT OR IGNORE INTO hit_totals (only_row, bytes) SELECT 1, COALESCE(SUM(size), 0) FROM hits;
CREATE TRIGGER IF NOT EXISTS hits_added AFTER INSERT ON hits BEGIN
  UPDATE hit_totals SET bytes = bytes + new.size;
END;
CREATE TRIGGER IF NOT EXISTS hits_removed AFTER DELETE ON hits BEGIN
  UPDATE hit_totals SET bytes = bytes - old.size;
END;
`;

/** Rows removed per step when expiring, so that a large clean-up never blocks the service for long. */
const EXPIRE_STEP = 5000;
/** Queued hits past which a write starts at once instead of at the next tick of the flush timer. */
const FLUSH_AT = 2000;
const FLUSH_EVERY_MS = 100;

/**
 * The hits in a SQLite file of their own (`hits.sqlite` in the data directory), beside the catalogue's:
 * the collector's writes and its WAL never touch the catalogue's file.
 */
export class SqliteHitStore implements HitStore {
  private readonly db: Database.Database;
  private queue: Omit<Row, 'size'>[] = [];
  private readonly waiters = new Waiters();
  private timer: NodeJS.Timeout | undefined;
  /** What the stored hits take, as last read from `hit_totals` and kept since by this store's writes. */
  private total: number;
  private readonly readTotal;
  private readonly insert;
  private readonly oldest;
  private readonly removeUpTo;
  private readonly listStmt;

  constructor(
    dataDir: string,
    private readonly limits: HitLimits,
  ) {
    const memory = dataDir === ':memory:';
    if (!memory) mkdirSync(dataDir, { recursive: true });
    this.db = openChecked(memory ? ':memory:' : join(dataDir, 'hits.sqlite'), 'an empty hit store', (db) => {
      // Each service process has a store of its own on the one file: wait for the others' writes.
      db.pragma('busy_timeout = 5000');
      if (!memory) {
        db.pragma('journal_mode = WAL');
        // Losing the last hits to a power cut is acceptable; an fsync per write is not.
        db.pragma('synchronous = NORMAL');
        db.pragma('journal_size_limit = 8388608');
      }
      db.exec(SCHEMA);
    });
    this.insert = this.db.prepare(
      `INSERT INTO hits (received, tid, cid, type, category, action, label, value, page, ts, size)
       VALUES (@received, @tid, @cid, @type, @category, @action, @label, @value, @page, @ts, @size)`,
    );
    this.oldest = this.db.prepare<[number], { id: number; size: number; received: number }>(
      'SELECT id, size, received FROM hits ORDER BY id LIMIT ?',
    );
    this.removeUpTo = this.db.prepare('DELETE FROM hits WHERE id <= ?');
    this.listStmt = this.db.prepare<[string, number], StoredHit>(
      `SELECT received, tid, cid, type, category, action, label, value, page, ts FROM
         (SELECT * FROM hits WHERE tid = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
    this.readTotal = this.db.prepare<[], number>('SELECT bytes FROM hit_totals').pluck();
    this.total = this.readTotal.get() ?? 0;
  }

  add(batch: Batch, received: number): Promise<void> {
    for (const row of hitRows(batch, received)) this.queue.push(row);
    const kept = this.waiters.add();
    if (this.queue.length >= FLUSH_AT) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), FLUSH_EVERY_MS);
    return kept;
  }

  /**
   * Writes the queued hits in one transaction, first removing the oldest hits that would take the
   * store past its quota, so that it never holds more than the quota; then tells those who wait for
   * them whether they are kept (a failed write is theirs to answer, not kept).
   */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const waiters = this.waiters.take();
    try {
      this.write();
    } catch (error) {
      logError(`Avelane hits not stored: ${(error as Error).message}`);
      waiters.settle(error as Error);
      return;
    }
    waiters.settle();
  }

  private write(): void {
    const rows = this.queue.map((row) => ({ ...row, size: hitSize(row) }));
    this.queue = [];
    if (rows.length === 0) return;
    let incoming = rows.reduce((sum, row) => sum + row.size, 0);
    // A single batch larger than the quota keeps only its newest hits.
    while (incoming > this.limits.quotaBytes && rows.length > 0) incoming -= rows.shift()?.size ?? 0;
    // Immediate: another process's store may write to the same file; the total is read under its lock.
    this.db
      .transaction(() => {
        this.total = this.readTotal.get() ?? 0;
        if (this.total + incoming > this.limits.quotaBytes) {
          // Down to a little under the quota, so that the next writes do not each have to remove some.
          this.removeOldest(this.total + incoming - this.limits.quotaBytes * 0.95);
        }
        for (const row of rows) this.insert.run(row);
      })
      .immediate();
    this.total += incoming;
  }

  private removeOldest(bytes: number): void {
    while (bytes > 0) {
      const rows = this.oldest.all(EXPIRE_STEP);
      if (rows.length === 0) return;
      let last = 0;
      let removed = 0;
      for (const row of rows) {
        if (removed >= bytes) break;
        removed += row.size;
        last = row.id;
      }
      this.removeUpTo.run(last);
      this.total -= removed;
      bytes -= removed;
    }
  }

  async list(tid: string, limit: number): Promise<StoredHit[]> {
    this.flush();
    return this.listStmt.all(tid, limit);
  }

  async expire(now = Date.now()): Promise<void> {
    this.flush();
    const cutoff = now - this.limits.retentionMs;
    for (;;) {
      const rows = this.oldest.all(EXPIRE_STEP);
      let last = 0;
      let removed = 0;
      for (const row of rows) {
        if (row.received >= cutoff) break;
        last = row.id;
        removed += row.size;
      }
      if (last === 0) return;
      this.removeUpTo.run(last);
      this.total -= removed;
      if (rows.length < EXPIRE_STEP || rows.at(-1)?.id !== last) return;
      // Let requests waiting in between run before the next step.
      await new Promise((done) => setImmediate(done));
    }
  }

  async size(): Promise<number> {
    this.flush();
    this.total = this.readTotal.get() ?? 0;
    return this.total;
  }

  async close(): Promise<void> {
    this.flush();
    this.db.close();
  }
}

/** A request that waits for its answer, less the id that `ask` gives it. */
type Asked = HitRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * The SQLite hit store on a thread of its own: the service's thread only hands batches over, so
 * writing, pruning and expiring never hold a catalogue request back.
 */
export class ThreadedHitStore implements HitStore {
  private next = 1;
  private readonly waiting = new Map<number, { done(value: unknown): void; fail(error: Error): void }>();

  private constructor(private readonly worker: Worker) {
    worker.on('message', (answer: HitAnswer) => {
      if (!('id' in answer)) return;
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (answer.error !== undefined) waiter?.fail(new Error(answer.error));
      else waiter?.done(answer.value);
    });
    worker.on('error', (error) => {
      logError(`Avelane hit store stopped: ${error.message}`);
      for (const waiter of this.waiting.values()) waiter.fail(error);
      this.waiting.clear();
    });
    // The collector's thread never keeps the service alive by itself.
    worker.unref();
  }

  /** Starts the thread and waits until its store is open; a store that cannot open fails here. */
  static async open(dataDir: string, limits: HitLimits): Promise<ThreadedHitStore> {
    const worker = new Worker(join(import.meta.dirname, 'hit-worker.mjs'), {
      workerData: { dataDir, limits },
    });
    const first = await new Promise<HitAnswer>((done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    });
    if ('failed' in first) {
      await worker.terminate();
      throw new Error(first.failed);
    }
    return new ThreadedHitStore(worker);
  }

  private ask<T>(request: Asked): Promise<T> {
    const id = this.next++;
    return new Promise<T>((done, fail) => {
      this.waiting.set(id, { done: done as (value: unknown) => void, fail });
      this.worker.postMessage({ ...request, id });
    });
  }

  add(batch: Batch, received: number): Promise<void> {
    return this.ask({ op: 'add', batch, received });
  }

  list(tid: string, limit: number): Promise<StoredHit[]> {
    return this.ask({ op: 'list', tid, limit });
  }

  expire(now = Date.now()): Promise<void> {
    return this.ask({ op: 'expire', now });
  }

  size(): Promise<number> {
    return this.ask({ op: 'size' });
  }

  async close(): Promise<void> {
    // Held while closing: a caller with nothing else to wait on must not end before the last hits land.
    this.worker.ref();
    await this.ask({ op: 'close' });
    await this.worker.terminate();
  }
}
