/**
 * The engine behind the SQL layer: SQLite in WebAssembly in the browser (kvvfs, browser-engine.ts),
 * in memory in Node tests (node-engine.ts), native SQLite through the phone package's plugin
 * (capacitor-engine.ts). Interfaces and types only.
 */

/** A value SQLite stores and gives back. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** What one statement gives. */
export interface SqlExecResult {
  rows: SqlRow[];
  /** Rows inserted, updated or deleted by this statement itself (0 for a select). */
  changes: number;
  /** The rowid of the row this statement inserted; undefined when it inserted none. */
  lastInsertRowid: number | undefined;
}

/**
 * One open database. Every method is synchronous and throws on failure: a `SqlError`, or an
 * error carrying SQLite's `resultCode`, which the layer maps to a `SqlError`.
 */
export interface SqlConnection {
  /**
   * Runs exactly one statement with its parameters bound, never spliced into the SQL.
   * With `readOnly`, a statement that would write fails instead of running.
   */
  exec(sql: string, params: readonly SqlValue[], options: { readOnly: boolean }): SqlExecResult;
  begin(): void;
  commit(): void;
  /** Rolls back the open transaction; does nothing when none is open. */
  rollback(): void;
  /** Whether a transaction is open (SQLite may end one by itself, e.g. `INSERT OR ROLLBACK`). */
  inTransaction(): boolean;
}

/** Opens databases by name; the same name gives the same data. */
/** A table the app keeps, for a salvage of a damaged file whose own schema cannot be read. */
export interface KnownTable {
  /** Its CREATE statement, as the app runs it. */
  create: string;
  /** A statement run once salvaged rows are in, to bring the table back within its bounds. */
  trim?: string;
  /** A deletion of the salvaged rows that cannot be the app's, and what to call them in the log line. */
  drop?: { sql: string; rows: string };
}

export interface SqlOpenOptions {
  tables?: readonly KnownTable[];
}

export interface SqlEngine {
  open(name: string, options?: SqlOpenOptions): SqlConnection;
  /**
   * Runs `work` while no other tab runs any transaction on the same store; resolves once it has run
   * and the lock is let go. Absent where one page alone uses the store (Node tests, the native package).
   */
  exclusive?(work: () => void): Promise<void>;
  /** A channel to the same database in the page's other tabs; absent where there are none. */
  channel?(name: string): SqlChannel | undefined;
}

/** Messages between tabs of one origin about one database. */
export interface SqlChannel {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): void;
}
