/*
 * Starts the app on a stored SQLite history that was damaged on purpose and checks what survives.
 * A sound database of 60 rows is built first, and its keys are then altered in place by one damage
 * case and put into localStorage before the app loads. Each case also works out how many rows
 * should come back. The test then reads the list, records one more product and reloads, to show
 * that the repaired history is used and lasts.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { encodeKvvfsPage, KVVFS_PREFIX, type KvvfsKeys } from '../../src/platform/sql/kvvfs-image';
import { buildStoredKeys, openStoredDatabase, storedKeys } from '../support/stored-database';
import { everyRow } from './list-rows';

/**
 * The unique id makes SQLite create an index of its own, named sqlite_autoindex_PRODUCTS_1, which
 * one of the cases damages.
 */
const CREATE = 'CREATE TABLE IF NOT EXISTS PRODUCTS(id unique,name,image,magasin,local,updated)';
const ROWS = 60;
/**
 * Eight shops make each row long, so that 60 rows fill several leaf pages and losing one leaf
 * costs only part of them.
 */
const SHOPS = JSON.stringify(
  Array.from({ length: 8 }, (_, i) => ({
    name: `Magasin numéro ${i}`,
    zipcode: '98800',
    promo: i === 0,
    last_update: '2026-12-01',
    price: 100 + i,
  })),
);
const nameOf = (i: number) => `Produit sauvé ${String(i).padStart(2, '0')}`;

/** A history of 60 rows spread over several pages, newest (row 59) first, and the page of each part. */
async function history() {
  const built = await buildStoredKeys((db) => {
    db.exec(CREATE);
    // The update time grows with i, which makes row 59 the newest and the first one listed.
    for (let i = 0; i < ROWS; i++)
      db.exec({
        sql: 'insert into PRODUCTS(id, name, image, magasin, local, updated) values(?,?,?,?,?,?)',
        bind: [
          `20000000000${String(i).padStart(2, '0')}`,
          nameOf(i),
          '',
          SHOPS,
          i % 2,
          1_700_000_000_000 + i,
        ],
      });
  });
  const root = (name: string) =>
    Number(built.db.selectValue('select rootpage from sqlite_schema where name = ?', [name]));
  const pages = { table: root('PRODUCTS'), index: root('sqlite_autoindex_PRODUCTS_1') };
  // The table's leaves, each with its number of rows.
  const leaves = built.db.selectArrays(
    "select pageno, ncell from dbstat where name = 'PRODUCTS' and pagetype = 'leaf' order by pageno",
  ) as [number, number][];
  // The page numbers and row counts have to be read before this, while the database is open.
  built.db.close();
  return { keys: built.keys, pageSize: built.pageSize, pages, leaves };
}

/** Puts the keys into the page's localStorage before the app's first start, once. */
async function seed(page: Page, keys: KvvfsKeys): Promise<void> {
  await page.addInitScript(
    ([prefix, stored]) => {
      // An init script runs again at each reload. Without this flag the damaged keys would
      // overwrite what the app has saved since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(prefix + key, value);
    },
    [KVVFS_PREFIX, keys] as const,
  );
}

/** The names the history list shows, once it shows `count` of them (the load ends when SQLite has loaded). */
async function listedNames(page: Page, count: number): Promise<string[]> {
  await page.goto('/#/historique');
  // Polls because the rows appear only after SQLite has loaded and the recovery has run.
  await expect.poll(async () => (await everyRow(page, 'name')).length).toBe(count);
  return everyRow(page, 'name');
}

const filled = (pageSize: number, byte: number) => encodeKvvfsPage(new Uint8Array(pageSize).fill(byte));

const DAMAGES: {
  what: string;
  damage: (keys: KvvfsKeys, info: Awaited<ReturnType<typeof history>>) => void;
  /** The rows that come back: all of them, or all but the lost leaf's. */
  kept: (info: Awaited<ReturnType<typeof history>>) => number;
}[] = [
  {
    what: 'a header that names no database',
    damage: (keys) => {
      // Only the start of the page's stored text is replaced, and the rest of page 1 stays as it
      // was.
      keys['1'] = 'FF'.repeat(16) + (keys['1'] ?? '').slice(30);
    },
    kept: () => ROWS,
  },
  {
    what: 'page 1 overwritten',
    // Page 1 also holds the schema, so the table's definition is lost here, yet the rows on the
    // other pages are expected back.
    damage: (keys, { pageSize }) => {
      keys['1'] = filled(pageSize, 0xff);
    },
    kept: () => ROWS,
  },
  {
    what: 'the table’s root page (page 2) overwritten',
    damage: (keys, { pageSize, pages }) => {
      // The case writes to key 2 directly, so it first makes sure that the table's root really
      // lies there.
      expect(pages.table).toBe(2);
      keys['2'] = filled(pageSize, 0xff);
    },
    kept: () => ROWS,
  },
  {
    what: 'the size key removed',
    damage: (keys) => {
      delete keys.sz;
    },
    kept: () => ROWS,
  },
  {
    what: 'a damaged index that only quick_check finds',
    damage: (keys, { pageSize, pages }) => {
      // An index leaf without its entries: every row still reads, by rowid.
      const empty = new Uint8Array(pageSize);
      // 0x0a is SQLite's type byte for an index leaf, and the zeros after it give a count of no
      // entries.
      empty[0] = 0x0a;
      keys[String(pages.index)] = encodeKvvfsPage(empty);
    },
    kept: () => ROWS,
  },
  {
    what: 'one leaf of the table overwritten',
    damage: (keys, { pageSize, leaves }) => {
      keys[String(leaves[1]?.[0])] = filled(pageSize, 0xff);
    },
    // The second leaf's own row count is subtracted: if it held 9 rows, 60 - 9 = 51 would be
    // expected.
    kept: ({ leaves }) => ROWS - (leaves[1]?.[1] ?? 0),
  },
];

test.describe('a damaged stored history', () => {
  for (const { what, damage, kept } of DAMAGES) {
    test(`with ${what}: the app starts, the readable rows come back, and new recordings last`, async ({
      page,
    }) => {
      const info = await history();
      // With several leaves, the overwritten one lies among others that stay readable.
      expect(info.leaves.length).toBeGreaterThan(2);
      const expected = kept(info);
      damage(info.keys, info);
      await seed(page, info.keys);
      const lines: string[] = [];
      // Listening starts before the first load, so the recovery line written at start is caught.
      page.on('console', (line) => lines.push(line.text()));
      page.on('dialog', (dialog) => {
        throw new Error(`A dialog was shown: ${dialog.message()}`);
      });

      const names = await listedNames(page, expected);
      const all = Array.from({ length: ROWS }, (_, i) => nameOf(ROWS - 1 - i));
      // Filtering the full newest-first list by the names found checks their order without knowing
      // which rows were lost. An unknown or repeated name would fail too.
      expect(names).toEqual(all.filter((name) => names.includes(name)));
      expect(names).toHaveLength(expected);
      const recovery = lines.filter((line) => /^DB Recovery: the stored history/.test(line));
      expect(recovery).toHaveLength(1);
      expect(recovery[0]).toContain(`${expected} row(s) kept`);
      await expect(page.locator('.popup')).toHaveCount(0);

      await page.goto(`/#/products/${DEMO_PRODUCTS.honey.id}/index`);
      await expect(page.locator('.fiche-produit .name')).toHaveText(DEMO_PRODUCTS.honey.name);
      await page.waitForTimeout(2500);
      // The new row must now come from storage, on top of the rows recovered earlier.
      await page.reload();
      expect((await listedNames(page, expected + 1)).slice(0, 2)).toEqual([
        DEMO_PRODUCTS.honey.name,
        nameOf(ROWS - 1),
      ]);
      const stored = await openStoredDatabase(page);
      expect(stored.integrity()).toBe('ok');
      stored.close();
      // The damaged copy stays aside for this one later start.
      expect(Object.keys(await storedKeys(page, `avelane-damaged-${KVVFS_PREFIX}`)).length).toBeGreaterThan(
        0,
      );
      // One more start removes the copy set aside, and the single recovery line shows that the
      // later starts found nothing left to repair.
      await page.reload();
      await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
      expect(await storedKeys(page, 'avelane-damaged-')).toEqual({});
      expect(lines.filter((line) => /^DB Recovery: the stored history/.test(line))).toHaveLength(1);
    });
  }
});
