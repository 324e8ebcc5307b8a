import type { CatalogueProduct, ShopPrice } from '../src/common/catalogue';
import type { CatalogueDb } from './database';
import { searchWords } from './fold';
import { NameIndex } from './name-index';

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
 * Serialised products, search replies and the name index are kept in memory and dropped whenever the database changes,
 * whether through this connection (`invalidate`) or another one (an import run while the service is up).
 */
export class Catalogue {
  private readonly productStatement;
  private readonly storesStatement;
  private readonly jsonStatement;
  private readonly dataVersion;
  private readonly json = new Map<string, string>();
  private readonly lookups = new Map<string, Buffer>();
  private readonly searches = new Map<string, Buffer>();
  private index: NameIndex | undefined;
  private version = -1;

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
  }

  /** Forgets everything derived from the database; the next read rebuilds it. */
  invalidate(): void {
    this.json.clear();
    this.lookups.clear();
    this.searches.clear();
    this.index = undefined;
  }

  private checkFresh(): void {
    // data_version moves when another connection commits; a cheap check on every request.
    const version = this.dataVersion.get() ?? 0;
    if (version !== this.version) {
      this.version = version;
      this.invalidate();
    }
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
    this.checkFresh();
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

  /** Builds the name index now rather than on the first search. */
  warm(): void {
    this.checkFresh();
    this.nameIndex();
  }

  private nameIndex(): NameIndex {
    this.index ??= new NameIndex(
      this.db
        .prepare<[], { id: string; folded: string }>('SELECT id, folded FROM products ORDER BY folded, id')
        .all(),
      this.db
        .prepare<[], { product_id: string; zipcode: string }>('SELECT product_id, zipcode FROM stores')
        .all(),
    );
    return this.index;
  }

  /** The search reply for products whose name holds every word of `text`, sold at `zipcode` unless it is empty. */
  searchReply(text: string, zipcode: string): Buffer {
    this.checkFresh();
    const words = searchWords(text);
    const key = `${zipcode}\u0000${words.join(' ')}`;
    const cached = this.searches.get(key);
    if (cached) return cached;
    const { ids, total } = this.nameIndex().search(words, zipcode, this.searchLimit);
    const products: string[] = [];
    for (const id of ids) {
      const json = this.cachedJson(id);
      if (json !== undefined) products.push(json);
    }
    const reply = `{"products":[${products.join(',')}],"meta":{"total":${total},"limit":${this.searchLimit}}}`;
    return remember(this.searches, key, Buffer.from(reply), SEARCH_CACHE_SIZE);
  }
}
