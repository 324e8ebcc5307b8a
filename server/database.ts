import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CatalogueProduct } from '../src/common/catalogue';
import { generateCatalogue } from './demo-data';
import { fold } from './fold';

export type CatalogueDb = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  ean TEXT NOT NULL,
  name TEXT NOT NULL,
  folded TEXT NOT NULL,
  category TEXT NOT NULL,
  image TEXT NOT NULL,
  thumb TEXT NOT NULL,
  local INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS products_folded ON products (folded, id);
CREATE TABLE IF NOT EXISTS stores (
  product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  zipcode TEXT NOT NULL,
  promo INTEGER NOT NULL,
  last_update TEXT NOT NULL,
  price INTEGER NOT NULL,
  PRIMARY KEY (product_id, name, zipcode)
);
CREATE INDEX IF NOT EXISTS stores_zipcode ON stores (zipcode, product_id);
CREATE TABLE IF NOT EXISTS hits (
  id INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  tid TEXT NOT NULL,
  cid TEXT NOT NULL,
  type TEXT NOT NULL,
  category TEXT,
  action TEXT,
  label TEXT,
  value INTEGER,
  page TEXT,
  ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS hits_tid ON hits (tid, id);
`;

/** The database file inside a data directory; `:memory:` keeps everything in memory. */
export function databasePath(dataDir: string): string {
  return dataDir === ':memory:' ? ':memory:' : join(dataDir, 'catalogue.sqlite');
}

/** Opens (creating when needed) the catalogue database and makes sure its tables exist. */
export function openDatabase(dataDir: string): CatalogueDb {
  if (dataDir !== ':memory:') mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  // WAL lets an import in another process write while the service goes on reading.
  if (dataDir !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Lookups jump around the whole file; mapped pages spare a system call per page read.
  db.pragma('mmap_size = 268435456');
  db.pragma('cache_size = -65536');
  db.exec(SCHEMA);
  return db;
}

/** Writes products and their shop prices, replacing what the database held for the same product and shop. */
export function upsertProducts(db: CatalogueDb, products: Iterable<CatalogueProduct>): void {
  const product = db.prepare(
    `INSERT INTO products (id, ean, name, folded, category, image, thumb, local, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET ean = excluded.ean, name = excluded.name, folded = excluded.folded,
       category = excluded.category, image = excluded.image, thumb = excluded.thumb,
       local = excluded.local, updated = excluded.updated`,
  );
  const store = db.prepare(
    `INSERT INTO stores (product_id, name, zipcode, promo, last_update, price) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (product_id, name, zipcode) DO UPDATE SET
       promo = excluded.promo, last_update = excluded.last_update, price = excluded.price`,
  );
  db.transaction(() => {
    for (const p of products) {
      product.run(
        p.id,
        p.ean,
        p.name,
        fold(p.name),
        p.category,
        p.image,
        p.thumb,
        p.local ? 1 : 0,
        p.updated,
      );
      for (const s of p.stores) store.run(p.id, s.name, s.zipcode, s.promo ? 1 : 0, s.last_update, s.price);
    }
  })();
}

/** Fills an empty catalogue with the demo products; a catalogue that holds anything (an import) is left alone. */
export function seedIfEmpty(db: CatalogueDb, options: { products?: number; now?: number } = {}): boolean {
  const row = db.prepare('SELECT EXISTS (SELECT 1 FROM products) AS present').get() as { present: number };
  if (row.present) return false;
  upsertProducts(db, generateCatalogue(options));
  return true;
}
