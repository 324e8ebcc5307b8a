import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlEngine } from './engine';
import { oo1Connection } from './oo1-connection';

/*
 * The engine for Node tests: the same SQLite build, in memory. Browser code never imports this
 * module; the test harness hands it to `configureSqlEngine`.
 */

let sqlite3: Promise<Sqlite3Static> | undefined;
const open = new Map<string, { db: Database; connection: SqlConnection }>();

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) => init());
  return sqlite3;
}

/**
 * An engine with one in-memory database per name for the whole process, so a database reopened
 * by name (as after a reload) sees the earlier data until `resetNodeMemoryDatabases()`.
 * @example configureSqlEngine(nodeMemoryEngine);
 */
export async function nodeMemoryEngine(): Promise<SqlEngine> {
  const sqlite = await loadSqlite();
  return {
    open(name) {
      let entry = open.get(name);
      if (!entry) {
        const db = new sqlite.oo1.DB(':memory:', 'c');
        entry = { db, connection: oo1Connection(sqlite, db) };
        open.set(name, entry);
      }
      return entry.connection;
    },
  };
}

/** Closes and forgets every in-memory database, so the next open by any name starts empty. */
export function resetNodeMemoryDatabases(): void {
  for (const { db } of open.values()) db.close();
  open.clear();
}
