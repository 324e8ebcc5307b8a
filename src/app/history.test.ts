/*
 * Records viewed products in a started app and checks that the records in memory, the data list
 * `app.historique` and the table `PRODUCTS` stay in step. `start` fills the table before the
 * device is ready, `openDetail` schedules a recording 2000 ms ahead, and `recorded` moves time on
 * until memory and table can be compared. The helpers share `t` and `history`, which have to be
 * set before a helper that uses them is called. The last group passes another tab's news straight
 * to `applyOtherTabRecording`, with the table changed by hand to match.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { settle, startTestApp, type TestApp, useTestApp } from '../../tests/support/harness';
import type { SqlRow } from '../platform/sql';
import type { StoreRecord } from '../platform/store';
import type { HistoriquesController } from './controllers/historiques.controller';
import type { ViewedProduct } from './history';

const SHOPS = [
  { name: 'Casino Johnston', zipcode: '98800', promo: true, last_update: '2026-03-12', price: 450 },
];
const DETAIL_DELAY = 2000;
/**
 * The clock's value once `start` has ended, so expected times are exact: a detail opened at once
 * has view time T0 and a row time of T0 + 2000.
 */
const T0 = 1_750_000_000_000;

/**
 * Every id used here has 13 digits, so sorting ids as text gives the same order as sorting by
 * product number.
 */
const idOf = (n: number) => String(3760000000000 + n);

function product(n: number, fields: Partial<ViewedProduct> = {}): ViewedProduct {
  const id = idOf(n);
  return { id, ean: id, name: `Produit ${n}`, image: '', stores: SHOPS, local: n % 2 === 0, ...fields };
}

let t: TestApp;
let history: typeof import('./history');
let log: MockInstance<typeof console.log>;

/**
 * Keeps the first argument of each call, which need not be text: `save` also logs a transaction, a
 * result and a number.
 */
const logged = () => log.mock.calls.map((call) => call[0]);

/**
 * Resolves when the transaction has completed, not when the rows arrive, so a statement that
 * writes is committed before the test goes on.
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

function controller(): HistoriquesController {
  return t.App.controllerFor('historiques');
}

/** The in-memory history records: the live list that the load handed to the history list. */
function records(): readonly StoreRecord[] {
  // Empty until the load has given the controller its model, so a test whose load fails must look
  // in the store instead.
  return controller().model.value?.items.peek() ?? [];
}

async function tableIds(): Promise<string[]> {
  return (await query('select id from PRODUCTS')).map((r) => String(r.id)).sort();
}

const memoryIds = () =>
  records()
    .map((r) => r.id)
    .sort();

/** Starts an app whose table holds products 1…rows (1 the oldest) and waits for the load to end. */
async function start(rows = 0): Promise<void> {
  // Holding back `deviceready` leaves time to fill the table before the load reads it.
  t = await startTestApp({ ready: false });
  history = await import('./history');
  if (rows > 0) {
    await new Promise<void>((resolve, reject) =>
      t.historique.db.transaction(
        (tx) => {
          tx.executeSql('CREATE TABLE PRODUCTS(id unique,name,image,magasin,local,updated)');
          // Rows lie one minute apart and all before T0. With 3 rows, product 1 gets T0 - 180000
          // and product 3 gets T0 - 60000, so a product viewed from T0 on is the newest.
          for (let n = 1; n <= rows; n++) {
            const p = product(n);
            tx.executeSql('insert into PRODUCTS values(?,?,?,?,?,?)', [
              p.id,
              p.name,
              p.image,
              JSON.stringify(SHOPS),
              p.local ? 1 : 0,
              T0 - (rows - n + 1) * 60_000,
            ]);
          }
        },
        reject,
        resolve,
      ),
    );
  }
  t.device.fire('deviceready');
  // The model appears only when the load has ended, so this is the sign that the rows are in
  // memory.
  await vi.waitFor(() => expect(controller().model.value).toBeDefined(), { timeout: 5000 });
  await settle();
  // Set last, because the waiting above moves the clock on.
  vi.setSystemTime(T0);
}

/** Sets up a product's detail as the product detail does: notes held and count, records 2000 ms later. */
function openDetail(p: ViewedProduct): void {
  // All three values are taken now and handed over 2000 ms later. A recording that runs in between
  // makes `held` and `count` out of date, which several tests below depend on.
  const viewTime = Date.now();
  const held = t.Store.has('historique', p.id);
  const count = records().length;
  setTimeout(() => history.recordViewedProduct(p, viewTime, held, count), DETAIL_DELAY);
}

/** Lets the recordings, the database and the adapter finish. */
async function recorded(ms = DETAIL_DELAY): Promise<void> {
  await settle(ms);
  // Asked for after the recordings' own transactions, so waiting for it gives the database time to
  // get through them.
  await query('select 1');
  // A 0 ms timer set while fake time advances is due 1 ms later: the adapter's answers need a step more.
  await settle(10);
}

const apps = useTestApp();

beforeEach(() => {
  log = apps.log;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('recordViewedProduct', () => {
  it('creates an unsaved record at the view time for a new product and inserts its row at the recording time', async () => {
    await start();
    // Drops what the load has logged, so that the exact list of messages below covers the
    // recording alone.
    log.mockClear();
    openDetail(product(1));
    await recorded();

    const [record] = records();
    expect(record?.toJSON()).toEqual({ ...product(1), updated: T0 });
    // The record is not saved through the store, which is why the data list checked next stays
    // empty; the row comes from the history database's own `save`.
    expect(record?.isNew).toBe(true);
    expect(t.app.historique).toEqual([]);
    // Product 1 is odd, so its `local` is false and is written as 0. The row's time is 2000 ms
    // later than the record's.
    expect(await query('select id, local, updated from PRODUCTS')).toEqual([
      { id: idOf(1), local: 0, updated: T0 + DETAIL_DELAY },
    ]);
    // Leaves out the objects, the number and the "SUCCESS" line that the delete of the 100th row
    // logs even when it removes nothing.
    expect(logged().filter((line) => typeof line === 'string' && !line.startsWith('SUCCESS'))).toEqual([
      'create new record',
      'id does not exists so insert',
      `id = ${idOf(1)}`,
    ]);
  });

  it('updates and saves the record of a product viewed again, which becomes the newest in memory and table', async () => {
    // Product 1 is the oldest of the three, so its move to the newest place can be seen.
    await start(3);
    log.mockClear();
    const changed = product(1, { name: 'Miel 500 g', image: 'images/miel.png', stores: [], local: true });
    openDetail(changed);
    await recorded();

    expect(records()).toHaveLength(3);
    const record = t.Store.peek('historique', idOf(1));
    expect(record?.toJSON()).toMatchObject({ ...changed, updated: T0 });
    expect(record?.isDirty).toBe(false);
    // Saved: the adapter's data list holds its new values, last.
    expect(t.app.historique.at(-1)).toMatchObject({ ...changed, updated: T0 });
    expect(logged()).toContain(`edit updated value = ${T0}`);
    expect(logged()).not.toContain('create new record');
    const rows = await query('select id, name, local from PRODUCTS order by updated desc');
    // The row comes first because its time, T0 + 2000, is later than the other two; `local` true
    // is stored as 1.
    expect(rows[0]).toEqual({ id: idOf(1), name: 'Miel 500 g', local: 1 });
    expect(rows).toHaveLength(3);
  });

  it('with 100 records, deletes the oldest for a new product and saves the deletion; the table matches', async () => {
    await start(100);
    openDetail(product(500));
    await recorded();

    expect(records()).toHaveLength(100);
    // Product 1 is the oldest at T0 - 100 minutes. The table deletes the row after the 99 newest,
    // the same one, before it inserts the new product.
    expect(t.Store.peek('historique', idOf(1))).toBeUndefined();
    expect(t.app.historique.some((entry) => entry.id === idOf(1))).toBe(false);
    expect(memoryIds()).toEqual(await tableIds());
  });

  it('keeps the product just viewed at the cap when the clock has been set back behind every record', async () => {
    await start(100);
    // The oldest record is 100 minutes behind T0, and the clock now goes back 1000. The new
    // product thus has the lowest time of all, and choosing the oldest with it included would drop
    // the very product just viewed.
    vi.setSystemTime(T0 - 1000 * 60_000);
    openDetail(product(500));
    await recorded();

    expect(records()).toHaveLength(100);
    expect(t.Store.peek('historique', idOf(500))).toBeDefined();
    expect(t.Store.peek('historique', idOf(1))).toBeUndefined();
    expect(memoryIds()).toEqual(await tableIds());
  });

  it('updates the one record when the same new product is set up twice within 2000 ms', async () => {
    await start();
    openDetail(product(1));
    await settle(800);
    // Opened at 800 ms, before the first recording at 2000 ms, so both are told that the product
    // is not held and the count is 0. The second, at 2800 ms, must still find the record the first
    // one made.
    openDetail(product(1, { name: 'Prix mis à jour' }));
    await recorded();

    expect(records().map((r) => [r.id, r.get('name'), r.get('updated')])).toEqual([
      [idOf(1), 'Prix mis à jour', T0 + 800],
    ]);
    expect(logged()).toContain(`edit updated value = ${T0 + 800}`);
    expect(await tableIds()).toEqual([idOf(1)]);
  });

  it('keeps memory and table on the same 100 products over 150 recordings, two new ones close together at 99', async () => {
    await start(97);
    // Two more new products bring memory to 99.
    openDetail(product(200));
    // Longer than the 2000 ms delay, so this product is in memory before the next one is opened
    // and counted.
    await recorded(2100);
    openDetail(product(201));
    await recorded(2100);
    expect(records()).toHaveLength(99);
    // Both set up while 99 are held: each is told count 99.
    openDetail(product(202));
    await settle(700);
    // Its recording runs 700 ms after that of product 202, when memory already holds 100 although
    // it was told 99. Trusting that count would leave 101 records.
    openDetail(product(203));
    await recorded();
    expect(records()).toHaveLength(100);
    expect(memoryIds()).toEqual(await tableIds());

    // A fixed pseudo-random walk over held and new products, some within 2000 ms of each other.
    let seed = 42;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // With the four recordings above this makes 150.
    for (let i = 0; i < 146; i++) {
      // About half the picks come from products 1 to 97, the rows at the start, some of which may
      // have been dropped since; the others come from 300 to 419.
      const n = next() < 0.5 ? 1 + Math.floor(next() * 97) : 300 + Math.floor(next() * 120);
      openDetail(product(n, { name: `Produit ${n} vu ${i}` }));
      // Waits of 0 to 2499 ms fall on both sides of the 2000 ms delay, so recordings often
      // overlap.
      await settle(Math.floor(next() * 2500));
    }
    await recorded();

    expect(records()).toHaveLength(100);
    expect(memoryIds()).toEqual(await tableIds());
    // Every saved record's data-list entry is still one of the held records.
    expect(t.app.historique.every((entry) => t.Store.has('historique', entry.id))).toBe(true);
  });

  it('changes memory and logs the failed save when the database cannot be opened', async () => {
    t = await startTestApp({ ready: false });
    history = await import('./history');
    const sql = await import('../platform/sql/database');
    // Replaced before `deviceready`, so the start-up load fails as well as the save.
    sql.configureSqlEngine(() => Promise.reject(new Error('no storage')));
    t.device.fire('deviceready');
    await settle(1000);
    log.mockClear();

    openDetail(product(1));
    // No query to wait on: every transaction fails.
    await settle(DETAIL_DELAY + 100);

    expect(controller().model.value).toBeUndefined();
    expect(t.Store.peek('historique', idOf(1))?.get('name')).toBe('Produit 1');
    // The pattern fixes the start and end of the message and leaves the database's own wording
    // between them open.
    expect(logged()).toEqual([
      'create new record',
      expect.stringMatching(/^DB Saving Error : Could not open .*no storage\nCode=0$/),
    ]);
  });
});

describe('a recording in another tab', () => {
  it("takes the row it announced, drops the rows gone from the table, and keeps this tab's own save under way", async () => {
    await start(3);
    // The other tab, at its cap: product 4 in, product 1 out.
    const other = product(4);
    await query('insert into PRODUCTS values(?,?,?,?,?,?)', [
      other.id,
      other.name,
      '',
      JSON.stringify(SHOPS),
      0,
      T0,
    ]);
    await query('delete from PRODUCTS where id = ?', [idOf(1)]);
    // This tab records product 5 meanwhile: its row is not written yet when the news comes.
    history.recordViewedProduct(product(5), T0, false, 3);
    // Shaped as an entry read from a row: `ean` repeats the id, the shops are parsed, and `local`
    // is the stored 0 rather than false.
    const entry = {
      id: other.id,
      ean: other.id,
      name: other.name,
      image: '',
      stores: SHOPS,
      local: 0,
      updated: T0,
    };
    // The ids lack both 1 and 5. Product 1 is gone from the table and must leave memory; product 5
    // is missing only because its save is under way, so it must stay.
    history.applyOtherTabRecording(
      { id: other.id, viewed: T0 - 2000 },
      [entry],
      new Set([idOf(2), idOf(3), other.id]),
    );
    expect(memoryIds()).toEqual([idOf(2), idOf(3), idOf(4), idOf(5)]);
    // The announced view time is kept, not the row's own time, which is T0.
    expect(t.Store.peek('historique', other.id)?.get('updated')).toBe(T0 - 2000);
    // No delay to wait out, only the pending save of product 5, after which the table has the same
    // four products as memory.
    await recorded(0);
    expect(await tableIds()).toEqual(memoryIds());
    // A second word of the same product changes its record, and makes no second one.
    history.applyOtherTabRecording(
      { id: other.id, viewed: T0 },
      [{ ...entry, name: 'Renommé' }],
      new Set(await tableIds()),
    );
    expect(memoryIds()).toEqual(await tableIds());
    expect(t.Store.peek('historique', other.id)?.get('name')).toBe('Renommé');
  });
});
