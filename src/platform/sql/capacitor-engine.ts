import type { CapacitorSQLitePlugin, capSQLiteSet } from '@capacitor-community/sqlite';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { configureSqlEngine } from './database';
import type { SqlConnection, SqlEngine, SqlValue } from './engine';
import { SqlError, SqlErrorCode } from './errors';
import { oo1Connection } from './oo1-connection';

/*
 * Native SQLite on a phone (@capacitor-community/sqlite) behind the SQL layer. The layer's engine is
 * synchronous (a statement's rows reach its callback within the transaction) and the native plugin
 * answers only through promises, so each database is held in memory by the same SQLite build the
 * browser uses, filled from the native file when the engine loads; every committed write transaction
 * is then replayed on the native file, in order, inside one native transaction (one that fails is
 * sent again with the next). Reads never wait for
 * the bridge, failures carry the same codes as everywhere else, and the native file is what survives.
 */

/** The part of the native plugin used here, as its published interface gives it. */
export type NativeSqlite = Pick<
  CapacitorSQLitePlugin,
  'checkConnectionsConsistency' | 'createConnection' | 'open' | 'query' | 'executeSet'
>;

export interface CapacitorEngineOptions {
  /** The native plugin; `CapacitorSQLite` by default. */
  plugin?: NativeSqlite;
  /** The databases the app opens, read from the native files when the engine loads. */
  databases: readonly string[];
  /** Loads SQLite in WebAssembly; the bundled build by default. */
  loadSqlite?: () => Promise<Sqlite3Static>;
  /** Told when a committed transaction could not be written to the native file. */
  onWriteFailure?: (database: string, error: SqlError) => void;
}

export interface CapacitorSqlEngine extends SqlEngine {
  /** Resolves once every committed transaction so far has been sent to the native files (written, or failed and kept). */
  settled(): Promise<void>;
}

const SQLITE_INTERNAL = /^sqlite_/;

/**
 * The layer's code for a failure of the native plugin, which reports SQLite's message as text
 * without its result code (for example "Run: UNIQUE constraint failed: PRODUCTS.id").
 */
export function nativeSqlError(error: unknown): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  if (/constraint failed|\bconstraint\b/i.test(message))
    return new SqlError(SqlErrorCode.Constraint, message);
  if (/syntax error|incomplete input|unrecognized token/i.test(message))
    return new SqlError(SqlErrorCode.Syntax, message);
  return new SqlError(SqlErrorCode.Unknown, message);
}

/** A name written as an SQL identifier: double quotes, inner quotes doubled. */
function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The rows of a native query; iOS puts the column names first, as a row of their own. */
function rowsOf(values: unknown[] | undefined): Record<string, unknown>[] {
  return (values ?? []).filter(
    (row): row is Record<string, unknown> =>
      typeof row === 'object' && row !== null && !('ios_columns' in row && Object.keys(row).length === 1),
  );
}

/** A value as the bridge carries it: JSON, so bytes as a list of numbers and big integers as numbers. */
function toNative(value: SqlValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

async function bundledSqlite(): Promise<Sqlite3Static> {
  const [{ default: init }, { default: wasmUrl }] = await Promise.all([
    import('@sqlite.org/sqlite-wasm'),
    import('@sqlite.org/sqlite-wasm/sqlite3.wasm?url'),
  ]);
  // The package's typings declare init() without options, though Emscripten's module takes them.
  const initWith: (options: { locateFile: () => string }) => Promise<Sqlite3Static> = init;
  return initWith({ locateFile: () => wasmUrl });
}

/**
 * Opens the databases natively. Native connections outlive a reload of the web view; the plugin keeps
 * them when they are exactly those asked for, else it closes them all and they are made anew.
 */
async function openNative(plugin: NativeSqlite, databases: readonly string[]): Promise<void> {
  const { result } = await plugin.checkConnectionsConsistency({
    dbNames: [...databases],
    openModes: databases.map(() => 'RW'),
  });
  for (const database of databases) {
    if (!result) {
      await plugin.createConnection({
        database,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
    }
    await plugin.open({ database, readonly: false });
  }
}

/** Copies the native file's tables, indexes and rows into the in-memory database. */
async function restore(plugin: NativeSqlite, database: string, db: Database): Promise<void> {
  const schema = rowsOf(
    (
      await plugin.query({
        database,
        statement:
          "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND type IN ('table', 'index', 'view', 'trigger') ORDER BY CASE type WHEN 'table' THEN 0 ELSE 1 END",
        values: [],
      })
    ).values,
  );
  const tables = schema.filter(
    (entry) => entry.type === 'table' && !SQLITE_INTERNAL.test(String(entry.name)),
  );
  for (const table of tables) db.exec(String(table.sql));
  for (const table of tables) {
    const name = identifier(String(table.name));
    const rows = rowsOf(
      (await plugin.query({ database, statement: `SELECT * FROM ${name}`, values: [] })).values,
    );
    for (const row of rows) {
      const columns = Object.keys(row);
      if (columns.length === 0) continue;
      db.exec({
        sql: `INSERT INTO ${name}(${columns.map(identifier).join(',')}) VALUES(${columns.map(() => '?').join(',')})`,
        bind: columns.map((column) => row[column] as SqlValue),
      });
    }
  }
  // Indexes and triggers last, so that the copy of the rows runs no trigger twice.
  for (const entry of schema) {
    if (entry.type !== 'table' && !SQLITE_INTERNAL.test(String(entry.name))) db.exec(String(entry.sql));
  }
}

/**
 * A connection that runs on the in-memory copy and, at each commit, sends the statements that wrote
 * to the native file. Statements that failed (and were let pass by their error callback), reads, and
 * rolled-back transactions send nothing.
 */
function mirroredConnection(
  sqlite3: Sqlite3Static,
  db: Database,
  replay: (set: capSQLiteSet[]) => void,
): SqlConnection {
  const inner = oo1Connection(sqlite3, db);
  let written: capSQLiteSet[] = [];
  const writes = (sql: string): boolean => {
    const stmt = db.prepare(sql);
    try {
      return !sqlite3.capi.sqlite3_stmt_readonly(stmt);
    } finally {
      stmt.finalize();
    }
  };
  return {
    exec(sql, params, options) {
      // Asked before running: once run, a CREATE TABLE would no longer even compile.
      let writing = false;
      try {
        writing = !options.readOnly && writes(sql);
      } catch {
        // Cannot compile: the run below fails with SQLite's own error.
      }
      const result = inner.exec(sql, params, options);
      if (writing) written.push({ statement: sql, values: params.map(toNative) });
      return result;
    },
    begin() {
      written = [];
      inner.begin();
    },
    commit() {
      inner.commit();
      const set = written;
      written = [];
      if (set.length > 0) replay(set);
    },
    rollback() {
      written = [];
      inner.rollback();
    },
    inTransaction: () => inner.inTransaction(),
  };
}

/**
 * Loads the engine: opens each named database natively and copies it into memory. A database the
 * native side cannot open fails the load, and with it every transaction (code 0, or 1 for a constraint).
 */
export async function capacitorEngine(options: CapacitorEngineOptions): Promise<CapacitorSqlEngine> {
  const plugin: NativeSqlite =
    options.plugin ?? (await import('@capacitor-community/sqlite')).CapacitorSQLite;
  const sqlite3 = await (options.loadSqlite ?? bundledSqlite)();
  const onWriteFailure =
    options.onWriteFailure ??
    ((database: string, error: SqlError) =>
      console.log(`Native SQLite write to "${database}" failed (code ${error.code}): ${error.message}`));

  let writing: Promise<void> = Promise.resolve();
  const connections = new Map<string, SqlConnection>();
  try {
    await openNative(plugin, options.databases);
  } catch (error) {
    throw nativeSqlError(error);
  }
  for (const database of options.databases) {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      await restore(plugin, database, db);
    } catch (error) {
      db.close();
      throw error instanceof SqlError ? error : nativeSqlError(error);
    }
    // Transactions not yet on the native file, oldest first. One that fails stays and goes again, ahead
    // of the next, so the native file never skips one and ends up holding what the app last saw.
    let backlog: capSQLiteSet[] = [];
    const replay = (set: capSQLiteSet[]): void => {
      backlog.push(...set);
      writing = writing.then(async () => {
        if (backlog.length === 0) return;
        const sending = backlog.slice();
        try {
          await plugin.executeSet({ database, set: sending, transaction: true });
          backlog = backlog.slice(sending.length);
        } catch (error) {
          onWriteFailure(database, nativeSqlError(error));
        }
      });
    };
    connections.set(database, mirroredConnection(sqlite3, db, replay));
  }

  return {
    open(name) {
      const connection = connections.get(name);
      if (!connection) {
        throw new SqlError(
          SqlErrorCode.Unknown,
          `The database "${name}" is not among those the native engine was loaded with (${options.databases.join(', ')})`,
        );
      }
      return connection;
    },
    settled: () => writing,
  };
}

/** Makes the SQL layer use native SQLite for `databases`; call before the first transaction. */
export function useNativeSqlite(databases: readonly string[]): void {
  configureSqlEngine(() => capacitorEngine({ databases }));
}
