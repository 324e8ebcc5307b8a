/*
 * Checks that a running catalogue follows what a second connection writes to the same SQLite
 * directory, and that its name index survives a restart. The tests in this file build their
 * catalogue on `service` and make their later changes through `importer`, so nothing in the
 * catalogue's own process announces them. A catalogue opened afresh often serves as the reference
 * for the expected bytes. Counting calls of `NameIndex.prototype.put` tells a product-by-product
 * update from a full rebuild.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'node:v8';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Catalogue } from './catalogue';
import { type CatalogueDb, openDatabase, seedIfEmpty, upsertProducts } from './database';
import { DEMO_PRODUCTS } from './demo-data';
import { NameIndex } from './name-index';

let dir: string;
let service: CatalogueDb;
let importer: CatalogueDb;
// Both connections open the same new directory for each test. The 50 products are the base of the
// counts below: a full index build puts 50 names, or 49 once one product is deleted.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'avelane-changes-'));
  service = openDatabase(dir);
  seedIfEmpty(service, { products: 50 });
  importer = openDatabase(dir);
});
afterEach(() => {
  service.close();
  importer.close();
  rmSync(dir, { recursive: true, force: true });
});

const names = (reply: Buffer) =>
  (JSON.parse(reply.toString()) as { products: { name: string }[] }).products.map((p) => p.name);

describe('a catalogue changed by another connection', () => {
  // Covers both sides of keeping replies: a filled reply is answered without reading the row
  // again, and a recorded change makes it stale.
  it('fills its kept replies at start, in the background, and still answers what a change wrote since', async () => {
    const catalogue = new Catalogue(service);
    const stop = catalogue.fillReplies();
    // The fill works in the background, so the test must give the event loop time before stopping
    // it; stopping at once could leave the honey unfilled, and its lookup would then read the
    // spoilt row.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    // The stored JSON spoilt behind the catalogue's back (no trigger sees it): what was filled is answered.
    importer.exec(`UPDATE product_json SET json = '{"spoilt":true}'`);
    expect(catalogue.lookupReply(DEMO_PRODUCTS.honey.id)?.toString()).not.toContain('spoilt');
    expect(names(catalogue.searchReply('miel', ''))).toContain(DEMO_PRODUCTS.honey.name);
    // A change after the fill drops the honey's kept reply: the next answer is read anew, with the new price.
    const honey = JSON.parse(catalogue.lookupReply(DEMO_PRODUCTS.honey.id)?.toString() ?? '{}').product;
    // A looked-up product has the shape the writer takes, so a copy with one field changed can be
    // written straight back. Only the first shop is kept, at price 7.
    upsertProducts(importer, [{ ...honey, stores: [{ ...honey.stores[0], price: 7 }] }]);
    expect(catalogue.lookupReply(DEMO_PRODUCTS.honey.id)?.toString()).toContain('"price":7');
    expect(catalogue.searchReply('miel', '').toString()).toContain('"price":7');
  });

  it('applies the change to its index product by product, without building the index again', () => {
    const catalogue = new Catalogue(service);
    expect(names(catalogue.searchReply('niaouli', ''))).toEqual([DEMO_PRODUCTS.honey.name]);
    // The spy starts after the first search has been answered from the built index, so it counts
    // only the names put in because of the changes below.
    const built = vi.spyOn(NameIndex.prototype, 'put');
    const honey = JSON.parse(catalogue.lookupReply(DEMO_PRODUCTS.honey.id)?.toString() ?? '{}').product;
    upsertProducts(importer, [
      { ...honey, name: 'Miel de forêt 500 g', stores: [{ ...honey.stores[0], zipcode: '98878', price: 1 }] },
    ]);
    importer.prepare('DELETE FROM products WHERE id = ?').run(DEMO_PRODUCTS.chips.id);

    // The honey's new name no longer holds "niaouli", so an empty answer proves that the old words
    // left the index, not just that new ones were added.
    expect(names(catalogue.searchReply('niaouli', ''))).toEqual([]);
    expect(names(catalogue.searchReply('miel foret', '98878'))).toEqual(['Miel de forêt 500 g']);
    expect(names(catalogue.searchReply('chips taro', ''))).toEqual([]);
    expect(catalogue.lookupReply(DEMO_PRODUCTS.chips.id)).toBeUndefined();
    expect(catalogue.lookupReply(DEMO_PRODUCTS.honey.id)?.toString()).toContain('"price":1');
    // The renamed honey needs one put and the deleted chips none. Building the index again would
    // have put all 49 remaining names.
    expect(built).toHaveBeenCalledTimes(1);
    built.mockRestore();
  });

  // Each row's statements share `$from` and `$to`. In the second, between the two updates the
  // shops point to an id that is gone, so the foreign key check has to wait for the commit.
  it.each([
    [
      'a shop moved to another product',
      [
        `UPDATE stores SET product_id = $to, name = name || ' bis'
           WHERE rowid = (SELECT MIN(rowid) FROM stores WHERE product_id = $from)`,
      ],
    ],
    [
      "a product's id changed",
      [
        'PRAGMA defer_foreign_keys = ON',
        'UPDATE products SET id = $to WHERE id = $from',
        'UPDATE stores SET product_id = $to WHERE product_id = $from',
      ],
    ],
  ])('serves both products afresh after %s by hand', (what, statements) => {
    const catalogue = new Catalogue(service);
    const [from = '', other = ''] = importer
      .prepare<[], string>('SELECT id FROM products ORDER BY id LIMIT 2')
      .pluck()
      .all();
    // A moved shop goes to the second existing product, while a changed id needs a new one, not
    // that of another product.
    const to = what.startsWith('a shop') ? other : '0000000000017';
    // Asking for both ids first gives the catalogue a chance to keep their replies, which the
    // change must then make stale.
    for (const id of [from, to]) catalogue.lookupReply(id);
    importer.transaction(() => {
      for (const sql of statements)
        if (sql.startsWith('PRAGMA')) importer.pragma(sql.slice('PRAGMA '.length));
        else importer.prepare(sql).run({ from, to });
    })();
    const fresh = new Catalogue(importer);
    // When the id has changed, the old one is unknown to both catalogues, and undefined equals
    // undefined.
    for (const id of [from, to])
      expect(catalogue.lookupReply(id)?.toString(), id).toBe(fresh.lookupReply(id)?.toString());
  });

  it('narrows by commune after changes as a catalogue opened afresh does', () => {
    const catalogue = new Catalogue(service);
    const [moved, emptied, renamed] = importer
      .prepare<[], string>('SELECT id FROM products ORDER BY id LIMIT 3')
      .pluck()
      .all();
    // One product's shops all move to a new commune, another loses every shop, a third is renamed.
    importer.prepare("UPDATE stores SET zipcode = '98878' WHERE product_id = ?").run(moved);
    importer.prepare('DELETE FROM stores WHERE product_id = ?').run(emptied);
    importer.prepare("UPDATE products SET name = 'Cafe renomme 1 kg' WHERE id = ?").run(renamed);
    const fresh = new Catalogue(importer);
    const communes = importer.prepare<[], string>('SELECT DISTINCT zipcode FROM stores').pluck().all();
    // Makes sure the first product had shops to move; without any, the update would touch no row
    // and the new commune would go untested.
    expect(communes).toContain('98878');
    // Besides the communes in use, '' asks for no narrowing and '99999' for a commune outside the
    // demo data. Comparing whole replies covers order and totals as well as the products found.
    for (const commune of [...communes, '', '99999'])
      for (const text of ['', 'cafe', 'riz', 'renomme'])
        expect(catalogue.searchReply(text, commune).toString(), `${text} at ${commune}`).toBe(
          fresh.searchReply(text, commune).toString(),
        );
  });
});

describe('the name index kept between runs', () => {
  it('starts from the snapshot, reading only the products changed since, and rebuilds from a bad one', () => {
    const snapshot = join(dir, 'name-index.snapshot');
    new Catalogue(service, 100, snapshot).saveSnapshot();
    const honey = JSON.parse(
      new Catalogue(service).lookupReply(DEMO_PRODUCTS.honey.id)?.toString() ?? '{}',
    ).product;
    upsertProducts(importer, [{ ...honey, name: 'Miel de forêt 500 g' }]);

    const put = vi.spyOn(NameIndex.prototype, 'put');
    const restarted = new Catalogue(service, 100, snapshot);
    // The other 49 names came from the snapshot; only the honey, changed after it was saved, is
    // put again.
    expect(put).toHaveBeenCalledTimes(1);
    expect(names(restarted.searchReply('miel foret', ''))).toEqual(['Miel de forêt 500 g']);
    expect(names(restarted.searchReply('niaouli', ''))).toEqual([]);
    expect(names(restarted.searchReply('chips taro', ''))).toEqual([DEMO_PRODUCTS.chips.name]);
    // The postal codes come back from the snapshot too: a commune's products as a fresh start finds them.
    const zipcode = String(honey.stores[0].zipcode);
    for (const text of ['', 'miel']) {
      expect(restarted.searchReply(text, zipcode).toString()).toEqual(
        new Catalogue(service).searchReply(text, zipcode).toString(),
      );
    }
    // Guards the comparison above, which two empty replies would also pass.
    expect(JSON.parse(restarted.searchReply('', zipcode).toString()).meta.total).toBeGreaterThan(0);

    const good = readFileSync(snapshot);
    for (const bad of [
      Buffer.from('not a snapshot'),
      good.subarray(0, good.length >> 1),
      // A file of the earlier form: the whole state through v8.serialize.
      serialize({ format: 2, seq: 0, index: {}, zipcodes: [] }),
    ]) {
      // Each bad file replaces the one before it, which is why the good bytes were read into
      // memory before the loop.
      writeFileSync(snapshot, bad);
      // The catalogues built earlier in this test also called put, so the count restarts for each
      // bad file.
      put.mockClear();
      const rebuilt = new Catalogue(service, 100, snapshot);
      expect(put.mock.calls.length).toBe(50);
      expect(names(rebuilt.searchReply('miel foret', ''))).toEqual(['Miel de forêt 500 g']);
      // No `saveSnapshot` is called here: rebuilding from a bad file itself writes a complete one
      // in its place.
      expect(readFileSync(snapshot).length).toBeGreaterThan(bad.length);
    }
    put.mockRestore();
  });

  it('reads every name again when the snapshot belongs to another catalogue', () => {
    const snapshot = join(dir, 'name-index.snapshot');
    const other = mkdtempSync(join(tmpdir(), 'avelane-other-'));
    try {
      const db = openDatabase(other);
      seedIfEmpty(db, { products: 20 });
      // The snapshot goes into this test's own directory, so it outlives the other catalogue,
      // whose directory is removed below.
      new Catalogue(db, 100, snapshot).saveSnapshot();
      db.close();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    const catalogue = new Catalogue(service, 100, snapshot);
    // The other catalogue held 20 products, so a total of 50 shows that its index was not taken
    // over.
    expect(JSON.parse(catalogue.searchReply('', '').toString()).meta.total).toBe(50);
    expect(names(catalogue.searchReply('niaouli', ''))).toEqual([DEMO_PRODUCTS.honey.name]);
  });

  it('writes the index read afresh when the snapshot no longer matches the database at the same change number', () => {
    const snapshot = join(dir, 'name-index.snapshot');
    new Catalogue(service, 100, snapshot).saveSnapshot();
    // The database changes behind the changes table's back, as a file restored from elsewhere does.
    importer.exec('DROP TRIGGER products_delete_changes; DROP TRIGGER stores_delete_changes');
    importer.prepare('DELETE FROM products WHERE id = ?').run(DEMO_PRODUCTS.chips.id);
    const put = vi.spyOn(NameIndex.prototype, 'put');
    new Catalogue(service, 100, snapshot);
    // Every product left is read again: 50 less the deleted chips.
    expect(put).toHaveBeenCalledTimes(49);
    put.mockClear();
    new Catalogue(service, 100, snapshot);
    // The catalogue before this one wrote its fresh index over the stale snapshot, so this one
    // starts without putting a name. Otherwise each start would read all 49 again.
    expect(put).not.toHaveBeenCalled();
    put.mockRestore();
  });
});
