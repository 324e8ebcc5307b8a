import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CatalogueProduct, ShopPrice } from '../src/common/catalogue';
import { type DemoPricePoint, demoPriceHistory, generateCatalogue } from './demo-data';
import { fold } from './fold';

export type CatalogueDb = Database.Database;

/** The writes that change a product: to its row or to one of its shops, with the column of its id. */
const PRODUCT_WRITES = (['products', 'stores'] as const).flatMap((table) =>
  (['INSERT', 'UPDATE', 'DELETE'] as const).map((kind) => ({
    kind,
    table,
    event: `${kind} ON ${table}`,
    column: table === 'products' ? 'id' : 'product_id',
  })),
);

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
  updated INTEGER NOT NULL,
  quantity TEXT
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
-- Every price a shop has had for a product, dated from when it took effect: a point per change only. A
-- catalogue made before it has none until its first change, which records the price it replaces too.
CREATE TABLE IF NOT EXISTS price_points (
  product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE ON UPDATE CASCADE,
  shop TEXT NOT NULL,
  zipcode TEXT NOT NULL,
  since TEXT NOT NULL,
  price INTEGER NOT NULL,
  promo INTEGER NOT NULL,
  PRIMARY KEY (product_id, shop, zipcode, since)
) WITHOUT ROWID;
-- The latest change of each product (its row or one of its shops), numbered in order, so that a running
-- service brings its name index and caches up to date with what an import wrote, product by product.
CREATE TABLE IF NOT EXISTS catalogue_changes (
  product_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS catalogue_changes_seq ON catalogue_changes (seq);
-- Each product as the service sends it (its JSON text, shops cheapest first), so that a reply is made of
-- stored bytes rather than built from the product and its shops each time. Derived data: a write to either
-- table drops the product's row (the triggers below, so any writer keeps it right), \`upsertProducts\` writes
-- it again, and a product without one is built on reading.
CREATE TABLE IF NOT EXISTS product_json (
  product_id TEXT PRIMARY KEY,
  json TEXT NOT NULL
);
${PRODUCT_WRITES.map(({ kind, table, event, column }) => {
  const rows = kind === 'INSERT' ? ['new'] : kind === 'DELETE' ? ['old'] : ['old', 'new'];
  return `CREATE TRIGGER IF NOT EXISTS ${table}_${kind.toLowerCase()}_json AFTER ${event} BEGIN
  DELETE FROM product_json WHERE product_id IN (${rows.map((row) => `${row}.${column}`).join(', ')});
END;`;
}).join('\n')}
${PRODUCT_WRITES.map(({ kind, table, event, column }) => {
  const row = kind === 'DELETE' ? 'old' : 'new';
  const name = `${table}_${kind.toLowerCase()}_changes`;
  const change = `INSERT INTO catalogue_changes (product_id, seq)
    VALUES (${row}.${column}, (SELECT COALESCE(MAX(seq), 0) + 1 FROM catalogue_changes))
    ON CONFLICT (product_id) DO UPDATE SET seq = excluded.seq;`;
  if (kind !== 'UPDATE')
    return `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} BEGIN
  ${change}
END;`;
  // A row moved to another product (a shop, or a product's id changed by hand) changes the one it left
  // too. Made anew at each start, so that a database made before has it as well.
  return `DROP TRIGGER IF EXISTS ${name};
CREATE TRIGGER ${name} AFTER ${event} BEGIN
  ${change}
  INSERT INTO catalogue_changes (product_id, seq)
    SELECT old.${column}, (SELECT COALESCE(MAX(seq), 0) + 1 FROM catalogue_changes)
    WHERE old.${column} <> new.${column}
    ON CONFLICT (product_id) DO UPDATE SET seq = excluded.seq;
END;`;
}).join('\n')}
`;

/**
 * The JSON of product `p` as the service sends it: the fields in the order `productFromRow` gives them,
 * the shops cheapest first, the quantity last and only when known.
 */
export const PRODUCT_JSON = `(SELECT CASE WHEN quantity IS NULL THEN product
    ELSE substr(product, 1, length(product) - 1) || ',"quantity":' || json_quote(quantity) || '}' END
  FROM (SELECT p.quantity AS quantity, json_object('id', p.id, 'ean', p.ean, 'name', p.name,
    'category', p.category, 'image', p.image, 'thumb', p.thumb,
    'local', json(CASE p.local WHEN 1 THEN 'true' ELSE 'false' END), 'updated', p.updated,
    'stores', (SELECT json_group_array(json_object('name', s.name, 'zipcode', s.zipcode,
        'promo', json(CASE s.promo WHEN 1 THEN 'true' ELSE 'false' END), 'last_update', s.last_update,
        'price', s.price))
      FROM (SELECT * FROM stores WHERE product_id = p.id ORDER BY price, name, zipcode) AS s)) AS product))`;

/** The database file inside a data directory; `:memory:` keeps everything in memory. */
export function databasePath(dataDir: string): string {
  return dataDir === ':memory:' ? ':memory:' : join(dataDir, 'catalogue.sqlite');
}

/** Opens (creating when needed) the catalogue database and makes sure its tables exist. */
export function openDatabase(dataDir: string): CatalogueDb {
  if (dataDir !== ':memory:') mkdirSync(dataDir, { recursive: true });
  const path = databasePath(dataDir);
  return openChecked(path, 'the demo data', (db) => {
    // WAL lets an import in another process write while the service goes on reading.
    if (dataDir !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // No memory map: the service answers from the replies it keeps, and reads the file only for what they
    // lack, while every page mapped would count in each process's resident memory beside them.
    db.pragma('mmap_size = 0');
    db.pragma('cache_size = -16384');
    // One transaction: a trigger made anew is never missing for a writer in another process.
    db.transaction(() => {
      const stored = db
        .prepare<[], number>(
          "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'product_json'",
        )
        .pluck()
        .get();
      db.exec(SCHEMA);
      // A catalogue made before products had a quantity gets the column, empty: quantities unknown.
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(products)').all();
      if (!columns.some((c) => c.name === 'quantity'))
        db.exec('ALTER TABLE products ADD COLUMN quantity TEXT');
      // A catalogue made before the table: every product's JSON written once, here.
      if (stored === 0)
        db.exec(
          `INSERT INTO product_json (product_id, json) SELECT p.id, ${PRODUCT_JSON} FROM products AS p`,
        );
    }).immediate();
  });
}

/**
 * Opens a SQLite file and sets it up, turning a file that is not a database (or a damaged one) into
 * one line that names the file and says what to do.
 */
export function openChecked(path: string, fresh: string, setUp: (db: CatalogueDb) => void): CatalogueDb {
  let db: CatalogueDb | undefined;
  try {
    db = new Database(path);
    setUp(db);
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new Error(
        `${path} is not a readable SQLite database: move it away (or restore a backup) and start again to get ${fresh}.`,
      );
    }
    if (code === 'SQLITE_CANTOPEN') {
      throw new Error(`${path} cannot be opened: check that it is a file this user may read and write.`);
    }
    throw error;
  }
}

/**
 * Writes products and their shop prices, replacing what the database held for the same product and shop.
 * A product written without a quantity keeps the one it had: a price list without the column loses nothing.
 * A shop's price or promotion that differs from the one held (or is new) is recorded as a point of its
 * history, dated by its `last_update`; the same price again records nothing. Demo data brings its own
 * `history` instead.
 */
export function upsertProducts(
  db: CatalogueDb,
  products: Iterable<CatalogueProduct>,
  { history }: { history?: readonly DemoPricePoint[] } = {},
): void {
  const product = db.prepare(
    `INSERT INTO products (id, ean, name, folded, category, image, thumb, local, updated, quantity)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET ean = excluded.ean, name = excluded.name, folded = excluded.folded,
       category = excluded.category, image = excluded.image, thumb = excluded.thumb,
       local = excluded.local, updated = excluded.updated,
       quantity = COALESCE(excluded.quantity, products.quantity)`,
  );
  const store = db.prepare(
    `INSERT INTO stores (product_id, name, zipcode, promo, last_update, price) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (product_id, name, zipcode) DO UPDATE SET
       promo = excluded.promo, last_update = excluded.last_update, price = excluded.price`,
  );
  const json = db.prepare(
    `INSERT INTO product_json (product_id, json) SELECT p.id, ${PRODUCT_JSON} FROM products AS p WHERE p.id = ?
     ON CONFLICT (product_id) DO UPDATE SET json = excluded.json`,
  );
  const held = db.prepare<[string, string, string], { price: number; promo: number }>(
    'SELECT price, promo FROM stores WHERE product_id = ? AND name = ? AND zipcode = ?',
  );
  // The price replaced, when the history has nothing of that shop yet (a catalogue older than it).
  const replaced = db.prepare(
    `INSERT OR IGNORE INTO price_points (product_id, shop, zipcode, since, price, promo)
     SELECT product_id, name, zipcode, last_update, price, promo FROM stores AS s
     WHERE product_id = ? AND name = ? AND zipcode = ? AND NOT EXISTS (
       SELECT 1 FROM price_points AS p WHERE p.product_id = s.product_id AND p.shop = s.name AND p.zipcode = s.zipcode)`,
  );
  const point = db.prepare(
    `INSERT INTO price_points (product_id, shop, zipcode, since, price, promo) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (product_id, shop, zipcode, since) DO UPDATE SET price = excluded.price, promo = excluded.promo`,
  );
  const list = [...products];
  // A shop given twice keeps its last row, as in the PostgreSQL backend: only that one may be a point.
  const last = new Map<string, { id: string; shop: ShopPrice }>();
  for (const p of list)
    for (const shop of p.stores)
      last.set(JSON.stringify([p.id, shop.name, shop.zipcode]), { id: p.id, shop });
  db.transaction(() => {
    for (const p of list) {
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
        p.quantity ?? null,
      );
    }
    // Before the shops are written, so that each is compared with what the catalogue held.
    if (history === undefined) {
      for (const { id, shop: s } of last.values()) {
        const promo = s.promo ? 1 : 0;
        const before = held.get(id, s.name, s.zipcode);
        if (before !== undefined && before.price === s.price && before.promo === promo) continue;
        if (before !== undefined) replaced.run(id, s.name, s.zipcode);
        point.run(id, s.name, s.zipcode, s.last_update, s.price, promo);
      }
    }
    for (const p of list) {
      for (const s of p.stores) store.run(p.id, s.name, s.zipcode, s.promo ? 1 : 0, s.last_update, s.price);
      // After its shops, whose writes dropped it.
      json.run(p.id);
    }
    for (const h of history ?? [])
      point.run(h.productId, h.shop, h.zipcode, h.since, h.price, h.promo ? 1 : 0);
  })();
}

/** Fills an empty catalogue with the demo products; a catalogue that holds anything (an import) is left alone. */
export function seedIfEmpty(db: CatalogueDb, options: { products?: number; now?: number } = {}): boolean {
  const row = db.prepare('SELECT EXISTS (SELECT 1 FROM products) AS present').get() as { present: number };
  if (row.present) return false;
  const products = generateCatalogue(options);
  upsertProducts(db, products, { history: demoPriceHistory(products, options) });
  return true;
}
