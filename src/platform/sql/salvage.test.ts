/*
 * Exercises the path from a page's stored kvvfs keys to a salvaged database, with real SQLite in
 * memory. One sound store is built once and shared; a test copies its keys, spoils some of them,
 * lays them out with `kvvfsImage`, and hands that image to `salvage` with an empty target
 * database. The rows then found in the target are compared with those written at the start, so the
 * shared keys must never be changed in place. Two tests build stores of their own, for a tampered
 * schema and for list rows with bad ids.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildStoredKeys } from '../../../tests/support/stored-database';
import { CREATE_LISTE_TABLE, DROP_LISTE_BAD_IDS } from '../../common/history-database';
import { decodeKvvfsPage, encodeKvvfsPage, type KvvfsKeys, kvvfsImage } from './kvvfs-image';
import { salvage } from './salvage';

/**
 * The columns declare no type, so SQLite stores each value with the kind it was bound with: an id
 * such as '0000000000007' stays text and keeps its zeros.
 */
const CREATE = 'CREATE TABLE IF NOT EXISTS PRODUCTS(id unique,name,image,magasin,local,updated)';
/**
 * Enough rows to spread the table over more than one leaf. Were there a single leaf, it would also
 * be the root page, and losing the root would lose the rows.
 */
const ROWS = 60;
// Row 7's shop list is longer than a page: it is read through its overflow pages.
const BIG_ROW = 7;
const shops = (i: number) =>
  JSON.stringify(
    Array.from({ length: i === BIG_ROW ? 80 : 6 }, (_, n) => ({ n, name: `Magasin ${i}-${n}` })),
  );

let sqlite3: Sqlite3Static;
/**
 * Set in `beforeAll`, so only code that runs inside a test may read it. Each pair in `leaves` is a
 * page number and the count of rows on that page.
 */
let sound: { keys: KvvfsKeys; pageSize: number; root: number; leaves: [number, number][] };

beforeAll(async () => {
  sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
  const built = await buildStoredKeys((db) => {
    db.exec(CREATE);
    // `updated` is 1000 + i, unique and rising, so it serves the tests as both the row's identity
    // and its sort order.
    for (let i = 0; i < ROWS; i++)
      db.exec({
        sql: 'insert into PRODUCTS values(?,?,?,?,?,?)',
        bind: [`0${String(i).padStart(12, '0')}`, `Produit ${i}`, '', shops(i), i % 2, 1000 + i],
      });
  });
  const root = Number(built.db.selectValue("select rootpage from sqlite_schema where name = 'PRODUCTS'"));
  // The index behind `unique` has a name of its own in dbstat, so these cells are table rows only,
  // one cell per row.
  const leaves = built.db.selectArrays(
    "select pageno, ncell from dbstat where name = 'PRODUCTS' and pagetype = 'leaf' order by pageno",
  ) as [number, number][];
  built.db.close();
  sound = { keys: built.keys, pageSize: built.pageSize, root, leaves };
});

function salvaged(keys: KvvfsKeys, known = [{ create: CREATE }] as { create: string; trim?: string }[]) {
  const target: Database = new sqlite3.oo1.DB(':memory:', 'c');
  const image = kvvfsImage(keys);
  const result = salvage(sqlite3, image, target, known);
  // Nothing creates the table when page 1 is lost and no table is known; selecting from it would
  // then throw, so its absence counts as no rows.
  const tables = target.selectValue("select count(*) from sqlite_schema where name = 'PRODUCTS'");
  const rows = tables
    ? (target.selectArrays(
        'select id, name, magasin, local, updated from PRODUCTS order by updated',
      ) as unknown[][])
    : [];
  const integrity = target.selectValue('pragma integrity_check');
  target.close();
  return { image, result, rows, integrity };
}

/**
 * The text decodes to a page of the right length, so `kvvfsImage` accepts it and the damage shows
 * only in the content.
 */
const filled = (byte: number) => encodeKvvfsPage(new Uint8Array(sound.pageSize).fill(byte));

describe('kvvfs pages', () => {
  it('decode what they encode, zero runs of every length included, and refuse other text', () => {
    // The lengths sit where the base 26 form gains a digit: 25 is 'z', 26 is 'ab', 675 is 'zz',
    // 676 is 'aab'.
    for (const run of [1, 25, 26, 27, 675, 676, 677, 4095]) {
      const bytes = new Uint8Array(run + 3);
      bytes[0] = 0x53;
      bytes[run + 1] = 0xff;
      bytes[run + 2] = 0x01;
      expect(decodeKvvfsPage(encodeKvvfsPage(bytes))).toEqual(bytes);
    }
    // One zero gives 'b', the byte gives 'AB', two zeros give 'c'.
    expect(encodeKvvfsPage(Uint8Array.from([0, 0xab, 0, 0]))).toBe('bABc');
    expect(decodeKvvfsPage('XYZ')).toBeUndefined();
    // The last digit has no partner, so the text is refused rather than cut short.
    expect(decodeKvvfsPage('ABC')).toBeUndefined();
  });
});

describe('salvaging a damaged file', () => {
  const all = () => Array.from({ length: ROWS }, (_, i) => i);
  // `damage` is a function because this table is built before `beforeAll` has filled `sound`.
  // `kept` gives row numbers in order of `updated`; without `known`, the PRODUCTS table is the
  // known one.
  const cases: {
    what: string;
    damage: (keys: KvvfsKeys) => void;
    kept: () => number[];
    known?: { create: string; trim?: string }[];
  }[] = [
    { what: 'a sound file', damage: () => {}, kept: all },
    {
      what: 'a header that names no database',
      damage: (keys) => {
        keys['1'] = 'FF'.repeat(16) + (keys['1'] ?? '').slice(30);
      },
      kept: all,
    },
    { what: 'no size key', damage: (keys) => delete keys.sz, kept: all },
    {
      what: 'page 1 lost, the app naming its table',
      damage: (keys) => {
        keys['1'] = filled(0xff);
      },
      kept: all,
    },
    {
      what: 'page 1 lost, nothing known',
      damage: (keys) => {
        // Undecodable text leaves page 1 as zeros, and with it the schema that says which table
        // the leaves belong to.
        keys['1'] = 'not kvvfs text';
      },
      kept: () => [],
      known: [],
    },
    {
      what: 'the root page lost (the rows read from the leaves, overflow pages followed)',
      damage: (keys) => {
        keys[String(sound.root)] = filled(0xff);
      },
      kept: all,
    },
    {
      what: 'a trim that keeps the newest 10',
      damage: (keys) => {
        keys[String(sound.root)] = filled(0xff);
      },
      // Rows 50 to 59, whose `updated` runs from 1050 to 1059.
      kept: () => all().slice(-10),
      known: [
        {
          create: CREATE,
          trim: 'delete from PRODUCTS where id not in (select id from PRODUCTS order by updated desc limit 10)',
        },
      ],
    },
  ];

  it.each(cases)('with $what, keeps the rows that can be read', ({ damage, kept, known }) => {
    const keys = { ...sound.keys };
    damage(keys);
    const { rows, integrity } = salvaged(keys, known);
    expect(rows.map((row) => row[4])).toEqual(kept().map((i) => 1000 + i));
    expect(integrity).toBe('ok');
    // Row 7 is absent where nothing is known or the trim has run, hence the condition.
    const big = rows.find((row) => row[1] === `Produit ${BIG_ROW}`);
    if (big) expect(big[2]).toBe(shops(BIG_ROW));
    // Values come back with their kinds: the code with its leading zero, local as a number.
    const first = rows.find((row) => row[1] === 'Produit 0');
    if (first) expect(first.slice(0, 4)).toEqual([`0${'0'.repeat(12)}`, 'Produit 0', shops(0), 0]);
  });

  it('loses only the rows of a leaf that is lost, and says which', () => {
    expect(sound.leaves.length).toBeGreaterThan(1);
    // `leaves` is ordered by page number, so this is the lowest-numbered leaf.
    const [page, cells] = sound.leaves[0] as [number, number];
    const keys = { ...sound.keys, [String(page)]: filled(0xff) };
    const { rows, result } = salvaged(keys);
    expect(rows).toHaveLength(ROWS - cells);
    expect(result.kept).toBe(ROWS - cells);
    expect(result.skipped).toHaveLength(1);
    // The colon ends the number, so page 3 cannot pass for page 30.
    expect(result.skipped[0]).toMatch(new RegExp(`^page ${page}: `));
  });

  it("runs nothing of the damaged file's schema but one CREATE of a table or an index", async () => {
    const built = await buildStoredKeys((db) => {
      db.exec(CREATE);
      db.exec({ sql: 'insert into PRODUCTS values(?,?,?,?,?,?)', bind: ['1', 'Produit 1', '', '[]', 0, 1] });
      db.exec('CREATE TABLE other(a)');
      db.exec('pragma writable_schema = 1');
      // With `writable_schema` on, SQLite lets the stored text be replaced, here by two statements
      // in one entry. Running it whole would empty PRODUCTS.
      db.exec(
        "update sqlite_schema set sql = 'CREATE TABLE other(a); DELETE FROM PRODUCTS' where name = 'other'",
      );
    });
    built.db.close();
    const target: Database = new sqlite3.oo1.DB(':memory:', 'c');
    const result = salvage(sqlite3, kvvfsImage(built.keys), target, [{ create: CREATE }]);
    expect(target.selectValues('select name from PRODUCTS')).toEqual(['Produit 1']);
    // The entry is refused as a whole: its leading CREATE is not run either.
    expect(target.selectValue("select count(*) from sqlite_schema where name = 'other'")).toBe(0);
    expect(result.kept).toBe(1);
    target.close();
  });

  it('mends the size and the header only where they are wrong', () => {
    expect(kvvfsImage(sound.keys)).toMatchObject({
      sizeRepaired: false,
      headerRepaired: false,
      unreadablePages: [],
    });
    const { sz: _size, ...unsized } = sound.keys;
    expect(kvvfsImage(unsized).sizeRepaired).toBe(true);
    expect(kvvfsImage({ ...sound.keys, '3': 'XYZ' }).unreadablePages).toEqual([3]);
  });

  it('drops the list rows whose id is not a product id, in one count', async () => {
    // The first six are dropped and the last three stay; 42 shows that an id stored as a number is
    // accepted.
    const ids: unknown[] = [null, '', 'abc', '12a4', '123456789012345', 3.5, '3760123456784', 42, '1'];
    const built = await buildStoredKeys((db) => {
      db.exec(CREATE_LISTE_TABLE);
      for (const [i, id] of ids.entries())
        db.exec({
          sql: 'insert into LISTE values(?,?,?,?,?,?,?)',
          bind: [id as never, `P${i}`, '', '[]', 1, i, 0],
        });
    });
    built.db.close();
    // Page 1 lost: the rows are read from the leaves, as the app's table says they are laid out.
    const keys = { ...built.keys, '1': encodeKvvfsPage(new Uint8Array(built.pageSize).fill(0xff)) };
    const target: Database = new sqlite3.oo1.DB(':memory:', 'c');
    const known = [{ create: CREATE_LISTE_TABLE, drop: { sql: DROP_LISTE_BAD_IDS, rows: 'bad row(s)' } }];
    const result = salvage(sqlite3, kvvfsImage(keys), target, known);
    // The cast lets ids be compared as text whatever kind they were stored with.
    expect(target.selectValues('select cast(id as text) from LISTE order by added')).toEqual([
      '3760123456784',
      '42',
      '1',
    ]);
    expect(result.dropped).toEqual(['6 bad row(s) dropped']);
    target.close();
  });
});
