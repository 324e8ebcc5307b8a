import type { CatalogueProduct, ShopPrice } from '../src/common/catalogue';
import { type CatalogueDb, PRODUCT_JSON } from './database';
import { NameIndex, queryKey, queryWords } from './name-index';
import { ProductReplies } from './product-replies';
import { PRODUCT_CACHE_BYTES, ReplyCache, SEARCH_CACHE_BYTES, searchReplyOf } from './reply-cache';
import { SnapshotFile } from './snapshot-file';
import { grown } from './string-table';
import { ZipcodeSets } from './zipcode-sets';

/** A product's stored lookup reply read with its id and row number, from `product_json` as `j`. */
const STORED_REPLY = `j.product_id, j.rowid, CAST('{"product":' || j.json || '}' AS BLOB)`;

/** Rows read in one statement when the kept replies are filled at start. */
const FILL_ROWS = 2000;

/** A product as its table holds it: the protocol's fields, with the flag as 0 or 1 and the shops apart. */
type ProductRow = Omit<CatalogueProduct, 'local' | 'stores' | 'quantity'> & {
  local: number;
  quantity: string | null;
};

/** A shop's price as its table holds it: the flag as 0 or 1. */
type StoreRow = Omit<ShopPrice, 'promo'> & { promo: number };

/** A flag as a backend reads it: 0 or 1 from SQLite, a boolean from PostgreSQL. */
type Flag = number | boolean;

/**
 * The product as the service sends it, from either backend's rows: the fields in one order, so that both
 * backends send the same JSON.
 */
export function productFromRow(
  row: Omit<CatalogueProduct, 'local' | 'stores' | 'quantity'> & { local: Flag; quantity?: string | null },
  stores: readonly (Omit<ShopPrice, 'promo'> & { promo: Flag })[],
): CatalogueProduct {
  const product: CatalogueProduct = {
    id: row.id,
    ean: row.ean,
    name: row.name,
    category: row.category,
    image: row.image,
    thumb: row.thumb,
    local: row.local === true || row.local === 1,
    updated: row.updated,
    stores: stores.map((s) => ({
      name: s.name,
      zipcode: s.zipcode,
      promo: s.promo === true || s.promo === 1,
      last_update: s.last_update,
      price: s.price,
    })),
  };
  if (row.quantity != null) product.quantity = row.quantity;
  return product;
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
  private readonly lookupStatement;
  private readonly storedStatement;
  private readonly storedAtStatement;
  /**
   * Where each slot's stored JSON was last read (its row number in `product_json`, 0 when unknown): a
   * product read again after its kept reply was let go is found by row number, half the work of its id.
   */
  private rowOf = new Int32Array(1024);
  private readonly dataVersion;
  private readonly changesStatement;
  private readonly nameStatement;
  private readonly zipcodesStatement;
  private readonly lookups = new ProductReplies(PRODUCT_CACHE_BYTES, (id) => this.index.slot(id));
  private readonly searches = new ReplyCache(SEARCH_CACHE_BYTES);
  private index: NameIndex;
  private atZipcode: ZipcodeSets;
  private snapshot: SnapshotFile;
  private version: number;
  private seq: number;

  constructor(
    private readonly db: CatalogueDb,
    readonly searchLimit = 100,
    /** A file that keeps the name index between runs, so that a start reads it instead of every name. */
    snapshotPath?: string,
  ) {
    this.productStatement = db.prepare<[string], ProductRow>(
      'SELECT id, ean, name, category, image, thumb, local, updated, quantity FROM products WHERE id = ?',
    );
    this.storesStatement = db.prepare<[string], StoreRow>(
      `SELECT name, zipcode, promo, last_update, price FROM stores WHERE product_id = ?
       ORDER BY price, name, zipcode`,
    );
    // The lookup reply around the product's stored JSON, handed over as bytes (no JavaScript string to make
    // and encode): the hot path of lookups and searches. A product whose JSON a writer has not stored
    // (a change by hand) has it built here, as it then is everywhere.
    this.lookupStatement = db
      .prepare<[string], Buffer>(
        `SELECT CAST('{"product":' || COALESCE((SELECT json FROM product_json WHERE product_id = p.id), ${PRODUCT_JSON})
           || '}' AS BLOB)
         FROM products AS p WHERE p.id = ?`,
      )
      .pluck();
    // The stored lookup replies of many products in one statement: a search's misses read together.
    this.storedStatement = db
      .prepare<[string], [string, number, Buffer]>(
        `SELECT ${STORED_REPLY} FROM json_each(?) AS ids JOIN product_json AS j ON j.product_id = ids.value`,
      )
      .raw();
    this.storedAtStatement = db
      .prepare<[string], [string, number, Buffer]>(
        `SELECT ${STORED_REPLY} FROM product_json AS j WHERE j.rowid IN (SELECT value FROM json_each(?))`,
      )
      .raw();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.changesStatement = db.prepare<[number], { product_id: string; seq: number }>(
      'SELECT product_id, seq FROM catalogue_changes WHERE seq > ? ORDER BY seq',
    );
    this.nameStatement = db.prepare<[string], string>('SELECT name FROM products WHERE id = ?').pluck();
    this.zipcodesStatement = db
      .prepare<[string], string>('SELECT DISTINCT zipcode FROM stores WHERE product_id = ?')
      .pluck();

    const file = new SnapshotFile(snapshotPath);
    const saved = file.read();
    const latest = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM catalogue_changes').pluck();
    if (saved && saved.seq <= (latest.get() ?? 0)) {
      ({ index: this.index, atZipcode: this.atZipcode, seq: this.seq } = saved);
      this.snapshot = file;
      // What was written since the snapshot, product by product, as a running catalogue does.
      this.version = Number.NaN;
      this.refresh();
      const count = db.prepare<[], number>('SELECT COUNT(*) FROM products').pluck().get() ?? 0;
      if (count === this.index.size) return;
      // A snapshot of another database (a file restored, or moved in): read every name after all.
    }
    ({ seq: this.seq, index: this.index, atZipcode: this.atZipcode } = this.build());
    this.version = this.dataVersion.get() ?? 0;
    // Anew, so that the file is written even when the one refused stood at the same change number.
    this.snapshot = new SnapshotFile(snapshotPath);
    this.saveSnapshot();
  }

  /** The index and postal codes from every product, and the change number they stand at. */
  private build(): { seq: number; index: NameIndex; atZipcode: ZipcodeSets } {
    const db = this.db;
    // Read in one transaction, so that a change committed meanwhile is either in the index or after `seq`.
    const start = db.transaction(() => {
      const seq =
        db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM catalogue_changes').pluck().get() ?? 0;
      const rows = db.prepare<[], [string, string]>('SELECT id, name FROM products').raw().iterate();
      const index = new NameIndex(
        (function* () {
          for (const [id, name] of rows) yield { id, name };
        })(),
      );
      const atZipcode = new ZipcodeSets(index);
      // One row per code, read from the postal code index: a few dozen rows instead of one per shop.
      for (const [zipcode, ids] of db
        .prepare<[], [string, string]>(
          'SELECT zipcode, json_group_array(DISTINCT product_id) FROM stores GROUP BY zipcode',
        )
        .raw()
        .iterate()) {
        for (const id of JSON.parse(ids) as string[]) atZipcode.add(zipcode, id);
      }
      return { seq, index, atZipcode };
    });
    return start();
  }

  /**
   * Writes the name index to the snapshot file when it has changed since it was last written or read
   * (at a fresh build, and when the service closes).
   */
  saveSnapshot(): void {
    this.snapshot.save({ index: this.index, atZipcode: this.atZipcode, seq: this.seq });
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
      this.lookups.delete(id);
      const slot = this.index.slot(id);
      if (slot !== undefined && slot < this.rowOf.length) this.rowOf[slot] = 0;
      // Postal codes are few (a territory's communes): looking in each costs less than remembering them.
      this.atZipcode.clear(id);
      const name = this.nameStatement.get(id);
      if (name === undefined) {
        this.index.remove(id);
        continue;
      }
      this.index.put(id, name);
      for (const zipcode of this.zipcodesStatement.all(id)) this.atZipcode.add(zipcode, id);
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
  /**
   * Reads into the kept replies, a few milliseconds at a time between requests, the products likeliest to
   * lead a search's results (`NameIndex.leadingRanks`), as many as their budget holds, and notes every
   * product's row. The file is read in order, a few thousand rows a statement: a process just started
   * answers searches from memory sooner. Gives the function that stops it.
   */
  fillReplies(): () => void {
    let stopped = false;
    let rank: Int32Array | undefined;
    let cutoff = 0;
    let after = 0;
    const rows = this.db
      .prepare<[number, number], [string, number, Buffer]>(
        `SELECT ${STORED_REPLY} FROM product_json AS j WHERE j.rowid > ? ORDER BY j.rowid LIMIT ?`,
      )
      .raw();
    const slice = () => {
      if (stopped) return;
      if (rank === undefined) {
        rank = this.index.leadingRanks();
        const average =
          this.db
            .prepare<[], number>(
              'SELECT AVG(length(json)) + 12 FROM (SELECT json FROM product_json LIMIT 2000)',
            )
            .pluck()
            .get() ?? 1000;
        cutoff = Math.floor(this.lookups.room / average);
      }
      const until = performance.now() + 4;
      while (performance.now() < until) {
        const read = rows.all(after, FILL_ROWS);
        if (read.length === 0) return;
        for (const [id, row, reply] of read) {
          after = row;
          const slot = this.index.slot(id);
          if (slot === undefined) continue;
          this.noteRow(slot, row);
          const place = rank[slot] ?? -1;
          if (place < 0 || place >= cutoff || this.lookups.holds(slot)) continue;
          if (reply.length <= this.lookups.room) this.lookups.fill(slot, reply);
        }
      }
      setImmediate(slice).unref();
    };
    setImmediate(slice).unref();
    return () => {
      stopped = true;
    };
  }

  /** The product with this id, or undefined. */
  product(id: string): CatalogueProduct | undefined {
    const row = this.productStatement.get(id);
    if (!row) return undefined;
    return productFromRow(row, this.storesStatement.all(id));
  }

  /** The lookup reply `{"product": …}` for this id, or undefined when there is no such product. */
  lookupReply(id: string): Buffer | undefined {
    // Only a reply kept from before needs the check for changes: one read now from the database is current,
    // and a change found later drops it.
    if (this.lookups.get(id) !== undefined) this.refresh();
    return this.cachedLookup(id);
  }

  private cachedLookup(id: string): Buffer | undefined {
    const cached = this.lookups.get(id);
    if (cached) return cached;
    const reply = this.lookupStatement.get(id);
    return reply === undefined ? undefined : this.lookups.set(id, reply);
  }

  /** The lookup replies of these products (by slot), in their order: what is not kept read in one statement. */
  private lookupsAt(slots: readonly number[]): Buffer[] {
    const found: (Buffer | undefined)[] = slots.map((slot) => this.lookups.at(slot));
    const rows: number[] = [];
    for (const [i, slot] of slots.entries()) {
      if (found[i] === undefined && (this.rowOf[slot] ?? 0) > 0) rows.push(this.rowOf[slot] as number);
    }
    if (rows.length === 0 && found.every((lookup) => lookup !== undefined)) return found as Buffer[];
    const read = new Map<string, Buffer>();
    const take = (from: Iterable<[string, number, Buffer]>) => {
      for (const [id, row, reply] of from) {
        read.set(id, reply);
        const slot = this.index.slot(id);
        if (slot !== undefined) this.noteRow(slot, row);
      }
    };
    if (rows.length > 0) take(this.storedAtStatement.all(JSON.stringify(rows)));
    // What was not found by row number (never read yet, or written again since: the id tells it) by id.
    const byId: string[] = [];
    for (const [i, slot] of slots.entries()) {
      if (found[i] !== undefined) continue;
      const id = this.index.idAt(slot) as string;
      if (!read.has(id)) byId.push(id);
    }
    if (byId.length > 0) take(this.storedStatement.all(JSON.stringify(byId)));
    for (const [i, slot] of slots.entries()) {
      if (found[i] !== undefined) continue;
      const id = this.index.idAt(slot) as string;
      const stored = read.get(id);
      // A product without stored JSON (a change by hand) has it built, as a lookup does.
      found[i] = stored === undefined ? this.cachedLookup(id) : this.lookups.keep(slot, stored);
    }
    return found.filter((lookup): lookup is Buffer => lookup !== undefined);
  }

  private noteRow(slot: number, row: number): void {
    if (slot >= this.rowOf.length) this.rowOf = grown(this.rowOf, slot + 1);
    this.rowOf[slot] = row;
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
    if (listAll) {
      const { ids, total } = this.byName(zipcode);
      const lookups = ids.map((id) => this.cachedLookup(id)).filter((l): l is Buffer => l !== undefined);
      return this.searches.set(key, searchReplyOf(lookups, total, this.searchLimit));
    }
    const { slots, total } = this.index.searchSlots({
      text,
      limit: this.searchLimit,
      ...(zipcode === '' ? {} : { acceptSlot: this.atZipcode.tester(zipcode) }),
    });
    return this.searches.set(key, searchReplyOf(this.lookupsAt(slots), total, this.searchLimit));
  }

  private byName(zipcode: string): { ids: string[]; total: number } {
    if (zipcode === '') {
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
      total: this.atZipcode.size(zipcode),
    };
  }
}
