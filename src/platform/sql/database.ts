import { afterNextPaint, afterPageLoad, holdIdle } from '../idle';
import type { SqlChannel, SqlConnection, SqlEngine, SqlOpenOptions, SqlRow, SqlValue } from './engine';
import { sqliteWasmUrl } from './engine-files';
import { SqlError, SqlErrorCode, toSqlError } from './errors';

/** The rows of a statement's result. */
export interface SqlResultSetRowList {
  readonly length: number;
  /** The row at `index`, a plain object keyed by column name; throws a RangeError outside 0…length-1. */
  item(index: number): SqlRow;
}

/** What a statement's result callback receives. */
export interface SqlResultSet {
  readonly rows: SqlResultSetRowList;
  /** Rows inserted, updated or deleted by the statement; 0 for a select. */
  readonly rowsAffected: number;
  /** The rowid of the row the statement inserted; undefined when it inserted none. */
  readonly insertId: number | undefined;
}

export type SqlStatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Return `false` to go on with the transaction; anything else rolls it back. */
// biome-ignore lint/suspicious/noConfusingVoidType: handlers without a return statement must fit.
export type SqlStatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | void;
export type SqlTransactionCallback = (tx: SqlTransaction) => void;
export type SqlTransactionErrorCallback = (error: SqlError) => void;
export type SqlVoidCallback = () => void;

/** A transaction in progress, handed to the body and to every statement callback. */
export interface SqlTransaction {
  /**
   * Queues one statement; its `?` placeholders take `args` in order, bound as values (text,
   * numbers, booleans as 1 or 0, null or undefined as NULL, bytes). Statements run in the order
   * queued, also those queued from callbacks, all before the commit.
   * Throws a TypeError for an argument of another kind, and an Error once the transaction has finished.
   */
  executeSql(
    sql: string,
    args?: readonly unknown[],
    onResult?: SqlStatementCallback,
    onError?: SqlStatementErrorCallback,
  ): void;
}

/** A database as `openDatabase` gives it. */
export interface SqlDatabase {
  readonly name: string;
  readonly version: string;
  readonly displayName: string;
  readonly estimatedSize: number;
  /**
   * Opens a transaction; it starts later, after those opened before it have finished, and calls
   * `body`. A failing statement, or an exception thrown by `body` or any statement callback, rolls
   * the whole transaction back and calls `onError` once; `onSuccess` follows a successful commit.
   */
  transaction(
    body: SqlTransactionCallback,
    onError?: SqlTransactionErrorCallback,
    onSuccess?: SqlVoidCallback,
  ): void;
  /** As `transaction`, but a statement that would write fails (code `Syntax`). */
  readTransaction(
    body: SqlTransactionCallback,
    onError?: SqlTransactionErrorCallback,
    onSuccess?: SqlVoidCallback,
  ): void;
  /** Sends `message` (structured-clonable) to this database in the page's other tabs; nothing where there are none. */
  announce(message: unknown): void;
  /** Calls `listener` with each message another tab announced. It is the other tab's data: check its shape. */
  onAnnouncement(listener: (message: unknown) => void): void;
}

type EngineLoader = () => Promise<SqlEngine>;

/*
 * The engine is large: it starts as soon as the first screen is painted with its pictures, never before
 * (a fetch that starts before the largest picture is painted counts against that paint), and has that
 * slot to itself (idle work waits for it). It does not wait for an idle moment: the page is seldom idle
 * at start on a slow phone. Its script and its WebAssembly are fetched side by side, the WebAssembly at
 * low priority, and compiled as it arrives; its start is cut into several tasks.
 */
const browserLoader: EngineLoader = () => {
  // The frame after the load event and the pictures' decoding: they are then painted, not only fetched.
  const loading = afterPageLoad()
    .then(() => afterNextPaint())
    .then(() => {
      const wasm = fetch(sqliteWasmUrl, { credentials: 'same-origin', priority: 'low' });
      // Read by the engine once its script is in; a failure is reported there, not as a loose rejection.
      wasm.catch(() => undefined);
      return import('./browser-engine').then((m) => m.browserEngine(wasm));
    });
  holdIdle(loading);
  return loading;
};

let loader: EngineLoader = browserLoader;
let engine: Promise<SqlEngine> | undefined;

/**
 * Chooses the engine for databases opened from now on (Node tests hand in `nodeMemoryEngine`).
 * The default loads SQLite in WebAssembly over localStorage.
 */
export function configureSqlEngine(load: EngineLoader): void {
  loader = load;
  engine = undefined;
}

function loadEngine(): Promise<SqlEngine> {
  // Loaded once, on first use; a failed load is not retried: its databases fail every transaction.
  engine ??= Promise.resolve().then(() => loader());
  return engine;
}

/**
 * Opens a database at once; the engine loads in the background and transactions wait for it.
 * If it cannot load or the database cannot open, every transaction fails with code `Unknown`.
 * @example
 * const db = openDatabase('Historique', '1.0', 'AVL Historique', 2000000);
 * db.transaction((tx) => tx.executeSql('select 1 as one', [], (_tx, r) => console.log(r.rows.item(0))));
 */
export function openDatabase(
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
  options: SqlOpenOptions = {},
): SqlDatabase {
  return new QueuedDatabase(name, version, displayName, estimatedSize, options);
}

class QueuedDatabase implements SqlDatabase {
  private connection: SqlConnection | undefined;
  private channel: Promise<SqlChannel | undefined> | undefined;
  private openFailure: SqlError | undefined;
  private readonly queue: QueuedTransaction[] = [];
  private draining = false;

  constructor(
    readonly name: string,
    readonly version: string,
    readonly displayName: string,
    readonly estimatedSize: number,
    private readonly options: SqlOpenOptions,
  ) {}

  transaction(
    body: SqlTransactionCallback,
    onError?: SqlTransactionErrorCallback,
    onSuccess?: SqlVoidCallback,
  ): void {
    this.enqueue(new QueuedTransaction(false, body, onError, onSuccess));
  }

  readTransaction(
    body: SqlTransactionCallback,
    onError?: SqlTransactionErrorCallback,
    onSuccess?: SqlVoidCallback,
  ): void {
    this.enqueue(new QueuedTransaction(true, body, onError, onSuccess));
  }

  announce(message: unknown): void {
    void this.tabs().then((channel) => channel?.post(message));
  }

  onAnnouncement(listener: (message: unknown) => void): void {
    void this.tabs().then((channel) => channel?.listen(listener));
  }

  private tabs(): Promise<SqlChannel | undefined> {
    this.channel ??= loadEngine().then(
      (loaded) => loaded.channel?.(this.name),
      () => undefined,
    );
    return this.channel;
  }

  private enqueue(tx: QueuedTransaction): void {
    this.queue.push(tx);
    if (this.draining) return;
    this.draining = true;
    // Always a later turn: nothing of a transaction runs inside the call that opened it.
    loadEngine().then(
      (loaded) => exclusively(loaded, () => this.drainOn(loaded)),
      (error: unknown) => {
        const failure = this.openFailed(error);
        this.drain((next) => next.fail(failure));
      },
    );
  }

  /**
   * Runs under the engine's lock, so another tab's writes are whole and committed when SQLite reads
   * the file; what the lock holds is the whole queue, transactions opened meanwhile included.
   */
  private drainOn(loaded: SqlEngine): void {
    if (!this.connection && !this.openFailure) {
      try {
        this.connection = loaded.open(this.name, this.options);
      } catch (error) {
        // Not retried: a database that cannot open fails every transaction.
        this.openFailure = this.openFailed(error);
      }
    }
    const { connection, openFailure } = this;
    if (connection) this.drain((next) => next.run(connection));
    else if (openFailure) this.drain((next) => next.fail(openFailure));
  }

  private openFailed(error: unknown): SqlError {
    return new SqlError(
      SqlErrorCode.Unknown,
      `Could not open the database "${this.name}": ${toSqlError(error).message}`,
    );
  }

  // Transactions opened from callbacks join the queue and run in this same loop, in order.
  private drain(step: (tx: QueuedTransaction) => void): void {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      try {
        step(next);
      } catch (error) {
        // An engine that throws where it should not must not stall the transactions behind it.
        next.fail(toSqlError(error));
      }
    }
    this.draining = false;
  }
}

/**
 * Runs `work` under the engine's cross-tab lock when it has one. A lock that cannot be had (no
 * Web Locks, a refused request) leaves the work to run unlocked, as one tab alone needs no lock.
 */
function exclusively(loaded: SqlEngine, work: () => void): void {
  if (!loaded.exclusive) {
    work();
    return;
  }
  let ran = false;
  const once = () => {
    ran = true;
    work();
  };
  loaded.exclusive(once).catch((error: unknown) => {
    if (!ran) once();
    else
      queueMicrotask(() => {
        throw error;
      });
  });
}

const TxState = { Waiting: 'waiting', Running: 'running', Finished: 'finished' } as const;
type TxState = (typeof TxState)[keyof typeof TxState];

interface QueuedStatement {
  sql: string;
  params: SqlValue[];
  onResult: SqlStatementCallback | undefined;
  onError: SqlStatementErrorCallback | undefined;
}

class QueuedTransaction implements SqlTransaction {
  private state: TxState = TxState.Waiting;
  private readonly statements: QueuedStatement[] = [];

  constructor(
    private readonly readOnly: boolean,
    private readonly body: SqlTransactionCallback,
    private readonly onError: SqlTransactionErrorCallback | undefined,
    private readonly onSuccess: SqlVoidCallback | undefined,
  ) {}

  executeSql(
    sql: string,
    args?: readonly unknown[],
    onResult?: SqlStatementCallback,
    onError?: SqlStatementErrorCallback,
  ): void {
    if (this.state !== TxState.Running) {
      throw new Error(`executeSql was called on a transaction that has ${this.state}: ${sql}`);
    }
    if (typeof sql !== 'string') throw new TypeError('executeSql takes the SQL as text');
    // Callers written for WebSQL pass null for "no arguments".
    const values: unknown = args ?? [];
    if (!Array.isArray(values)) throw new TypeError('executeSql takes its arguments as an array');
    this.statements.push({ sql, params: values.map(toSqlValue), onResult, onError });
  }

  /** Runs the whole transaction to its end: committed, or rolled back and reported. */
  run(connection: SqlConnection): void {
    this.state = TxState.Running;
    try {
      connection.begin();
    } catch (error) {
      this.finish(toSqlError(error));
      return;
    }
    const failure = this.runStatements(connection);
    if (failure) {
      this.rollBack(connection);
      this.finish(failure);
      return;
    }
    try {
      connection.commit();
    } catch (error) {
      // A failed COMMIT (a deferred constraint, a full store) leaves the transaction open.
      this.rollBack(connection);
      this.finish(toSqlError(error));
      return;
    }
    this.finish(undefined);
  }

  fail(error: SqlError): void {
    this.finish(error);
  }

  /** Runs the body and every statement; gives the failure that must roll the transaction back, if any. */
  private runStatements(connection: SqlConnection): SqlError | undefined {
    try {
      this.body(this);
      for (let stmt = this.statements.shift(); stmt; stmt = this.statements.shift()) {
        let result: SqlResultSet;
        try {
          result = resultSet(connection.exec(stmt.sql, stmt.params, { readOnly: this.readOnly }));
        } catch (error) {
          const failure = toSqlError(error);
          // Some failures (INSERT OR ROLLBACK, a full disk) end the transaction inside SQLite;
          // going on would run the next statements outside any transaction.
          if (!connection.inTransaction()) return failure;
          if (stmt.onError?.(this, failure) === false) continue;
          return failure;
        }
        stmt.onResult?.(this, result);
      }
      return undefined;
    } catch (error) {
      // An exception in the body or a callback rolls back like a failing statement.
      return toSqlError(error);
    }
  }

  private rollBack(connection: SqlConnection): void {
    try {
      connection.rollback();
    } catch {
      // SQLite has already undone the transaction when its own ROLLBACK fails.
    }
  }

  private finish(failure: SqlError | undefined): void {
    this.state = TxState.Finished;
    this.statements.length = 0;
    try {
      if (failure) this.onError?.(failure);
      else this.onSuccess?.();
    } catch (error) {
      // The transaction is over either way; surface the app's exception without stalling the queue.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function resultSet({ rows, changes, lastInsertRowid }: ReturnType<SqlConnection['exec']>): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item(index) {
        const row = Number.isInteger(index) ? rows[index] : undefined;
        if (!row) throw new RangeError(`No row ${index}: the result has ${rows.length} row(s)`);
        return row;
      },
    },
    rowsAffected: changes,
    insertId: lastInsertRowid,
  };
}

function toSqlValue(value: unknown, index: number): SqlValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
  }
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  const kind = typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw new TypeError(
    `Argument ${index + 1} of executeSql is a ${kind}; pass text, a number, a boolean, null or bytes`,
  );
}
