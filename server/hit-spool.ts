import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openChecked } from './database';
import { type HitRow, hitSize } from './hit-store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS spooled (seq INTEGER PRIMARY KEY AUTOINCREMENT, hit TEXT NOT NULL, size INTEGER NOT NULL);
-- The spool's own name: the database records, in the transaction that stores them, how far it has taken
-- this spool's hits, so that hits taken but not yet removed here are never stored twice.
CREATE TABLE IF NOT EXISTS spool_name (only_row INTEGER PRIMARY KEY CHECK (only_row = 1), name TEXT NOT NULL);
`;

/** Thrown when the spool is full or cannot be written; the collector then answers 503. */
export class SpoolFullError extends Error {
  override readonly name = 'SpoolFullError';
}

/**
 * Hits kept on this machine while the database cannot take them (`hits-spool.sqlite` in the data
 * directory, shared by the service's processes), in the order they came, until they are stored there.
 * It survives a restart; it holds at most `quotaBytes` of hits, counted as the hit quota counts them.
 */
export class HitSpool {
  private readonly db: Database.Database;
  readonly name: string;
  private readonly insert;
  private readonly after;
  private readonly removeUpTo;
  private readonly anyStmt;
  private readonly countStmt;
  private readonly bytesStmt;

  constructor(
    dataDir: string,
    private readonly quotaBytes: number,
  ) {
    const memory = dataDir === ':memory:';
    if (!memory) mkdirSync(dataDir, { recursive: true });
    this.db = openChecked(
      memory ? ':memory:' : join(dataDir, 'hits-spool.sqlite'),
      'an empty spool',
      (db) => {
        db.pragma('busy_timeout = 5000');
        if (!memory) {
          db.pragma('journal_mode = WAL');
          // A spooled hit has been acknowledged: it must survive the process, if not a power cut.
          db.pragma('synchronous = NORMAL');
        }
        db.exec(SCHEMA);
        db.prepare('INSERT OR IGNORE INTO spool_name (only_row, name) VALUES (1, ?)').run(randomUUID());
      },
    );
    this.name = this.db.prepare<[], string>('SELECT name FROM spool_name').pluck().get() ?? '';
    this.insert = this.db.prepare('INSERT INTO spooled (hit, size) VALUES (?, ?)');
    this.after = this.db.prepare<[number, number], { seq: number; hit: string }>(
      'SELECT seq, hit FROM spooled WHERE seq > ? ORDER BY seq LIMIT ?',
    );
    this.removeUpTo = this.db.prepare('DELETE FROM spooled WHERE seq <= ?');
    this.anyStmt = this.db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM spooled)').pluck();
    this.countStmt = this.db.prepare<[], number>('SELECT COUNT(*) FROM spooled').pluck();
    this.bytesStmt = this.db.prepare<[], number>('SELECT COALESCE(SUM(size), 0) FROM spooled').pluck();
  }

  /** Keeps these hits after those already spooled, all or none; refuses them past the spool's quota. */
  append(rows: readonly HitRow[]): void {
    try {
      this.db
        .transaction(() => {
          const sizes = rows.map(hitSize);
          const incoming = sizes.reduce((sum, size) => sum + size, 0);
          if ((this.bytesStmt.get() ?? 0) + incoming > this.quotaBytes) {
            throw new SpoolFullError('the spool of hits waiting for the database is full');
          }
          for (const [i, row] of rows.entries()) this.insert.run(JSON.stringify(row), sizes[i] ?? 0);
        })
        .immediate();
    } catch (error) {
      if (error instanceof SpoolFullError) throw error;
      throw new SpoolFullError(`the spool of hits cannot be written: ${(error as Error).message}`);
    }
  }

  /** Whether any hit waits here. */
  any(): boolean {
    return this.anyStmt.get() === 1;
  }

  count(): number {
    return this.countStmt.get() ?? 0;
  }

  /** The oldest hits spooled after `seq`, at most `limit`, each with its number. */
  read(seq: number, limit: number): { seq: number; row: HitRow }[] {
    return this.after.all(seq, limit).map((r) => ({ seq: r.seq, row: JSON.parse(r.hit) as HitRow }));
  }

  /** Forgets the hits up to `seq`, once the database holds them. */
  remove(seq: number): void {
    this.removeUpTo.run(seq);
  }

  close(): void {
    this.db.close();
  }
}
