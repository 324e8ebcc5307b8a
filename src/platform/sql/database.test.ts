/*
 * Pins down how the callback-style transactions behave: their order, their results, the error
 * codes, the rollback and the lock held around them. run() turns the callbacks of one transaction
 * into a promise, and rows() reads through a transaction of its own, so it shows what earlier ones
 * left committed. The chosen engine and the databases are shared by the tests, so both are set
 * again before each test. A test that needs another engine configures it before its first
 * transaction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureSqlEngine, openDatabase, type SqlDatabase, type SqlTransaction } from './database';
import type { SqlRow } from './engine';
import { type SqlError, SqlErrorCode } from './errors';
import { nodeMemoryEngine, resetNodeMemoryDatabases } from './node-engine';

type Body = (tx: SqlTransaction) => void;

/** Resolves when the transaction commits, rejects with its SqlError when it fails. */
function run(db: SqlDatabase, body: Body, mode: 'write' | 'read' = 'write'): Promise<void> {
  return new Promise((resolve, reject) => {
    // The method is picked by an expression, which detaches it from db, so call() gives it back
    // its this. The error callback comes before the success callback in the argument list, hence
    // reject before resolve.
    (mode === 'read' ? db.readTransaction : db.transaction).call(db, body, reject, resolve);
  });
}

async function rows(db: SqlDatabase, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
  const found: SqlRow[] = [];
  // The result callback fills the list during the transaction and run() resolves at its end, so
  // the list is complete when it is returned.
  await run(db, (tx) =>
    tx.executeSql(sql, args, (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) found.push(result.rows.item(i));
    }),
  );
  return found;
}

async function freshDb(): Promise<SqlDatabase> {
  const db = openDatabase('Historique', '1.0', 'AVL Historique', 2000000);
  // The columns declare no type, so SQLite stores values as they are bound: the text
  // '0123456789012' keeps its leading zero and a number stays a number. The table also keeps its
  // implicit rowid, which the insertId and "order by rowid" checks rely on.
  await run(db, (tx) => tx.executeSql('CREATE TABLE t(id unique, v)'));
  return db;
}

beforeEach(() => {
  configureSqlEngine(nodeMemoryEngine);
  resetNodeMemoryDatabases();
});

describe('openDatabase', () => {
  it('returns at once and keeps the name, version, display name and size', () => {
    const db = openDatabase('Historique', '1.0', 'AVL Historique', 2000000);
    // Nothing is awaited before this check, so the properties must be there as soon as
    // openDatabase returns.
    expect(db).toMatchObject({
      name: 'Historique',
      version: '1.0',
      displayName: 'AVL Historique',
      estimatedSize: 2000000,
    });
  });

  it('sees the earlier data when reopened by the same name, and none under another name', async () => {
    const first = await freshDb();
    await run(first, (tx) => tx.executeSql('insert into t values (?, ?)', ['a', 1]));

    const again = openDatabase('Historique', '1.0', 'AVL Historique', 2000000);
    expect(await rows(again, 'select id, v from t')).toEqual([{ id: 'a', v: 1 }]);
    const other = openDatabase('Autre', '1.0', 'Autre', 1000);
    // The other name opens an empty database, so the select fails with SQLite's own message,
    // passed on unchanged.
    await expect(rows(other, 'select * from t')).rejects.toMatchObject({ message: 'no such table: t' });
  });

  it('fails every queued and later transaction with code 0 when the engine cannot load', async () => {
    configureSqlEngine(() => Promise.reject(new Error('wasm fetch failed')));
    const db = openDatabase('Historique', '1.0', 'AVL Historique', 2000000);
    let bodies = 0;
    // Both are opened in the same turn, before the rejected load can be noticed. The one further
    // down is opened after the failure is known, so the two paths are covered separately.
    const queued = [run(db, () => bodies++), run(db, () => bodies++)];
    const results = await Promise.allSettled(queued);
    // The catch turns the rejection into a value to compare. Had the transaction succeeded, the
    // value would be undefined and the match below would fail.
    const later = await run(db, () => bodies++).catch((error: unknown) => error);

    const failure = { code: 0, message: 'Could not open the database "Historique": wasm fetch failed' };
    expect(results).toEqual([
      { status: 'rejected', reason: expect.objectContaining(failure) },
      { status: 'rejected', reason: expect.objectContaining(failure) },
    ]);
    expect(later).toMatchObject(failure);
    expect(bodies).toBe(0);
  });

  it('fails transactions with code 0 when the engine cannot open the database', async () => {
    // Here the engine itself loads and its open() throws, yet the error takes the same form as for
    // a failed load: the database name, then the cause.
    configureSqlEngine(async () => ({
      open() {
        throw new Error('storage unavailable');
      },
    }));
    const db = openDatabase('Historique', '1.0', 'AVL Historique', 2000000);
    await expect(run(db, () => {})).rejects.toMatchObject({
      code: 0,
      message: 'Could not open the database "Historique": storage unavailable',
    });
  });
});

describe('transactions', () => {
  it('runs nothing inside transaction() and runs transactions and statements in the order opened', async () => {
    const db = await freshDb();
    const log: string[] = [];
    db.transaction(
      (tx) => {
        log.push('body 1');
        tx.executeSql('insert into t values (1, 1)', [], () => log.push('insert 1'));
        tx.executeSql('select count(*) as n from t', [], (_tx, r) => log.push(`count ${r.rows.item(0).n}`));
      },
      undefined,
      () => log.push('success 1'),
    );
    const second = run(db, (tx) => {
      log.push('body 2');
      tx.executeSql('insert into t values (2, 2)', [], () => log.push('insert 2'));
    });
    // Checked in the same turn as the calls, so not even a body may have run yet.
    expect(log).toEqual([]);

    // Waiting for the second transaction is enough, since the first has to finish before it
    // starts. The expected log proves that by placing 'success 1' ahead of 'body 2'.
    await second;
    expect(log).toEqual(['body 1', 'insert 1', 'count 1', 'success 1', 'body 2', 'insert 2']);
  });

  it('runs statements queued from result callbacks before the commit', async () => {
    const db = await freshDb();
    const log: string[] = [];
    await run(db, (tx) => {
      tx.executeSql('insert into t values (1, 1)', [], (tx2) => {
        log.push('first');
        tx2.executeSql('insert into t values (2, 2)', [], () => log.push('from callback'));
      });
      tx.executeSql('select 1', [], () => log.push('second'));
    });
    // A statement queued from a callback joins the end of the queue: 'select 1' was already
    // waiting, so it runs before the nested insert. Both still belong to the same transaction.
    expect(log).toEqual(['first', 'second', 'from callback']);
    expect(await rows(db, 'select id from t order by id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('makes a transaction opened while another runs wait until that one has committed', async () => {
    const db = await freshDb();
    const log: string[] = [];
    let inner: Promise<void> | undefined;
    db.transaction(
      (tx) => {
        // Assigned only once the outer body runs, so the test cannot await it straight away: it
        // would await undefined and go on at once. The timer below gives the body its turn first.
        inner = run(db, (tx2) => {
          tx2.executeSql('select count(*) as n from t', [], (_t, r) =>
            log.push(`inner sees ${r.rows.item(0).n}`),
          );
        });
        tx.executeSql('insert into t values (1, 1)', [], () => log.push('outer inserts'));
      },
      undefined,
      () => log.push('outer committed'),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    await inner;
    // A count of 1 shows that the inner transaction started after the outer insert was committed,
    // though it was opened before that insert ran.
    expect(log).toEqual(['outer inserts', 'outer committed', 'inner sees 1']);
  });

  it('lets a read transaction read and refuses its writes with code 5', async () => {
    const db = await freshDb();
    await run(db, (tx) => tx.executeSql('insert into t values (1, 1)'));
    let count: unknown;
    await run(
      db,
      (tx) => tx.executeSql('select count(*) as n from t', [], (_t, r) => (count = r.rows.item(0).n)),
      'read',
    );
    expect(count).toBe(1);
    // The refusal must also leave the data alone, so the row is read again afterwards.
    await expect(run(db, (tx) => tx.executeSql('delete from t'), 'read')).rejects.toMatchObject({ code: 5 });
    expect(await rows(db, 'select id from t')).toEqual([{ id: 1 }]);
  });
});

describe('statement results', () => {
  it('gives rows keyed by column name, rows affected and the inserted id', async () => {
    const db = await freshDb();
    const results: { length: number; rowsAffected: number; insertId: number | undefined }[] = [];
    let firstRow: SqlRow | undefined;
    await run(db, (tx) => {
      // Reduces each result to plain numbers at the time of its callback, so that the four can be
      // compared as one list.
      const keep = (
        _tx: SqlTransaction,
        r: { rows: { length: number }; rowsAffected: number; insertId?: number },
      ) => results.push({ length: r.rows.length, rowsAffected: r.rowsAffected, insertId: r.insertId });
      tx.executeSql('insert into t values (?, ?)', ['a', 1], keep);
      tx.executeSql('insert into t values (?, ?)', ['b', 2], keep);
      tx.executeSql('update t set v = v + 10', [], keep);
      tx.executeSql('select id, v as value from t order by id', [], (t, r) => {
        keep(t, r);
        firstRow = r.rows.item(0);
        // Two rows give the valid indexes 0 and 1, so 2 is the first one out of range. An
        // expectation that fails here throws inside a result callback, which fails the transaction
        // and so rejects run().
        expect(() => r.rows.item(2)).toThrow(RangeError);
      });
    });
    // The two inserts get rowids 1 and 2. The update touches both rows but inserts none, so it has
    // no insertId. The select reports 0 rows affected, not the 2 left over from the update before
    // it.
    expect(results).toEqual([
      { length: 0, rowsAffected: 1, insertId: 1 },
      { length: 0, rowsAffected: 1, insertId: 2 },
      { length: 0, rowsAffected: 2, insertId: undefined },
      { length: 2, rowsAffected: 0, insertId: undefined },
    ]);
    // The key is the alias from the select, not the column name, and 11 is the inserted 1 plus the
    // 10 added by the update.
    expect(firstRow).toEqual({ id: 'a', value: 11 });
  });

  it.each([
    ['text with quotes', 'l\'eau "plate"'],
    ['text that looks like SQL', "'; drop table t; --"],
    ['an EAN-13 with a leading zero', '0123456789012'],
    ['an empty text', ''],
    ['a time in milliseconds', 1733000000000],
    ['null', null],
  ])('stores %s as a bound value, never as SQL', async (_label, value) => {
    const db = await freshDb();
    await run(db, (tx) => tx.executeSql('insert into t(id, v) values (?, ?)', ['k', value]));
    // typeof() gives the storage class SQLite really used, so a number stored as text, or null
    // stored as the word, would be caught even if the value looked right.
    expect(await rows(db, 'select v, typeof(v) as kind from t where id = ?', ['k'])).toEqual([
      { v: value, kind: value === null ? 'null' : typeof value === 'number' ? 'integer' : 'text' },
    ]);
  });

  it('binds booleans as 1 and 0, undefined as NULL and bytes as a blob', async () => {
    const db = await freshDb();
    await run(db, (tx) => {
      tx.executeSql('insert into t values (?, ?)', ['yes', true]);
      tx.executeSql('insert into t values (?, ?)', ['no', false]);
      tx.executeSql('insert into t values (?, ?)', ['none', undefined]);
      tx.executeSql('insert into t values (?, ?)', ['bytes', new Uint8Array([1, 2])]);
    });
    // Ordering by rowid returns the rows as they were inserted. Booleans come back as numbers,
    // since SQLite has no boolean storage class, while bytes come back as a Uint8Array.
    expect(await rows(db, 'select id, v from t order by rowid')).toEqual([
      { id: 'yes', v: 1 },
      { id: 'no', v: 0 },
      { id: 'none', v: null },
      { id: 'bytes', v: new Uint8Array([1, 2]) },
    ]);
  });
});

describe('failures', () => {
  it('rolls back the whole transaction when a statement fails and reports its message and code once', async () => {
    const db = await freshDb();
    await run(db, (tx) => tx.executeSql('insert into t values (?, ?)', ['kept', 0]));
    // Lists rather than single variables, so that an error reported twice would show as a second
    // entry.
    const statementErrors: SqlError[] = [];
    const transactionErrors: SqlError[] = [];
    let succeeded = false;
    let after = false;
    await new Promise<void>((done) => {
      db.transaction(
        (tx) => {
          tx.executeSql('insert into t values (?, ?)', ['new', 1]);
          // The braces make this callback return undefined, which does not count as letting the
          // error pass, so the transaction fails.
          tx.executeSql('insert into t values (?, ?)', ['kept', 2], undefined, (_tx, error) => {
            statementErrors.push(error);
          });
          tx.executeSql('insert into t values (?, ?)', ['after', 3], () => (after = true));
        },
        (error) => {
          transactionErrors.push(error);
          done();
        },
        () => {
          succeeded = true;
          done();
        },
      );
    });
    expect(transactionErrors).toEqual([
      expect.objectContaining({ code: SqlErrorCode.Constraint, message: 'UNIQUE constraint failed: t.id' }),
    ]);
    expect(statementErrors).toEqual(transactionErrors);
    // The third insert was already queued when the second failed; its callback must not run, and
    // neither must the success callback.
    expect({ succeeded, after }).toEqual({ succeeded: false, after: false });
    expect(await rows(db, 'select id from t')).toEqual([{ id: 'kept' }]);
  });

  // The last column is a fragment the message must contain, not the whole text. A missing table
  // has code 0, apart from the code 5 cases, although SQLite finds it too while compiling the
  // statement.
  it.each([
    ['a UNIQUE violation', 1, "insert into t values ('dup', 2)", [], 'UNIQUE constraint failed: t.id'],
    ['a NOT NULL violation', 1, 'insert into n values (null)', [], 'NOT NULL constraint failed: n.x'],
    ['a syntax error', 5, 'selec 1', [], 'near "selec": syntax error'],
    ['unfinished SQL', 5, 'select 1 +', [], 'incomplete input'],
    ['too few arguments', 5, 'insert into t values (?, ?)', ['x'], 'takes 2 argument(s) but was given 1'],
    ['a second statement', 5, 'select 1; delete from t', [], 'more SQL follows it: delete from t'],
    ['transaction control', 5, 'COMMIT', [], 'Transaction control is not allowed'],
    ['a missing table', 0, 'select * from missing', [], 'no such table: missing'],
  ])('reports %s with code %i', async (_label, code, sql, args, message) => {
    const db = await freshDb();
    // Committed in a transaction of its own, so the failing statement finds the 'dup' row and the
    // table n, and its rollback cannot remove them.
    await run(db, (tx) => {
      tx.executeSql("insert into t values ('dup', 1)");
      tx.executeSql('create table n(x not null)');
    });
    const error = await run(db, (tx) => tx.executeSql(sql, args)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message: expect.stringContaining(message) });
  });

  it('goes on with the transaction when the statement error callback returns false', async () => {
    const db = await freshDb();
    await run(db, (tx) => {
      tx.executeSql("insert into t values ('a', 1)");
      // The refused insert changes nothing, so 'a' keeps the value 1, and the statement after it
      // still runs and is committed.
      tx.executeSql("insert into t values ('a', 2)", [], undefined, () => false);
      tx.executeSql("insert into t values ('b', 3)");
    });
    expect(await rows(db, 'select id, v from t order by id')).toEqual([
      { id: 'a', v: 1 },
      { id: 'b', v: 3 },
    ]);
  });

  // Only an explicit false lets the transaction go on. A callback that merely logs the error
  // returns undefined and must end in a rollback just like one that returns true.
  it.each([
    ['returns true', () => true],
    ['returns nothing', () => undefined],
  ])('rolls back when the statement error callback %s', async (_label, onError) => {
    const db = await freshDb();
    const failed = run(db, (tx) => {
      tx.executeSql("insert into t values ('a', 1)");
      tx.executeSql('selec 1', [], undefined, onError);
    });
    await expect(failed).rejects.toMatchObject({ code: 5 });
    expect(await rows(db, 'select * from t')).toEqual([]);
  });

  // Each case inserts a row before it throws, so the empty table afterwards proves a rollback and
  // not just that nothing ran.
  it.each<[string, Body]>([
    [
      'the body',
      (tx) => {
        tx.executeSql("insert into t values ('a', 1)");
        throw new Error('boom');
      },
    ],
    [
      'a result callback',
      (tx) =>
        tx.executeSql("insert into t values ('a', 1)", [], () => {
          throw new Error('boom');
        }),
    ],
    [
      'a statement error callback',
      (tx) => {
        tx.executeSql("insert into t values ('a', 1)");
        // Two errors meet here: the syntax error that calls the callback, and the exception the
        // callback throws. The exception is the one reported, with code 0 and 'boom' instead of
        // code 5.
        tx.executeSql('selec', [], undefined, () => {
          throw new Error('boom');
        });
      },
    ],
  ])(
    'rolls back and reports an exception thrown in %s, and the next transaction runs',
    async (_label, body) => {
      const db = await freshDb();
      await expect(run(db, body)).rejects.toMatchObject({ code: 0, message: 'boom' });
      // This read is itself the next transaction: it could not return if the failed one had left
      // the queue blocked or a transaction open.
      expect(await rows(db, 'select * from t')).toEqual([]);
    },
  );

  it('rolls back and reports an argument that cannot be bound', async () => {
    const db = await freshDb();
    const failed = run(db, (tx) => {
      tx.executeSql("insert into t values ('a', 1)");
      // Arguments are counted from 1 in the message, so the plain object is 'Argument 2'.
      tx.executeSql('insert into t values (?, ?)', ['b', { price: 1 }]);
    });
    await expect(failed).rejects.toMatchObject({ code: 0, message: expect.stringContaining('Argument 2') });
    expect(await rows(db, 'select * from t')).toEqual([]);
  });

  it('refuses statements on a transaction that has finished', async () => {
    const db = await freshDb();
    let kept: SqlTransaction | undefined;
    await run(db, (tx) => {
      kept = tx;
    });
    // The call throws directly to its caller, because no transaction is left whose error callback
    // could be told.
    expect(() => kept?.executeSql('select 1')).toThrow('has finished');
  });

  it('fails the transaction when SQLite ends it inside a statement, running nothing after it', async () => {
    const db = await freshDb();
    await run(db, (tx) => tx.executeSql("insert into t values ('a', 1)"));
    const failed = run(db, (tx) => {
      tx.executeSql("insert into t values ('b', 2)");
      // With "or rollback" SQLite itself ends the transaction, so 'b' is already gone when the
      // error callback runs. Its false cannot be honoured: the insert of 'c' would then run
      // outside any transaction and be kept on its own.
      tx.executeSql("insert or rollback into t values ('a', 3)", [], undefined, () => false);
      tx.executeSql("insert into t values ('c', 4)");
    });
    await expect(failed).rejects.toMatchObject({ code: 1 });
    expect(await rows(db, 'select id from t')).toEqual([{ id: 'a' }]);
  });

  it('reports a failed commit instead of success, rolls it back and runs the next transaction', async () => {
    const engine = await nodeMemoryEngine();
    engine.open('Historique').exec('PRAGMA foreign_keys = ON', [], { readOnly: false });
    const db = openDatabase('Historique', '1.0', 'AVL Historique', 2000000);
    await run(db, (tx) => {
      tx.executeSql('create table parent(id primary key)');
      // A deferred key is checked at COMMIT, so the orphan insert below succeeds and the commit is
      // the step that fails.
      tx.executeSql('create table child(p references parent(id) deferrable initially deferred)');
    });
    const commit = run(db, (tx) => tx.executeSql('insert into child values (?)', ['orphan']));
    await expect(commit).rejects.toMatchObject({ code: 1, message: 'FOREIGN KEY constraint failed' });
    // SQLite leaves the transaction open when a commit fails on a deferred key. Without an
    // explicit rollback this read would still find the orphan, or could not begin its own
    // transaction.
    expect(await rows(db, 'select * from child')).toEqual([]);
  });
});

describe('the cross-tab lock', () => {
  /** The Node engine behind a lock that records when it is held, or refuses to be had. */
  function lockedEngine(refuse = false) {
    const held: string[] = [];
    configureSqlEngine(async () => {
      const inner = await nodeMemoryEngine();
      return {
        open: (name) => inner.open(name),
        exclusive: async (work) => {
          // Thrown before work is called, so under a refused lock the transactions run only if the
          // layer starts them itself.
          if (refuse) throw new Error('lock refused');
          held.push('take');
          // Called without await, so 'release' is recorded as soon as it returns. Whatever is to
          // be covered by the lock has to finish synchronously within this call.
          work();
          held.push('release');
        },
      };
    });
    return held;
  }

  it('holds one lock for the transactions queued together, those opened from their callbacks included', async () => {
    const held = lockedEngine();
    const db = openDatabase('Historique', '1.0', 'AVL Historique', 2000000);
    const order: string[] = [];
    const first = run(db, (tx) =>
      tx.executeSql('CREATE TABLE t(id unique, v)', [], () => {
        // The last entry in the log tells the state of the lock: 'take' while it is held,
        // 'release' once it is free.
        order.push(`first in ${held.at(-1)}`);
        db.transaction((inner) =>
          inner.executeSql('insert into t values(1, 1)', [], () => order.push(`inner in ${held.at(-1)}`)),
        );
      }),
    );
    const second = run(db, (tx) =>
      tx.executeSql('select 1', [], () => order.push(`second in ${held.at(-1)}`)),
    );
    await Promise.all([first, second]);
    // The inner transaction has no promise to await, so a timer turn is allowed for it before the
    // log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The inner transaction runs after the second, which was queued before it, and still under the
    // first lock.
    expect(order).toEqual(['first in take', 'second in take', 'inner in take']);
    expect(held).toEqual(['take', 'release']);
    expect(await rows(db, 'select id from t')).toEqual([{ id: 1 }]);
    // The read in between was queued after the lock was released, so it takes and releases it once
    // more.
    expect(held).toEqual(['take', 'release', 'take', 'release']);
  });

  it('runs the transactions unlocked when the lock cannot be had, as one tab alone', async () => {
    lockedEngine(true);
    const db = await freshDb();
    await run(db, (tx) => tx.executeSql('insert into t values(?, ?)', ['a', 1]));
    expect(await rows(db, 'select id, v from t')).toEqual([{ id: 'a', v: 1 }]);
  });

  it('announces nothing, and fails nothing, where the engine has no channel to other tabs', async () => {
    const db = await freshDb();
    const heard: unknown[] = [];
    db.onAnnouncement((message) => heard.push(message));
    // The listener is on the same handle that announces, so the empty list also shows that a
    // handle does not hear itself here. The timer leaves time for a late delivery.
    db.announce({ recorded: '1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([]);
  });
});
