import type { CatalogueProduct, ShopPrice } from '../src/common/catalogue';
import type { CatalogueDb } from './database';
import { NameIndex, queryKey, queryWords, type SearchEngine } from './name-index';

/** A product as its table holds it: the protocol's fields, with the flag as 0 or 1 and the shops apart. */
type ProductRow = Omit<CatalogueProduct, 'local' | 'stores'> & { local: number };

/** A shop's price as its table holds it: the flag as 0 or 1. */
type StoreRow = Omit<ShopPrice, 'promo'> & { promo: number };

/** How many serialised products, and search replies, are kept; beyond it the oldest go first. */
const PRODUCT_CACHE_SIZE = 60_000;
const SEARCH_CACHE_SIZE = 2_000;

/** Sets a cache entry, dropping the oldest one when the cache is full. */
function remember<V>(cache: Map<string, V>, key: string, value: V, size: number): V {
  if (cache.size >= size) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(key, value);
  return value;
}

/**
 * Reads the catalogue for the service: products by id and name searches, as ready-to-send JSON bytes.
 * The name index is built once, when the catalogue is opened; after that, every change written to the
 * database, through this connection or another one (an import run while the service is up), is applied to
 * it product by product (`catalogue_changes`), and drops only the cached replies it makes stale.
 */
export class Catalogue {
  private readonly productStatement;
  private readonly storesStatement;
  private readonly jsonStatement;
  private readonly dataVersion;
  private readonly changesStatement;
  private readonly nameStatement;
  private readonly zipcodesStatement;
  private readonly json = new Map<string, string>();
  private readonly lookups = new Map<string, Buffer>();
  private readonly searches = new Map<string, Buffer>();
  private readonly index: SearchEngine;
  /** The products sold at each postal code. */
  private readonly atZipcode = new Map<string, Set<string>>();
  private version: number;
  private seq: number;

  constructor(
    private readonly db: CatalogueDb,
    readonly searchLimit = 100,
  ) {
    this.productStatement = db.prepare<[string], ProductRow>(
      'SELECT id, ean, name, category, image, thumb, local, updated FROM products WHERE id = ?',
    );
    this.storesStatement = db.prepare<[string], StoreRow>(
      `SELECT name, zipcode, promo, last_update, price FROM stores WHERE product_id = ?
       ORDER BY price, name, zipcode`,
    );
    // The same object as `product` gives, built by SQLite in one step: the hot path of lookups and searches.
    this.jsonStatement = db
      .prepare<[string], string>(
        `SELECT json_object('id', p.id, 'ean', p.ean, 'name', p.name, 'category', p.category, 'image', p.image,
           'thumb', p.thumb, 'local', json(CASE p.local WHEN 1 THEN 'true' ELSE 'false' END), 'updated', p.updated,
           'stores', (SELECT json_group_array(json_object('name', s.name, 'zipcode', s.zipcode,
               'promo', json(CASE s.promo WHEN 1 THEN 'true' ELSE 'false' END), 'last_update', s.last_update,
               'price', s.price))
             FROM (SELECT * FROM stores WHERE product_id = p.id ORDER BY price, name, zipcode) AS s))
         FROM products AS p WHERE p.id = ?`,
      )
      .pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.changesStatement = db.prepare<[number], { product_id: string; seq: number }>(
      'SELECT product_id, seq FROM catalogue_changes WHERE seq > ? ORDER BY seq',
    );
    this.nameStatement = db.prepare<[string], string>('SELECT name FROM products WHERE id = ?').pluck();
    this.zipcodesStatement = db
      .prepare<[string], string>('SELECT DISTINCT zipcode FROM stores WHERE product_id = ?')
      .pluck();

    // Read in one transaction, so that a change committed meanwhile is either in the index or after `seq`.
    const start = db.transaction(() => {
      const seq =
        db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM catalogue_changes').pluck().get() ?? 0;
      const index = new NameIndex();
      for (const [id, name] of db
        .prepare<[], [string, string]>('SELECT id, name FROM products')
        .raw()
        .iterate()) {
        index.put(id, name);
      }
      // In the order of the postal code index: no sort, and a product's shops at one code come together.
      let last = '';
      for (const [zipcode, id] of db
        .prepare<[], [string, string]>('SELECT zipcode, product_id FROM stores ORDER BY zipcode, product_id')
        .raw()
        .iterate()) {
        const key = `${zipcode} ${id}`;
        if (key !== last) this.addZipcode(id, zipcode);
        last = key;
      }
      return { seq, index };
    });
    ({ seq: this.seq, index: this.index } = start());
    this.version = this.dataVersion.get() ?? 0;
  }

  private addZipcode(id: string, zipcode: string): void {
    let ids = this.atZipcode.get(zipcode);
    if (!ids) {
      ids = new Set();
      this.atZipcode.set(zipcode, ids);
    }
    ids.add(id);
  }

  /** Applies the changes written since the last call: index, postal codes and cached replies. */
  refresh(): void {
    // data_version moves when another connection commits; a cheap check on every request.
    const version = this.dataVersion.get() ?? 0;
    if (version === this.version) return;
    this.version = version;
    let changed = false;
    for (const { product_id: id, seq } of this.changesStatement.iterate(this.seq)) {
      this.seq = seq;
      changed = true;
      this.json.delete(id);
      this.lookups.delete(id);
      // Postal codes are few (a territory's communes): looking in each costs less than remembering them.
      for (const ids of this.atZipcode.values()) ids.delete(id);
      const name = this.nameStatement.get(id);
      if (name === undefined) {
        this.index.remove(id);
        continue;
      }
      this.index.put(id, name);
      for (const zipcode of this.zipcodesStatement.all(id)) this.addZipcode(id, zipcode);
    }
    if (changed) this.searches.clear();
  }

  /** Applies what changed since the catalogue was opened now rather than at the next request. */
  warm(): void {
    this.refresh();
  }

  /**
   * Applies changes every `ms` from now on, so that an import run beside the service reaches the index
   * between requests rather than on one. Gives the function that stops it.
   */
  watch(ms = 1000): () => void {
    const timer = setInterval(() => this.refresh(), ms);
    timer.unref();
    return () => clearInterval(timer);
  }
  /** The product with this id, or undefined. */
  product(id: string): CatalogueProduct | undefined {
    const row = this.productStatement.get(id);
    if (!row) return undefined;
    const stores: ShopPrice[] = this.storesStatement.all(id).map((s) => ({
      name: s.name,
      zipcode: s.zipcode,
      promo: s.promo === 1,
      last_update: s.last_update,
      price: s.price,
    }));
    return {
      id: row.id,
      ean: row.ean,
      name: row.name,
      category: row.category,
      image: row.image,
      thumb: row.thumb,
      local: row.local === 1,
      updated: row.updated,
      stores,
    };
  }

  /** The lookup reply `{"product": …}` for this id, or undefined when there is no such product. */
  lookupReply(id: string): Buffer | undefined {
    this.refresh();
    const cached = this.lookups.get(id);
    if (cached) return cached;
    const json = this.cachedJson(id);
    if (json === undefined) return undefined;
    return remember(this.lookups, id, Buffer.from(`{"product":${json}}`), PRODUCT_CACHE_SIZE);
  }

  private cachedJson(id: string): string | undefined {
    const cached = this.json.get(id);
    if (cached !== undefined) return cached;
    const text = this.jsonStatement.get(id);
    return text === undefined ? undefined : remember(this.json, id, text, PRODUCT_CACHE_SIZE);
  }

  /**
   * The search reply: the products whose name matches every word of `text` (see `NameIndex`), best first,
   * sold at `zipcode` unless it is empty. A text without a word lists every product in name order.
   */
  searchReply(text: string, zipcode: string): Buffer {
    this.refresh();
    const words = queryWords(text);
    const listAll = words.length === 0 && text.trim() === '';
    const key = `${zipcode}\u0000${listAll ? '*' : queryKey(words)}`;
    const cached = this.searches.get(key);
    if (cached) return cached;
    const atZipcode = zipcode === '' ? undefined : (this.atZipcode.get(zipcode) ?? new Set<string>());
    const { ids, total } = listAll
      ? this.byName(zipcode, atZipcode)
      : this.index.search({
          text,
          limit: this.searchLimit,
          ...(atZipcode ? { accept: (id: string) => atZipcode.has(id) } : {}),
        });
    const products: string[] = [];
    for (const id of ids) {
      const json = this.cachedJson(id);
      if (json !== undefined) products.push(json);
    }
    const reply = `{"products":[${products.join(',')}],"meta":{"total":${total},"limit":${this.searchLimit}}}`;
    return remember(this.searches, key, Buffer.from(reply), SEARCH_CACHE_SIZE);
  }

  private byName(zipcode: string, atZipcode: Set<string> | undefined): { ids: string[]; total: number } {
    if (!atZipcode) {
      return {
        ids: this.db
          .prepare<[number], string>('SELECT id FROM products ORDER BY folded, id LIMIT ?')
          .pluck()
          .all(this.searchLimit),
        total: this.index.size,
      };
    }
    return {
      ids: this.db
        .prepare<[string, number], string>(
          `SELECT id FROM products AS p
           WHERE EXISTS (SELECT 1 FROM stores AS s WHERE s.product_id = p.id AND s.zipcode = ?)
           ORDER BY folded, id LIMIT ?`,
        )
        .pluck()
        .all(zipcode, this.searchLimit),
      total: atZipcode.size,
    };
  }
}
