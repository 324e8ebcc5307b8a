/*
 * Imports price lists and checks the price history that comes back for each shop, on each backend.
 * The first suite shares one catalogue among its tests: lists go in through an importer, replies
 * come from a backend opened on the same storage, and the importing tests use a product code of
 * their own so their rows stay apart. The second builds a catalogue that has no recorded points,
 * then opens it and imports on top. The third asks a running service over HTTP and looks at
 * status, headers and error bodies. Dates are counted back from the day of the run, because a
 * reply reaches back a fixed number of months from now.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueProduct, PricesReply } from '../src/common/catalogue';
import { ean13 } from '../src/common/ean13';
import { BACKENDS, createTestDatabase } from '../tests/support/backends';
import { type RunningService, startService } from '../tests/support/service';
import { type Backend, type Importer, openBackend, openImporter } from './backend';
import { openDatabase } from './database';
import { DEMO_PRODUCTS } from './demo-data';
import { migrate } from './postgres/database';
import { HISTORY_POINTS, historyStart } from './price-history';

const DAY_MS = 86_400_000;
/**
 * A UTC day as YYYY-MM-DD, the form and zone `historyStart` uses, so that dates compare and sort
 * correctly as plain text.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY_MS).toISOString().slice(0, 10);
/**
 * The rows built by `list` follow this column order, so a change here needs the same change in its
 * template.
 */
const HEADER = 'ean,name,category,local,image,shop,zipcode,price,promo,last_update';

/** A price list of one row per shop for the product `ean`. */
const list = (
  ean: string,
  rows: [shop: string, zipcode: string, price: number, promo: 0 | 1, date: string][],
) =>
  [
    HEADER,
    ...rows.map(
      ([shop, zip, price, promo, date]) =>
        `${ean},Riz test,Épicerie,0,,${shop},${zip},${price},${promo},${date}`,
    ),
  ].join('\n');

/**
 * Keeps undefined apart from a parsed reply: the first means an unknown product, while a known
 * product without a matching shop gives a reply with empty `prices`.
 */
const reply = (body: Buffer | undefined) =>
  body === undefined ? undefined : (JSON.parse(body.toString()) as PricesReply);

describe.each(BACKENDS)('price histories on %s', (kind) => {
  let dataDir: string;
  let databaseUrl: string | undefined;
  let backend: Backend;
  let importer: Importer;
  // An empty commune asks for every shop. The await covers both kinds of backend answer, a plain
  // buffer or a promise of one.
  const history = async (id: string, commune = '') => reply(await backend.catalogue.pricesReply(id, commune));

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'avelane-prices-'));
    databaseUrl = kind === 'postgres' ? await createTestDatabase() : undefined;
    // `databaseUrl` is left out altogether for SQLite rather than passed as undefined.
    const where = { dataDir, ...(databaseUrl ? { databaseUrl } : {}) };
    backend = await openBackend({ ...where, products: 20 });
    // Opened apart from the backend but on the same storage, so the tests show that imports reach
    // a backend that was already open.
    importer = await openImporter(where);
  });
  // Both are closed before the folder is removed, since the SQLite file lives in it.
  afterAll(async () => {
    await importer.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives the demo products about a year of points per shop, ending on the current price', async () => {
    const product = (await backend.catalogue.product(DEMO_PRODUCTS.honey.id)) as CatalogueProduct;
    const got = (await history(product.id)) as PricesReply;
    expect(got.prices.map((s) => [s.name, s.zipcode])).toEqual(
      product.stores.map((s) => [s.name, s.zipcode]),
    );
    for (const [i, shop] of got.prices.entries()) {
      // The index pairs the two lists because the check above has proved that they hold the same
      // shops in the same order.
      const now = product.stores[i];
      expect(shop.points.at(-1)).toMatchObject({ price: now?.price, promo: now?.promo });
      // A negative result means the first point is earlier than 330 days ago. With no points the
      // value is undefined and the check fails.
      expect(shop.points[0]?.date.localeCompare(daysAgo(330))).toBeLessThan(0);
      const dates = shop.points.map((p) => p.date);
      // Sorts a copy: `sort` works in place, and sorting `dates` itself would compare the list
      // with itself.
      expect(dates).toEqual([...dates].sort());
      // Points only where something changed.
      for (let p = 1; p < shop.points.length; p++) {
        const [a, b] = [shop.points[p - 1], shop.points[p]];
        expect(a?.price !== b?.price || a?.promo !== b?.promo).toBe(true);
      }
    }
    // Without a promotion somewhere in the demo data, the promotion half of the check above would
    // never come into play.
    expect(got.prices.flatMap((s) => s.points).some((p) => p.promo)).toBe(true);
  });

  it('adds a point only when the price or the promotion changes, dated when it took effect', async () => {
    const ean = ean13('376099900011');
    // The starting state: each shop gets its first point, 60 days ago.
    await importer.importCsv(
      list(ean, [
        ['Épicerie A', '98800', 300, 0, daysAgo(60)],
        ['Épicerie B', '98830', 310, 0, daysAgo(60)],
      ]),
    );
    // Shop A repeats 300 without promotion, so it gains no point. Shop B keeps 310 but its
    // promotion begins, which is a change and gives a point 30 days ago.
    await importer.importCsv(
      list(ean, [
        ['Épicerie A', '98800', 300, 0, daysAgo(30)],
        ['Épicerie B', '98830', 310, 1, daysAgo(30)],
      ]),
    );
    // Now the roles swap: A drops from 300 to 280 and gains a point, while B repeats 310 with
    // promotion and gains none.
    await importer.importCsv(
      list(ean, [
        ['Épicerie A', '98800', 280, 0, daysAgo(10)],
        ['Épicerie B', '98830', 310, 1, daysAgo(10)],
      ]),
    );
    const got = await history(ean);
    // Shops come cheapest first, so A at 280 precedes B at 310. The exact comparison also fails on
    // a surplus point for an unchanged list.
    expect(got?.prices).toEqual([
      {
        name: 'Épicerie A',
        zipcode: '98800',
        points: [
          { date: daysAgo(60), price: 300, promo: false },
          { date: daysAgo(10), price: 280, promo: false },
        ],
      },
      {
        name: 'Épicerie B',
        zipcode: '98830',
        points: [
          { date: daysAgo(60), price: 310, promo: false },
          { date: daysAgo(30), price: 310, promo: true },
        ],
      },
    ]);
    // The product's own shops stay as the latest list gave them.
    const product = await backend.catalogue.product(ean);
    // `last_update` moves with each list even when no point is added: B shows 10 days ago here,
    // though its newest point is from 30 days ago.
    expect(product?.stores.map((s) => [s.price, s.last_update])).toEqual([
      [280, daysAgo(10)],
      [310, daysAgo(10)],
    ]);
    // Narrowed to a commune; one without a shop has none.
    expect((await history(ean, '98830'))?.prices.map((s) => s.name)).toEqual(['Épicerie B']);
    // The product is known, so this is an empty list and not undefined.
    expect((await history(ean, '98890'))?.prices).toEqual([]);
  });

  it(`keeps to ${HISTORY_POINTS} points a shop within 24 months, a price held at the start given at it`, async () => {
    const ean = ean13('376099900022');
    // Both dates lie before the 24 months a reply covers.
    await importer.importCsv(
      list(ean, [
        ['Ancienne', '98800', 90, 0, daysAgo(900)],
        ['Active', '98800', 100, 0, daysAgo(900)],
      ]),
    );
    // A second early price, still before the period, so that the one given at its start must be
    // the later of the two: 95 for Ancienne, not 90.
    await importer.importCsv(
      list(ean, [
        ['Ancienne', '98800', 95, 0, daysAgo(800)],
        ['Active', '98800', 101, 0, daysAgo(800)],
      ]),
    );
    // With 200 points as the limit this makes 210 imports three days apart, from 630 days ago (n =
    // 0) to 3 days ago (n = 209), all within the period. The price alternates between 200 and 201,
    // so each import is a change and adds a point. Ancienne is missing from these lists and must
    // keep its history all the same.
    for (let n = 0; n < HISTORY_POINTS + 10; n++) {
      await importer.importCsv(
        list(ean, [['Active', '98800', 200 + (n % 2), 0, daysAgo(3 * (HISTORY_POINTS + 10 - n))]]),
      );
    }
    const got = (await history(ean)) as PricesReply;
    const start = historyStart(Date.now());
    expect(got.meta).toEqual({ from: start, limit: HISTORY_POINTS });
    // Looked up by name because shops are ordered by price: Ancienne at 95 comes before Active at
    // 201.
    const [active, old] = [
      got.prices.find((s) => s.name === 'Active'),
      got.prices.find((s) => s.name === 'Ancienne'),
    ];
    // The period holds 210 imported points plus the price of 101 carried to its start, 211 in all,
    // of which the newest 200 are kept.
    expect(active?.points).toHaveLength(HISTORY_POINTS);
    // Shows that the cut falls on the oldest points and not on the newest.
    expect(active?.points.at(-1)?.date).toBe(daysAgo(3));
    // Neither of its two points falls in the period. The last one, 95, was in effect when it
    // began, so it is given with the start as its date.
    expect(old?.points).toEqual([{ date: start, price: 95, promo: false }]);
  });

  it('answers an unknown product with nothing', async () => {
    // Undefined rather than an empty reply is what lets the route answer 404.
    expect(await history('1234567890128')).toBeUndefined();
  });
});

describe.each(BACKENDS)('a catalogue made before price histories, on %s', (kind) => {
  const ean = ean13('376099900033');
  // Plain SQL puts the price in place without the importer. The promotion literal differs because
  // PostgreSQL takes a boolean where the SQLite table holds 0 or 1.
  const rows = [
    `INSERT INTO products (id, ean, name, folded, category, image, thumb, local, updated) VALUES ('${ean}', '${ean}', 'Sel ancien', 'sel ancien', '', '', '', ${kind === 'postgres' ? 'false' : '0'}, 0)`,
    `INSERT INTO stores (product_id, name, zipcode, promo, last_update, price) VALUES ('${ean}', 'Vieux comptoir', '98800', ${kind === 'postgres' ? 'false' : '0'}, '${daysAgo(90)}', 150)`,
  ];

  it('upgrades in place: the current price first, then the price it replaced kept beside the new one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'avelane-upgrade-'));
    let databaseUrl: string | undefined;
    // The outer block removes the folder even if the set-up fails. The inner one closes the
    // backend and importer, which exist only once both have opened.
    try {
      if (kind === 'sqlite') {
        // The tables as they were: no history table.
        const db = openDatabase(dataDir);
        db.exec('DROP TABLE price_points');
        db.close();
        // Opened with the driver directly, so that the rows go in while the history table is still
        // absent.
        const raw = new Database(join(dataDir, 'catalogue.sqlite'));
        for (const row of rows) raw.exec(row);
        raw.close();
      } else {
        databaseUrl = await createTestDatabase();
        const before = mkdtempSync(join(tmpdir(), 'avelane-migrations-'));
        const shipped = join(import.meta.dirname, 'postgres/migrations');
        // File names compare as text: one starting with 005 sorts before '006' and is copied,
        // while '006' followed by more text sorts after it and stays out.
        for (const file of readdirSync(shipped).filter((f) => f < '006'))
          cpSync(join(shipped, file), join(before, file));
        const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
        await migrate(pool, before);
        for (const row of rows) await pool.query(row);
        // The rows are in and this pool is closed before the backend opens the same database with
        // the full set of migrations.
        await pool.end();
        rmSync(before, { recursive: true });
      }
      const where = { dataDir, ...(databaseUrl ? { databaseUrl } : {}) };
      // Opening the backend and the importer is the only step between the older tables and the
      // first reading, so the upgrade has to happen here.
      const backend = await openBackend({ ...where, seed: false });
      const importer = await openImporter(where);
      try {
        // Reads afresh at each call, so the same question can be put before and after the import.
        const got = async () => reply(await backend.catalogue.pricesReply(ean, ''))?.prices[0]?.points;
        expect(await got()).toEqual([{ date: daysAgo(90), price: 150, promo: false }]);
        await importer.importCsv(list(ean, [['Vieux comptoir', '98800', 160, 0, daysAgo(5)]]));
        // The 150 must have been recorded as a point. The current price stands in only for a shop
        // with no points at all, so once 160 is recorded an unrecorded 150 would vanish.
        expect(await got()).toEqual([
          { date: daysAgo(90), price: 150, promo: false },
          { date: daysAgo(5), price: 160, promo: false },
        ]);
      } finally {
        await importer.close();
        await backend.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(BACKENDS)('the price history request on %s', (kind) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService(kind === 'postgres' ? { databaseUrl: await createTestDatabase() } : {});
  });
  afterAll(() => service.close());
  // Inserts the id and query as they are; callers encode what needs encoding.
  const path = (id: string, query = '?commune=') =>
    `${service.url}/${service.apiNamespace}/products/${id}/prices${query}`;

  it('answers with the shops of the commune and the headers of the other requests', async () => {
    const response = await fetch(path(DEMO_PRODUCTS.honey.id, '?commune=98800'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const body = (await response.json()) as PricesReply;
    // Checked first because `every` on an empty list is true.
    expect(body.prices.length).toBeGreaterThan(0);
    expect(body.prices.every((s) => s.zipcode === '98800')).toBe(true);
    const all = (await (await fetch(path(DEMO_PRODUCTS.honey.id))).json()) as PricesReply;
    // More shops without a commune proves that the narrowing left some out.
    expect(all.prices.length).toBeGreaterThan(body.prices.length);
  });

  // Addresses are functions because the table is built before `beforeAll` has started the service.
  // Ids go through encodeURIComponent, so '12%00' reaches the route as those five characters and
  // fails the digits check, as do 15 digits against a limit of 14. The value with '&' is sent raw
  // on purpose: it gives commune twice, which arrives as an array.
  it.each<[string, () => string, number]>([
    [
      'a wrong token',
      () => `${service.url}/api/${'a'.repeat(50)}/products/${DEMO_PRODUCTS.honey.id}/prices`,
      401,
    ],
    ['an unknown product', () => path('1234567890128'), 404],
    ...(['abc', '1'.repeat(15), '-1', "1' OR '1'='1", '12%00', '..%2F..'] as const).map(
      (id): [string, () => string, number] => [`the id ${id}`, () => path(encodeURIComponent(id)), 400],
    ),
    ...(["98800' OR '1'='1", '9880', 'abcde', '988000', '%00', '98800&commune=98830'] as const).map(
      (commune): [string, () => string, number] => [
        `the commune ${commune}`,
        () =>
          path(
            DEMO_PRODUCTS.honey.id,
            `?commune=${commune.includes('&') ? commune : encodeURIComponent(commune)}`,
          ),
        400,
      ],
    ),
  ])(
    'refuses %s with %i and the one error shape, never repeating the address',
    async (_what, url, status) => {
      const response = await fetch(url());
      expect(response.status).toBe(status);
      const text = await response.text();
      // Exactly one key, so any extra detail in an error body fails the test.
      expect(Object.keys(JSON.parse(text))).toEqual(['error']);
      expect(text).not.toContain(service.token);
      expect(response.headers.get('cache-control')).toBe('no-store');
    },
  );
});
