/*
 * Runs the engine over a fake native plugin backed by better-sqlite3, with the real WebAssembly
 * build holding the working copy in memory. A transaction started by run() commits in memory
 * first, and its writes then reach the fake through executeSet, so a test awaits settled() before
 * it looks at the native file. The fake keeps its files apart from any engine, which lets a second
 * engineOver() on the same fake play a restart of the app. Flags on the fake switch its reply
 * shape and make its writes fail.
 */
import type { capSQLiteSet } from '@capacitor-community/sqlite';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CapacitorEngineOptions,
  capacitorEngine,
  type NativeSqlite,
  nativeSqlError,
} from './capacitor-engine';
import { configureSqlEngine, openDatabase, type SqlDatabase } from './database';
import { type SqlError, SqlErrorCode } from './errors';

/**
 * The native plugin as a phone runs it, over a real SQLite file in memory: the calls and reply
 * shapes of its published interface, errors as the plain texts the bridge gives.
 */
class NativeSqliteOnDisk implements NativeSqlite {
  readonly files = new Map<string, BetterSqlite3.Database>();
  /**
   * Kept apart from the files, so that dropping a connection loses no data.
   */
  private readonly connections = new Set<string>();
  iosColumns = false;
  failWrites = false;

  file(database: string): BetterSqlite3.Database {
    let db = this.files.get(database);
    if (!db) {
      db = new BetterSqlite3(':memory:');
      this.files.set(database, db);
    }
    return db;
  }

  async checkConnectionsConsistency({ dbNames = [] as string[] }) {
    // The first engine asks for one name while none is connected (1 against 0), gets false and
    // creates the connection. A second engine over the same fake gets true and must skip
    // createConnection, which would throw for a name already held.
    const same =
      dbNames.length === this.connections.size && dbNames.every((name) => this.connections.has(name));
    if (!same) this.connections.clear();
    return { result: same };
  }
  async createConnection({ database = '' }) {
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.add(database);
  }
  async open({ database = '' }) {
    if (!this.connections.has(database)) throw new Error(`Open: No available connection for ${database}`);
    this.file(database);
  }
  async query({ database = '', statement = '', values = [] as unknown[] }) {
    const stmt = this.file(database).prepare(statement);
    const rows = stmt.all(...values) as Record<string, unknown>[];
    const columns = stmt.columns().map((column) => column.name);
    return { values: this.iosColumns ? [{ ios_columns: columns }, ...rows] : rows };
  }
  async executeSet({ database = '', set = [] as capSQLiteSet[] }) {
    const db = this.file(database);
    try {
      // Thrown inside the try, so this failure gets the same "ExecuteSet: " prefix as one raised
      // by SQLite.
      if (this.failWrites) throw new Error('disk I/O error');
      // better-sqlite3 rolls back when the function throws, so a set is written whole or not at
      // all. The engine counts on this when it sends a failed set again.
      db.transaction(() => {
        for (const { statement = '', values = [] } of set) db.prepare(statement).run(...values);
      })();
    } catch (error) {
      throw new Error(`ExecuteSet: ${(error as Error).message}`);
    }
    return { changes: { changes: set.length } };
  }
}

const nodeSqlite = (): Promise<Sqlite3Static> => import('@sqlite.org/sqlite-wasm').then((m) => m.default());

function engineOver(native: NativeSqlite, extra: Partial<CapacitorEngineOptions> = {}) {
  const engine = capacitorEngine({
    plugin: native,
    databases: ['Historique'],
    loadSqlite: nodeSqlite,
    ...extra,
  });
  // The layer and the test share one promise, so settled() is asked of the very engine that ran
  // the transactions. Loading has already begun here, before the first transaction.
  configureSqlEngine(() => engine);
  return { engine, db: openDatabase('Historique', '1.0', 'AVL Historique', 2_000_000) };
}

/** Runs one transaction of statements; resolves with the last result's rows, or rejects with the failure. */
function run(db: SqlDatabase, statements: [string, unknown[]][]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    let rows: unknown[] = [];
    db.transaction(
      (tx) => {
        for (const [sql, args] of statements) {
          tx.executeSql(sql, args, (_tx, result) => {
            // Each result replaces the one before. The rows are copied out here and handed over
            // only when the success callback runs.
            rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
          });
        }
      },
      (error: SqlError) => reject(error),
      () => resolve(rows),
    );
  });
}

const CREATE = 'CREATE TABLE IF NOT EXISTS PRODUCTS(id unique,name,updated)';
const INSERT = 'insert into PRODUCTS(id, name, updated) values(?,?,?)';

afterEach(() => {
  configureSqlEngine(nodeSqlite as never);
});

describe('native SQLite behind the SQL layer', () => {
  it('writes committed transactions to the native file and reads them back after a restart', async () => {
    const native = new NativeSqliteOnDisk();
    const first = engineOver(native);
    await run(first.db, [
      [CREATE, []],
      [INSERT, ['3017620422003', 'Pâte à tartiner', 1_700_000_000_000]],
    ]);
    // run() resolves at the commit in memory; the native write is still a pending promise until
    // settled() resolves.
    await (await first.engine).settled();
    expect(native.file('Historique').prepare('select id, name from PRODUCTS').all()).toEqual([
      { id: '3017620422003', name: 'Pâte à tartiner' },
    ]);

    native.iosColumns = true; // the other platform's reply shape
    const second = engineOver(native);
    // The new engine starts from an empty memory database, so this row can only have come through
    // restore(). It also shows that the row of column names was filtered out and not inserted.
    expect(await run(second.db, [['select id, name, updated from PRODUCTS', []]])).toEqual([
      { id: '3017620422003', name: 'Pâte à tartiner', updated: 1_700_000_000_000 },
    ]);
    // The restored table keeps its constraints: a second copy of the id is refused with code 1.
    await expect(run(second.db, [[INSERT, ['3017620422003', 'x', 1]]])).rejects.toMatchObject({
      code: SqlErrorCode.Constraint,
    });
  });

  it('sends nothing for a rolled-back transaction, a read, or a failure its callback let pass', async () => {
    const native = new NativeSqliteOnDisk();
    const { engine, db } = engineOver(native);
    await run(db, [[CREATE, []]]);
    // The first insert succeeds and is noted for replay; the second breaks the unique id, and the
    // rollback drops that note with it.
    await expect(
      run(db, [
        [INSERT, ['1', 'a', 1]],
        [INSERT, ['1', 'again', 2]],
      ]),
    ).rejects.toMatchObject({ code: SqlErrorCode.Constraint, message: expect.stringMatching(/UNIQUE/) });
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          tx.executeSql(INSERT, ['2', 'b', 2]);
          // Returning false lets the transaction go on. The engine notes a statement only after it
          // has run without throwing, so this one is left out, and the select is left out as
          // read-only. One insert is sent.
          tx.executeSql(INSERT, ['2', 'dup', 3], undefined, () => false);
          tx.executeSql('select count(*) as n from PRODUCTS', []);
        },
        reject,
        resolve,
      ),
    );
    await (await engine).settled();
    expect(native.file('Historique').prepare('select id, name from PRODUCTS').all()).toEqual([
      { id: '2', name: 'b' },
    ]);
  });

  it('tells a native write failure, keeps the transaction and writes it with the next one', async () => {
    const native = new NativeSqliteOnDisk();
    const failures: [string, SqlError][] = [];
    const { engine, db } = engineOver(native, {
      onWriteFailure: (name, error) => failures.push([name, error]),
    });
    native.failWrites = true;
    // Resolves although the native write fails, because the commit in memory does not wait for it.
    // The CREATE stays in the backlog.
    await run(db, [[CREATE, []]]);
    await (await engine).settled();
    expect(failures).toEqual([['Historique', expect.objectContaining({ code: SqlErrorCode.Unknown })]]);
    native.failWrites = false;
    // The backlog now holds the CREATE followed by this INSERT, sent as one set. Without the kept
    // CREATE, or in the other order, the insert would find no table.
    await run(db, [[INSERT, ['1', 'a', 1]]]);
    await (await engine).settled();
    expect(failures).toHaveLength(1);
    expect(native.file('Historique').prepare('select id, name from PRODUCTS').all()).toEqual([
      { id: '1', name: 'a' },
    ]);
  });

  it('fails every transaction when the native database cannot be opened', async () => {
    const native = new NativeSqliteOnDisk();
    // Replaces the method on this one object; createConnection still works, so the load fails at
    // the open step.
    native.open = async () => {
      throw new Error('Open: database is locked');
    };
    const { db } = engineOver(native);
    await expect(run(db, [['select 1', []]])).rejects.toMatchObject({
      code: SqlErrorCode.Unknown,
      message: expect.stringMatching(/database is locked/),
    });
  });

  // The prefix before the colon varies because the patterns look anywhere in the text. The last
  // message matches neither pattern and falls through to Unknown.
  it.each([
    ['Run: UNIQUE constraint failed: PRODUCTS.id', SqlErrorCode.Constraint],
    ['ExecuteSet: NOT NULL constraint failed: T.x', SqlErrorCode.Constraint],
    ['Query: near "selct": syntax error', SqlErrorCode.Syntax],
    ['Open: database disk image is malformed', SqlErrorCode.Unknown],
  ])('maps the native message "%s" to code %i', (message, code) => {
    expect(nativeSqlError(new Error(message)).code).toBe(code);
  });
});
