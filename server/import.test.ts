import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueProduct } from '../src/common/catalogue';
import { buildServer } from './app';
import { parseCsv } from './csv';
import { type CatalogueDb, openDatabase } from './database';
import { DEMO_PRODUCTS } from './demo-data';
import { importCsv, importCsvFile } from './import';
import { generateToken } from './settings';

const dataDir = mkdtempSync(join(tmpdir(), 'avelane-import-'));
const token = generateToken();
let app: FastifyInstance;
let url: string;
let db: CatalogueDb;

beforeAll(async () => {
  app = await buildServer({ token, analyticsId: 'AVL-1', dataDir });
  url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/${token}`;
  // A second connection, as `npm run import` opens while the service runs.
  db = openDatabase(dataDir);
});
afterAll(async () => {
  db.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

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
    expect(honey.stores).toContainEqual(expect.objectContaining({ name: 'Marché du Port', price: 999 }));
    expect(honey.stores.length).toBeGreaterThanOrEqual(before.stores.length);
    expect((await lookup('5000112637922')).name).toBe('Boisson "cola" 1,5 L');

    const found = (await (await fetch(`${url}/products?name=ignames+mare&commune=98878`)).json()) as {
      products: CatalogueProduct[];
    };
    expect(found.products.map((p) => p.id)).toEqual(['4006381333931']);
  });

  it.each([
    ['an empty file', ''],
    ['a header that lacks columns', 'ean,name,price\n3760123456784,Miel,100\n'],
    [
      'a quote left open',
      `ean,name,category,local,image,shop,zipcode,price,promo,last_update\n0012345678905,"Chips,x,1,,S,98800,1,0,2024-01-01\n`,
    ],
  ])('imports nothing from %s and says why', (_label, text) => {
    const count = () => (db.prepare('SELECT count(*) AS n FROM stores').get() as { n: number }).n;
    const rows = count();
    expect(() => importCsv(db, text)).toThrow(/ean|header|never closed/i);
    expect(count()).toBe(rows);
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
