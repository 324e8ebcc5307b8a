/*
 * Imports price lists through one SQLite connection while a running service answers from another
 * on the same data folder, as happens when an import is run beside the live service. The service,
 * its address and the second connection are set up once and shared, so rows stored by one test are
 * still there in the next. Most checks therefore compare counts before and after, look at products
 * of their own, or read the import's report. Stored results are read over HTTP where the service
 * must notice the change, and by SQL where only the table matters. The last group tests the CSV
 * parser alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueProduct } from '../src/common/catalogue';
import { buildServer } from './app';
import { Catalogue } from './catalogue';
import { parseCsv } from './csv';
import { type CatalogueDb, openDatabase } from './database';
import { DEMO_PRODUCTS } from './demo-data';
import { decodePriceList, importCsv, importCsvFile } from './import';
import { generateToken } from './settings';

const dataDir = mkdtempSync(join(tmpdir(), 'avelane-import-'));
const token = generateToken();
let app: FastifyInstance;
let url: string;
let db: CatalogueDb;

// The service starts first and fills the catalogue with the demo products that the tests look up.
// Port 0 lets the system choose a free one, so the address is known only after listening.
beforeAll(async () => {
  app = await buildServer({ token, analyticsId: 'AVL-1', dataDir });
  url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/${token}`;
  // A second connection, as `npm run import` opens while the service runs.
  db = openDatabase(dataDir);
});
// Both connections are closed before the folder that holds their database is removed.
afterAll(async () => {
  db.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Goes through the service and not through db, so an answer the service kept from before an import
 * would show up as a stale one.
 */
async function lookup(id: string): Promise<CatalogueProduct> {
  const response = await fetch(`${url}/products/${id}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { product: CatalogueProduct }).product;
}

describe('importing a price list', () => {
  it('imports the good rows, reports the bad ones by line, and the running service serves the result', async () => {
    // Read once first, so the service holds cached answers that the import must replace.
    const before = await lookup(DEMO_PRODUCTS.honey.id);
    await fetch(`${url}/products?name=ignames`);

    const report = importCsvFile(db, join(import.meta.dirname, 'fixtures/prices.csv'));
    // Rows count shop entries and products count distinct codes: a product listed at two shops
    // gives two rows.
    expect(report).toMatchObject({ rows: 4, products: 3 });
    expect(report.rejected.map((r) => r.line)).toEqual([5, 6, 7, 8, 9, 10]);
    expect(report.rejected.map((r) => r.message)).toEqual([
      expect.stringContaining('check digit'),
      expect.stringContaining('zipcode'),
      expect.stringContaining('price'),
      expect.stringContaining('last_update'),
      expect.stringContaining('local'),
      expect.stringContaining('fields'),
    ]);

    const yams = await lookup('4006381333931');
    expect(yams).toMatchObject({
      name: 'Ignames de Maré, lavées 1 kg',
      local: true,
      image: '/images/yams.png',
    });
    // toEqual holds the shops to this order as well, the one at 790 before the one at 850.
    expect(yams.stores).toEqual([
      {
        name: 'Supérette des Cocotiers',
        zipcode: '98800',
        promo: false,
        last_update: '2024-12-03',
        price: 790,
      },
      { name: 'Épicerie "Chez Léa"', zipcode: '98878', promo: true, last_update: '2024-12-01', price: 850 },
    ]);
    const honey = await lookup(DEMO_PRODUCTS.honey.id);
    // Honey also has shops from the demo data, so the imported one is looked for among them.
    expect(honey.stores).toContainEqual(expect.objectContaining({ name: 'Marché du Port', price: 999 }));
    // An import adds or updates shops and removes none. The count stays equal when the shop was
    // already listed.
    expect(honey.stores.length).toBeGreaterThanOrEqual(before.stores.length);
    expect((await lookup('5000112637922')).name).toBe('Boisson "cola" 1,5 L');

    // The search leaves out the capital and the accent of "Ignames de Maré", and 98878 is the
    // commune of only one of its two shops.
    const found = (await (await fetch(`${url}/products?name=ignames+mare&commune=98878`)).json()) as {
      products: CatalogueProduct[];
    };
    expect(found.products.map((p) => p.id)).toEqual(['4006381333931']);
  });

  // The first two are refused for their header, the third by the CSV parser: its quote opens
  // before Chips and runs to the end of the text.
  it.each([
    ['an empty file', ''],
    ['a header that lacks columns', 'ean,name,price\n3760123456784,Miel,100\n'],
    [
      'a quote left open',
      `ean,name,category,local,image,shop,zipcode,price,promo,last_update\n0012345678905,"Chips,x,1,,S,98800,1,0,2024-01-01\n`,
    ],
  ])('imports nothing from %s and says why', (_label, text) => {
    // Compared before and after, not with zero, because the table already holds the demo shops and
    // those of the test above.
    const count = () => (db.prepare('SELECT count(*) AS n FROM stores').get() as { n: number }).n;
    const rows = count();
    expect(() => importCsv(db, text)).toThrow(/ean|header|never closed/i);
    expect(count()).toBe(rows);
  });
});

describe('refusing what a price list must not hold', () => {
  const HEADER = 'ean,name,category,local,image,shop,zipcode,price,promo,last_update';
  // A good row with some fields replaced. Values are joined as they are, without CSV quoting, so
  // one that holds a comma would shift the columns after it.
  const row = (over: Partial<Record<string, string>> = {}) => {
    const values: Record<string, string> = {
      ean: '3760123456784',
      name: 'Miel',
      category: 'Epicerie',
      local: '1',
      image: '',
      shop: 'Marche',
      zipcode: '98800',
      price: '100',
      promo: '0',
      last_update: '2026-12-01',
      ...over,
    };
    return HEADER.split(',')
      .map((c) => values[c] ?? '')
      .join(',');
  };
  // Handed to importCsv as the current time, so the date checks don't depend on the day the tests
  // run: 2026-12-01 lies in the past and 2027-02-01 is 39 days ahead.
  const NOW = Date.parse('2026-12-24T12:00:00Z');

  // Each case changes a single field of the good row, so the refusal can only come from that
  // field.
  it.each([
    ['a protocol-relative picture', { image: '//evil.example/x.png' }, 'image'],
    ['a picture behind a backslash', { image: '/\\evil.example/x.png' }, 'image'],
    ['a picture of another scheme', { image: 'javascript:alert(1)' }, 'image'],
    ['a picture address without a host', { image: 'https:///x.png' }, 'image'],
    ['a NUL in a name', { name: 'Mi\u0000el' }, 'control character'],
    ['a control character in a shop', { shop: 'Marché\u001b[31m' }, 'control character'],
    ['a right-to-left override in a name', { name: 'Miel \u202egpj.exe' }, 'U+202E'],
    ['a direction isolate in a category', { category: 'Epi\u2067cerie' }, 'U+2067'],
    ['a date before 1990', { last_update: '1970-01-01' }, 'last_update'],
    ['a date in the future', { last_update: '2027-02-01' }, 'last_update'],
    ['a price of 0', { price: '0' }, 'price'],
    ['an absurd price', { price: '999999999' }, 'price'],
  ])('refuses %s with its line', (_label, over, reason) => {
    const report = importCsv(db, `${HEADER}\n${row()}\n${row(over)}\n`, NOW);
    expect(report.rows).toBe(1);
    expect(report.rejected).toEqual([{ line: 3, message: expect.stringContaining(reason) }]);
  });

  it('keeps as text what a spreadsheet would run, and tells of a product and shop given twice', () => {
    const report = importCsv(
      db,
      [
        HEADER,
        row({ ean: '2000000001234', name: '=cmd|"/c calc"!A1' }),
        row({ ean: '2000000001234', name: 'Miel', shop: '+SUM(A1:A9)', price: '120' }),
        row({ ean: '2000000001234', category: '@HYPERLINK("https://evil.example")', shop: '-2+3' }),
        row({ ean: '2000000001234', name: 'Miel', shop: '+SUM(A1:A9)', price: '130' }),
      ].join('\n'),
      NOW,
    );
    // Formula-like texts and repeats are only warned about, so no row is lost to them.
    expect(report.rejected).toEqual([]);
    expect(report.warnings).toEqual([
      { line: 2, message: `name starts as a spreadsheet formula does; kept as the text '=cmd|"/c calc"!A1` },
      { line: 3, message: "shop starts as a spreadsheet formula does; kept as the text '+SUM(A1:A9)" },
      { line: 4, message: "shop starts as a spreadsheet formula does; kept as the text '-2+3" },
      {
        line: 4,
        message: `category starts as a spreadsheet formula does; kept as the text '@HYPERLINK("https://evil.example")`,
      },
      { line: 5, message: "shop starts as a spreadsheet formula does; kept as the text '+SUM(A1:A9)" },
      {
        line: 5,
        message: "ean 2000000001234 at '+SUM(A1:A9) (98800) is also on line 3; this later line is kept",
      },
    ]);
    const stored = db
      .prepare<[], { name: string }>(
        "SELECT name FROM stores WHERE product_id = '2000000001234' ORDER BY name",
      )
      .all();
    expect(stored.map((s) => s.name)).toEqual(["'+SUM(A1:A9)", "'-2+3", 'Marche']);
  });

  // The counterpart of the refused pictures: an https address with a host, and a path that starts
  // with a single slash.
  it.each([['https://images.example/x.png'], ['/images/x.png']])('takes the picture %s', (image) => {
    expect(importCsv(db, `${HEADER}\n${row({ image })}\n`, NOW).rejected).toEqual([]);
  });

  it('refuses Latin-1 bytes with their line and a hint, and imports nothing', () => {
    const bytes = Buffer.from(`${HEADER}\n${row()}\n${row({ name: 'Caf\u00e9' })}\n`, 'latin1');
    expect(() => decodePriceList(bytes)).toThrow(
      /Nothing imported\. Line 3 is not UTF-8 text.*save it as UTF-8/,
    );
  });

  it('reads UTF-8 with a byte-order mark and UTF-16 with one', () => {
    const text = `${HEADER}\n${row({ name: 'Café' })}\n`;
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    for (const bytes of [Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), utf16]) {
      // Equality with the plain text also proves the mark is dropped: left in, it would become
      // part of the first column's name.
      expect(decodePriceList(bytes)).toBe(text);
    }
  });

  // Without a comma the whole header is one field, so the message names the likely cause and not
  // just absent columns.
  it('says that a header separated by semicolons wants commas', () => {
    expect(() => importCsv(db, `${HEADER.replaceAll(',', ';')}\n`)).toThrow(/separated by semicolons/);
  });
});

describe("a price list's quantities", () => {
  const HEADER = 'ean,name,category,local,image,shop,zipcode,price,promo,last_update';
  // Leaving quantity out gives a row of ten fields to go with HEADER alone, while an empty string
  // gives an eleventh, empty field. The price differs between calls so that a test can tell which
  // import was stored last.
  const honey = (price: number, quantity?: string) =>
    `${DEMO_PRODUCTS.honey.id},${DEMO_PRODUCTS.honey.name},Petit-déjeuner,1,,Marché du Port,98800,${price},0,2024-11-02${quantity === undefined ? '' : `,${quantity}`}`;

  // The imports build on each other: 6 × 1 L is stored first, has to survive two lists that give
  // no quantity, and is then replaced by 250 g.
  it('takes a quantity that reads, refuses one that does not with its line, and keeps it when left out', async () => {
    const report = importCsv(
      db,
      [
        `${HEADER},quantity`,
        honey(1001, '6 × 1 L'),
        `0012345678905,Chips,Epicerie,0,,Marché du Port,98800,300,0,2024-11-02,un paquet`,
        `4006381333931,"Ignames de Maré, lavées 1 kg",Produits frais,1,,Marché du Port,98800,150,0,2024-12-01,1 kg`,
      ].join('\n'),
    );
    expect(report.rejected).toEqual([{ line: 3, message: expect.stringContaining('quantity') }]);
    expect((await lookup(DEMO_PRODUCTS.honey.id)).quantity).toBe('6 × 1 L');
    expect((await lookup('4006381333931')).quantity).toBe('1 kg');
    // The refused row changed nothing: the demo product keeps its own.
    expect((await lookup(DEMO_PRODUCTS.chips.id)).quantity).toBe('125 g');

    // An empty value, or a list without the column, leaves the stored quantity as it was.
    importCsv(db, `${HEADER},quantity\n${honey(1002, '')}\n`);
    importCsv(db, `${HEADER}\n${honey(1003)}\n`);
    const product = await lookup(DEMO_PRODUCTS.honey.id);
    expect(product.quantity).toBe('6 × 1 L');
    // The price of the last list shows that it was applied, so the quantity was kept and not
    // merely left by an import that did nothing.
    expect(product.stores).toContainEqual(expect.objectContaining({ name: 'Marché du Port', price: 1003 }));
    importCsv(db, `${HEADER},quantity\n${honey(1003, '250 g')}\n`);
    expect((await lookup(DEMO_PRODUCTS.honey.id)).quantity).toBe('250 g');
  });

  it('opens a catalogue made before products had a quantity, their quantities unknown', () => {
    const dir = mkdtempSync(join(tmpdir(), 'avelane-old-'));
    try {
      // The file is made by hand under the name openDatabase looks for, with a products table that
      // has no quantity column and no stores table at all. Opening it has to add what the import
      // below writes to.
      const old = new Database(join(dir, 'catalogue.sqlite'));
      old.exec(`CREATE TABLE products (id TEXT PRIMARY KEY, ean TEXT NOT NULL, name TEXT NOT NULL,
        folded TEXT NOT NULL, category TEXT NOT NULL, image TEXT NOT NULL, thumb TEXT NOT NULL,
        local INTEGER NOT NULL, updated INTEGER NOT NULL);
        INSERT INTO products VALUES ('0012345678905', '0012345678905', 'Chips', 'chips', '', '', '', 0, 1);`);
      old.close();
      const reopened = openDatabase(dir);
      try {
        const catalogue = new Catalogue(reopened);
        // An unknown quantity is left out of the product altogether, not given as null, both in
        // the object and in the JSON reply.
        expect(catalogue.product('0012345678905')).not.toHaveProperty('quantity');
        expect(JSON.parse(String(catalogue.lookupReply('0012345678905'))).product).not.toHaveProperty(
          'quantity',
        );
        importCsv(reopened, `${HEADER},quantity\n0012345678905,Chips,E,0,,M,98800,300,0,2024-11-02,125 g\n`);
        // The same Catalogue answered for this product before the import, so it must not repeat
        // that earlier answer.
        expect(catalogue.product('0012345678905')?.quantity).toBe('125 g');
      } finally {
        // Closed before the outer block removes the folder, also when an expectation fails.
        reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('CSV reading', () => {
  it('keeps commas, doubled quotes and line breaks inside quotes and counts lines from where a record starts', () => {
    const text = 'a,b\r\n"x, y","say ""hi"""\r\n"two\nlines",z\n\nlast,"""q"""';
    expect([...parseCsv(text)]).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x, y', 'say "hi"'] },
      { line: 3, fields: ['two\nlines', 'z'] },
      { line: 6, fields: ['last', '"q"'] },
    ]);
  });
});
