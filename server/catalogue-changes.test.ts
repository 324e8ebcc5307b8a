import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Catalogue } from './catalogue';
import { type CatalogueDb, openDatabase, seedIfEmpty, upsertProducts } from './database';
import { DEMO_PRODUCTS } from './demo-data';
import { NameIndex } from './name-index';

let dir: string;
let service: CatalogueDb;
let importer: CatalogueDb;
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
  it('applies the change to its index product by product, without building the index again', () => {
    const catalogue = new Catalogue(service);
    expect(names(catalogue.searchReply('niaouli', ''))).toEqual([DEMO_PRODUCTS.honey.name]);
    const built = vi.spyOn(NameIndex.prototype, 'put');
    const honey = JSON.parse(catalogue.lookupReply(DEMO_PRODUCTS.honey.id)?.toString() ?? '{}').product;
    upsertProducts(importer, [
      { ...honey, name: 'Miel de forêt 500 g', stores: [{ ...honey.stores[0], zipcode: '98878', price: 1 }] },
    ]);
    importer.prepare('DELETE FROM products WHERE id = ?').run(DEMO_PRODUCTS.chips.id);

    expect(names(catalogue.searchReply('niaouli', ''))).toEqual([]);
    expect(names(catalogue.searchReply('miel foret', '98878'))).toEqual(['Miel de forêt 500 g']);
    expect(names(catalogue.searchReply('chips taro', ''))).toEqual([]);
    expect(catalogue.lookupReply(DEMO_PRODUCTS.chips.id)).toBeUndefined();
    expect(catalogue.lookupReply(DEMO_PRODUCTS.honey.id)?.toString()).toContain('"price":1');
    expect(built).toHaveBeenCalledTimes(1);
    built.mockRestore();
  });
});
