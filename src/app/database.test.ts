/*
 * Runs the product history's SQL table through a whole started app, checking the start-up load and
 * the saves by what they leave in the table, the app's entries, the store's records and the
 * console log. A test usually seeds the table before `deviceready` fires, waits for the load to
 * end, then saves and reads the rows back with SQL. The running app and the log mock are shared
 * variables, so the helpers act on whichever app was started last. Log lines are compared exactly
 * and in order, which is why several tests clear the mock once the load is over.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  type StartOptions,
  settle,
  startTestApp,
  type TestApp,
  until,
  useTestApp,
} from '../../tests/support/harness';
import type { SqlRow } from '../platform/sql';
import type { HistoriquesController } from './controllers/historiques.controller';
import type { SavedProduct } from './database';

/**
 * A `PRODUCTS` row as the table holds it: `magasin` is the shop list as JSON text, and `local` is
 * a number where a saved product may carry a boolean.
 */
interface Row {
  id: string;
  name: string;
  image: string;
  magasin: string;
  local: number;
  updated: number;
}

const SHOPS = [
  { name: 'Casino Johnston', zipcode: '98800', promo: false, last_update: '2026-03-12', price: 450 },
];

/**
 * A higher `n` is a more recent row: `row(3)` has the id "3760000000003", `local` 1 and `updated`
 * 1700000003000, one second after `row(2)`. `fields` is spread last, so it replaces any of these.
 */
function row(n: number, fields: Partial<Row> = {}): Row {
  return {
    id: String(3760000000000 + n),
    name: `Produit ${n}`,
    image: `images/${n}.png`,
    magasin: JSON.stringify(SHOPS),
    local: n % 2,
    updated: 1_700_000_000_000 + n * 1000,
    ...fields,
  };
}

/** `count` rows, `row(1)` the oldest. */
function rows(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => row(i + 1));
}

let t: TestApp;
let log: MockInstance<typeof console.log>;

/**
 * Only the first argument of each `console.log` call is kept, and the list starts again from empty
 * after `log.mockClear()`.
 */
function logged(): unknown[] {
  return log.mock.calls.map((call) => call[0]);
}

/**
 * Resolves from the transaction's success callback, not the statement's, so the rows are handed
 * over only once the transaction has ended well. A statement that fails has no handler of its own
 * here, so it fails the transaction and rejects the promise.
 */
function query(statement: string, args: unknown[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    const found: SqlRow[] = [];
    t.historique.db.transaction(
      (tx) =>
        tx.executeSql(statement, args, (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) found.push(result.rows.item(i));
        }),
      reject,
      () => resolve(found),
    );
  });
}

/**
 * All the statements share one transaction: if one fails, none of them is kept and the promise
 * rejects.
 */
function exec(statements: [string, unknown[]][]): Promise<void> {
  return new Promise((resolve, reject) => {
    t.historique.db.transaction(
      (tx) => {
        for (const [sql, args] of statements) tx.executeSql(sql, args);
      },
      reject,
      resolve,
    );
  });
}

/**
 * `id` has no declared type, so SQLite converts nothing on the way in: a text id stays text,
 * leading zeros included.
 */
const CREATE = 'CREATE TABLE IF NOT EXISTS PRODUCTS(id unique,name,image,magasin,local,updated)';
const INSERT = 'insert into PRODUCTS(id, name, image, magasin, local, updated) values(?,?,?,?,?,?)';

function history(): HistoriquesController {
  return t.App.controllerFor('historiques');
}

/** Resolves once the start-up load has called `historiqueLoaded` and the records are in the store. */
async function historyLoaded(): Promise<void> {
  // The controller's model stays undefined until the load ends, even with an empty history, so
  // "defined" is the signal to wait for. After a failed load it never comes, and this rejects
  // after 5 seconds.
  await vi.waitFor(() => expect(history().model.value).toBeDefined(), { timeout: 5000 });
  await settle();
}

/** Starts an app whose table holds `seed`: rows made here, or rows read back from an earlier run's table. */
async function startWith(seed: readonly (Row | SqlRow)[], schema = CREATE, options: StartOptions = {}) {
  // Some tests start twice to see what a later run reads back, so the app before is stopped first;
  // `t` is still unset when the first test gets here.
  t?.stop();
  // `ready: false` comes after the spread, so no caller can undo it: `deviceready` has to wait
  // until the rows are in the table, or the load would read it too early.
  t = await startTestApp({ ...options, ready: false });
  await exec([
    [schema, []],
    ...seed.map((r): [string, unknown[]] => [INSERT, [r.id, r.name, r.image, r.magasin, r.local, r.updated]]),
  ]);
  t.device.fire('deviceready');
  await settle();
}

/** Saves like a recording does and resolves when the save's transaction has committed. */
function save(product: SavedProduct): Promise<void> {
  // A save that is rolled back never calls its callback, so this promise would stay pending; use
  // `saveSettled` where a failure is expected.
  return new Promise((resolve) => t.historique.save(product, resolve));
}

/**
 * Shares its id with `row(n)`: `viewed(1)` is a product already held when `row(1)` was seeded,
 * while `viewed(500)` is new to a table of 100 rows.
 */
function viewed(n: number, fields: Partial<SavedProduct> = {}): SavedProduct {
  return { id: row(n).id, name: `Produit ${n}`, image: '', stores: SHOPS, local: true, ...fields };
}

/** Waits for the save's transaction to end, committed or not. */
async function saveSettled(product: SavedProduct): Promise<void> {
  t.historique.save(product, () => {});
  // Transactions run in order: this read ends after the save has.
  await query('select 1');
}

const apps = useTestApp();

beforeEach(() => {
  log = apps.log;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the start-up load', () => {
  it('makes the records of the rows it read while the history screens are not loaded yet; entering them lists the records', async () => {
    await startWith(rows(3), CREATE, { parts: false });
    // The history screens' part comes only when the test lets it.
    let release = () => {};
    // Holds the history screens' part back until `release()` is called, so the load surely ends
    // before those screens exist.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    t.App.registerLazy(['historiques', 'historiques.index', 'historique'], async () => {
      await gate;
      await import('./parts/historiques');
    });
    const loadedWith: boolean[] = [];
    const loaded = t.app.historiqueLoaded;
    // Wraps the callback that ends the load: it notes whether the history screens were loaded at
    // that moment, then runs the real one.
    t.app.historiqueLoaded = () => {
      loadedWith.push(t.App.hasLoaded('historiques'));
      loaded();
    };
    await until(() => loadedWith.length > 0, 'the start-up load');
    await settle();
    // A single `false` proves two things: the screens were not loaded yet, and the load ended
    // once.
    expect(loadedWith).toEqual([false]);
    expect([1, 2, 3].every((n) => t.Store.has('historique', row(n).id))).toBe(true);
    release();
    t.location.visit('/historique');
    await until(() => t.title() === 'Historique', 'the history screen');
    expect(history().arrangedContent.value.map((r) => r.id)).toEqual([row(3).id, row(2).id, row(1).id]);
  });

  it('creates the table at first start, logs that there is no history and gives an empty live list', async () => {
    t = await startTestApp();
    await historyLoaded();

    // The shopping list's table stands beside it, created by its own transaction.
    expect(await query("select name from sqlite_master where type = 'table'")).toEqual([
      { name: 'PRODUCTS' },
      { name: 'LISTE' },
    ]);
    expect(logged()).toEqual([
      'after setupTable...',
      'getEntries',
      'renderEntries',
      'You currently do not have any product history',
    ]);
    // `toBe` asks for the very list the store keeps, not a copy, so that later records show up in
    // it.
    expect(history().model.value).toBe(t.Store.all('historique'));
    expect(history().model.value?.items.value).toEqual([]);
    expect(t.app.historique).toEqual([]);
  });

  it('appends one entry per row, newest first, with the six columns, the parsed shops and the ean', async () => {
    // Seeded as 1, 3, 2, so that neither the order of insertion nor its reverse could pass for
    // newest first.
    await startWith([row(1), row(3, { local: 1, image: '' }), row(2, { local: 0 })]);
    await historyLoaded();

    expect(t.app.historique.map((entry) => entry.id)).toEqual([row(3).id, row(2).id, row(1).id]);
    // The entry keeps the raw `magasin` text beside the parsed `stores`, and its `ean` repeats the
    // id.
    expect(t.app.historique[0]).toEqual({
      ...row(3, { local: 1, image: '' }),
      stores: SHOPS,
      ean: row(3).id,
    });
    // The store makes one saved record of each entry, values as they are (0 and 1 stay numbers).
    const records = history().model.value?.items.value ?? [];
    expect(records.map((r) => [r.id, r.get('local'), r.isNew])).toEqual([
      [row(3).id, 1, false],
      [row(2).id, 0, false],
      [row(1).id, 1, false],
    ]);
    expect(records[0]?.get('stores')).toEqual(SHOPS);
    expect(records[0]?.get('updated')).toBe(row(3).updated);
  });

  it('loads a row whose shop list is not JSON with no shops, logs it once, and keeps the other rows', async () => {
    // The JSON text is cut off in the middle of a name; the row keeps its place between the two
    // others, with an empty shop list.
    await startWith([row(1), row(2, { magasin: '[{"name": "Casino' }), row(3)]);
    await historyLoaded();

    expect(t.app.historique.map((entry) => [entry.id, entry.stores])).toEqual([
      [row(3).id, SHOPS],
      [row(2).id, []],
      [row(1).id, SHOPS],
    ]);
    const complaints = logged().filter((line) => String(line).startsWith('Unreadable magasin'));
    expect(complaints).toHaveLength(1);
    expect(complaints[0]).toContain(`id = ${row(2).id}`);
    expect(history().model.value?.items.value).toHaveLength(3);
  });

  it('logs DB Error 0 then DB Error 1 and never ends the load when the select fails', async () => {
    // A table from an older layout: the CREATE keeps it, the select names a column it lacks.
    await startWith([], 'CREATE TABLE PRODUCTS(id unique, name, image)');
    await vi.waitFor(() => expect(logged()).toContain('getEntries'), { timeout: 5000 });
    // Nothing marks the end of a load that fails, so time is given for a wrong "renderEntries" to
    // turn up before its absence is checked.
    await settle(1000);

    const errors = logged().filter((line) => String(line).startsWith('DB Error'));
    expect(errors).toEqual([
      'DB Error 0: no such column: magasin\nCode=0',
      'DB Error 1: no such column: magasin\nCode=0',
    ]);
    expect(logged()).not.toContain('renderEntries');
    expect(history().model.value).toBeUndefined();
  });

  it('logs DB Error 0 and goes on without history when the database cannot be opened', async () => {
    t = await startTestApp({ ready: false });
    const sql = await import('../platform/sql/database');
    // The failing engine must be in place before `deviceready`, which is what makes the app open
    // its database.
    sql.configureSqlEngine(() => Promise.reject(new Error('no storage')));
    t.device.fire('deviceready');
    await vi.waitFor(() => expect(logged().some((l) => String(l).startsWith('DB Error 0'))).toBe(true), {
      timeout: 5000,
    });
    await settle(1000);

    // The body never runs: only the failure of the creation transaction is logged (and the list's own).
    expect(logged()).toEqual([
      expect.stringMatching(/^DB Error 0: Could not open .*no storage\nCode=0$/),
      expect.stringMatching(/^Liste DB Error \(load\): Could not open .*no storage\nCode=0$/),
    ]);
    expect(history().model.value).toBeUndefined();
    expect(t.controller().currentPath.value).toBe('index');
  });
});

/** The four lines of the delete that ran: "SUCCESS", the transaction, the result, its row count. */
const DELETE_RAN = ['SUCCESS', expect.anything(), expect.anything(), 0];

describe('save', () => {
  it('inserts a new product without deleting anything while fewer than 100 rows are held', async () => {
    await startWith(rows(99));
    await historyLoaded();
    log.mockClear();

    await save(viewed(500));

    expect((await query('select count(*) as n from PRODUCTS'))[0]?.n).toBe(100);
    expect(await query('select id from PRODUCTS where id = ?', [row(1).id])).toHaveLength(1);
    // The delete runs even with room left. It aims at the hundredth most recent row, and with 99
    // held there is none, so nothing goes.
    expect(logged()).toEqual(['id does not exists so insert', ...DELETE_RAN]);
  });

  it('replaces the oldest row when a new product comes with 100 rows held', async () => {
    await startWith(rows(100));
    await historyLoaded();

    // With 100 rows held, the hundredth most recent is `row(1)`: it is deleted, then the new
    // product goes in, and 99 + 1 makes 100 again.
    await save(viewed(500));

    const ids = (await query('select id from PRODUCTS')).map((r) => r.id);
    expect(ids).toHaveLength(100);
    expect(ids).not.toContain(row(1).id);
    expect(ids).toContain(row(2).id);
    expect(ids).toContain(row(500).id);
  });

  it('updates the row of a product already held, deletes nothing, and reads it first at the next start', async () => {
    await startWith(rows(100));
    await historyLoaded();
    log.mockClear();
    // Later than any seeded `updated`, the highest being 1700000100000, so the saved row must sort
    // first. It is also the exact value expected in the row below.
    vi.setSystemTime(1_800_000_000_000);

    const newShops = [
      { name: 'Leader Price', zipcode: '98809', promo: true, last_update: '2026-04-01', price: 99 },
    ];
    await save(viewed(1, { name: 'Nouveau nom', image: 'images/new.png', stores: newShops, local: false }));

    expect(logged()).toEqual(['id exists so update date']);
    const kept = await query('select * from PRODUCTS order by updated desc');
    expect(kept).toHaveLength(100);
    expect(kept[0]).toEqual({
      id: row(1).id,
      name: 'Nouveau nom',
      image: 'images/new.png',
      magasin: JSON.stringify(newShops),
      local: 0,
      updated: 1_800_000_000_000,
    });

    // The rows read from the first run's table become the second run's seed, which shows that what
    // a save writes is what a load can read.
    await startWith(kept);
    await historyLoaded();
    expect(t.app.historique[0]).toMatchObject({ id: row(1).id, ean: row(1).id, stores: newShops, local: 0 });
  });

  it.each([
    [false, 0],
    [true, 1],
    [0, 0],
    [1, 1],
  ])('stores local %j as %i and loads it back as %i', async (local, stored) => {
    t = await startTestApp();
    await historyLoaded();
    await save(viewed(7, { local }));
    const kept = await query('select * from PRODUCTS');
    expect(kept[0]?.local).toBe(stored);

    await startWith(kept);
    await historyLoaded();
    expect(t.app.historique[0]?.local).toBe(stored);
  });

  it('keeps an id with a leading zero as the same text in id and ean', async () => {
    const id = '0012345678905';
    t = await startTestApp();
    await historyLoaded();
    await save(viewed(0, { id }));
    // `typeof` is SQLite's own view of the stored value; an id turned into a number would have
    // lost its two leading zeros.
    const kept = await query('select id, typeof(id) as kind, * from PRODUCTS');
    expect(kept[0]).toMatchObject({ id, kind: 'text' });

    await startWith(kept.map(({ kind: _kind, ...r }) => r));
    await historyLoaded();
    expect(t.app.historique[0]).toMatchObject({ id, ean: id });
    expect(t.Store.peek('historique', id)?.get('ean')).toBe(id);
  });

  it.each([
    [
      'the insert',
      "CREATE TRIGGER refuse BEFORE INSERT ON PRODUCTS BEGIN SELECT RAISE(ABORT, 'refused'); END",
      [...DELETE_RAN, 'DB Saving message: This id already exist'],
    ],
    [
      'the insert with another code',
      'CREATE TRIGGER refuse BEFORE INSERT ON PRODUCTS BEGIN INSERT INTO missing VALUES (1); END',
      [...DELETE_RAN, 'DB Saving Error : no such table: main.missing\nCode=0'],
    ],
    [
      'the delete',
      "CREATE TRIGGER refuse BEFORE DELETE ON PRODUCTS BEGIN SELECT RAISE(ABORT, 'refused'); END",
      ['ERROR', 'DB Error 0: refused\nCode=1', 'DB Saving message: This id already exist'],
    ],
  ])('rolls the whole save back when %s fails, and logs it', async (_what, trigger, lines) => {
    // The table is full so that the delete has a row to remove: a row trigger on delete fires only
    // when a row is really deleted.
    await startWith(rows(100));
    await historyLoaded();
    // The trigger is added after the seeding, since one that refuses inserts would refuse the seed
    // rows as well.
    await exec([[trigger, []]]);
    const before = await query('select * from PRODUCTS order by id');
    log.mockClear();
    const done = vi.fn();
    // Called directly rather than through `save()`, whose promise would never resolve here. The
    // query that follows is queued behind the save, so it ends after the rollback.
    t.historique.save(viewed(500), done);
    await query('select 1');

    // In the two insert cases the delete had already succeeded, so finding `row(1)` again shows
    // that the delete is undone along with the insert.
    expect(await query('select * from PRODUCTS order by id')).toEqual(before);
    expect(done).not.toHaveBeenCalled();
    // The wording follows the error's code, not the cause: the refused delete, with Code=1, also
    // logs "This id already exist" though no id is doubled.
    expect(logged().filter((line) => line !== 'id does not exists so insert')).toEqual(lines);
  });

  it('logs the failure itself when the select by id fails', async () => {
    t = await startTestApp();
    await historyLoaded();
    // Dropped only after the load has ended, so the save's first statement, the select by id, is
    // the one that fails.
    await exec([['DROP TABLE PRODUCTS', []]]);
    log.mockClear();

    await saveSettled(viewed(1));

    expect(logged()).toEqual([
      'no such table: PRODUCTS\nCode=0',
      'DB Saving Error : no such table: PRODUCTS\nCode=0',
    ]);
  });
});

// `LIMIT 99,1` skips 99 rows and takes one, so with a limit of 100 the delete's offset must be one
// less than the limit, while the trim uses the limit itself. Changing `HISTORY_LIMIT` without both
// statements fails here.
it('keeps the table to HISTORY_LIMIT rows in both statements that trim it', async () => {
  const { DELETE_HUNDREDTH, TRIM_TO_LIMIT } = await import('./database');
  const { HISTORY_LIMIT } = await import('./history');
  // The row in place of which a new one goes is the last one the limit keeps; a trim keeps the limit.
  expect(DELETE_HUNDREDTH).toMatch(new RegExp(`\\bLIMIT ${HISTORY_LIMIT - 1},1\\)$`));
  expect(TRIM_TO_LIMIT).toMatch(new RegExp(`\\blimit ${HISTORY_LIMIT}\\)$`));
});
