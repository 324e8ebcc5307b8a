/*
 * Checks that the reply JSON stored for each product equals what its rows give, however those rows
 * came to change: demo filling, import, SQL from another connection, or a catalogue whose JSON
 * table was missing. Each test gets a fresh demo catalogue in a temporary folder and ends by
 * comparing the replies of the whole catalogue with ones rebuilt from the rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Catalogue } from './catalogue';
import { type CatalogueDb, openDatabase, seedIfEmpty, upsertProducts } from './database';
import { DEMO_PRODUCTS } from './demo-data';

let dir: string;
/**
 * The last test replaces this connection, and `afterEach` closes whichever is current.
 */
let db: CatalogueDb;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'avelane-json-'));
  db = openDatabase(dir);
  seedIfEmpty(db, { products: 40 });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = (of: CatalogueDb) => of.prepare<[], string>('SELECT id FROM products ORDER BY id').pluck().all();
/**
 * Set against the number of products, this shows a missing or leftover row.
 */
const stored = (of: CatalogueDb) => of.prepare<[], number>('SELECT COUNT(*) FROM product_json').pluck().get();

/** Every product's lookup reply against the one made from its rows, as JSON.stringify writes it. */
function expectRepliesMatchRows(of: CatalogueDb): void {
  // A new instance, so no reply held by a test's own one can answer.
  const catalogue = new Catalogue(of);
  for (const id of ids(of))
    expect(catalogue.lookupReply(id)?.toString(), id).toBe(
      JSON.stringify({ product: catalogue.product(id) }),
    );
}

describe("each product's stored reply JSON", () => {
  it('is written for every product by the demo filling and by an import', () => {
    const honey = new Catalogue(db).product(DEMO_PRODUCTS.honey.id);
    if (!honey) throw new Error('no honey');
    // Covers quotes that need escaping, a product without shops, and an undefined field, which
    // JSON.stringify leaves out.
    upsertProducts(db, [
      {
        ...honey,
        name: 'Miel "doux" 500 g',
        stores: [...honey.stores, { ...honey.stores[0], name: 'Autre' }],
      },
      { ...honey, id: '99', ean: '0000000000994', stores: [], quantity: undefined },
    ] as (typeof honey)[]);
    expect(stored(db)).toBe(ids(db).length);
    expectRepliesMatchRows(db);
  });

  // Moving a shop alters two replies, that of the product losing it and that of the one gaining
  // it, so comparing honey alone would not be enough.
  it.each([
    [
      'a price changed',
      'UPDATE stores SET price = price + 7 WHERE product_id = $id AND rowid = (SELECT MIN(rowid) FROM stores WHERE product_id = $id)',
    ],
    [
      'a shop removed',
      'DELETE FROM stores WHERE rowid = (SELECT MIN(rowid) FROM stores WHERE product_id = $id)',
    ],
    ['a shop added', "INSERT INTO stores VALUES ($id, 'Nouveau', '98800', 1, '2026-01-01', 1)"],
    ['a product renamed', "UPDATE products SET name = 'Renommé' WHERE id = $id"],
    [
      'a shop moved from another product',
      "UPDATE stores SET product_id = $id, name = name || ' bis' WHERE rowid = (SELECT MAX(rowid) FROM stores)",
    ],
  ])('follows %s by hand in another connection', (_what, sql) => {
    const service = new Catalogue(db);
    const id = DEMO_PRODUCTS.honey.id;
    // Reading once before the change gives the service a chance to hold the reply, which must then
    // not be served stale.
    const before = service.lookupReply(id)?.toString();
    const other = openDatabase(dir);
    other.prepare(sql).run({ id });
    other.close();
    expect(service.lookupReply(id)?.toString()).not.toBe(before);
    expectRepliesMatchRows(db);
  });

  it('is written in place for a catalogue made before it was kept', () => {
    db.exec('DROP TABLE product_json');
    // Dropping a table removes only the triggers attached to it, so those on other tables are
    // dropped by name. `all` collects the names before the first drop.
    for (const trigger of db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%_json'")
      .pluck()
      .all())
      db.exec(`DROP TRIGGER ${trigger}`);
    db.close();
    // Reopening is what must rebuild the table and fill it for the existing products.
    db = openDatabase(dir);
    expect(stored(db)).toBe(ids(db).length);
    expectRepliesMatchRows(db);
  });
});
