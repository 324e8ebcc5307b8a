import type pg from 'pg';
import type { CatalogueProduct } from '../../src/common/catalogue';
import { logError } from '../log';
import { NameIndex, queryKey, queryWords } from '../name-index';
import { ProductReplies } from '../product-replies';
import { PRODUCT_CACHE_BYTES, ReplyCache, SEARCH_CACHE_BYTES, searchReplyOf } from '../reply-cache';
import { type IndexState, SnapshotFile } from '../snapshot-file';
import { ZipcodeSets } from '../zipcode-sets';
import { ReadRoute, timedQuery } from './read-route';

/** The channel on which the triggers tell every instance that the catalogue changed. */
export const CHANGES_CHANNEL = 'avelane_catalogue';

/**
 * Each product's lookup reply, from the JSON the triggers keep in `product_json`, with the latest change
 * number of the server that answers, on a row of its own when none is found: what a replica behind the
 * changes this process follows answers is read again on the primary.
 */
const PRODUCTS_BY_ID = `SELECT j.product_id, '{"product":' || j.json || '}', s.at
  FROM (SELECT COALESCE(MAX(seq), 0) AS at FROM catalogue_changes) AS s
  LEFT JOIN product_json AS j ON j.product_id = ANY($1::text[])`;
/** The latest change number of the server that answers a statement, beside what it reads. */
const SEQ_HERE = '(SELECT COALESCE(MAX(seq), 0) FROM catalogue_changes)';

/** Rows read in one statement when the kept replies are filled at start. */
const FILL_ROWS = 2000;
/** Changes applied per statement. */
const CHANGES_PAGE = 5000;
/** Most ids one read asks for: a larger read would keep one connection busy while others stand idle. */
const READ_IDS = 200;

/** Ids read together in one statement, and what waits for them. */
interface Read {
  ids: Set<string>;
  done: Promise<Map<string, Buffer>>;
  settle(found: Map<string, Buffer>): void;
  fail(error: unknown): void;
}

function newRead(): Read {
  let settle!: (found: Map<string, Buffer>) => void;
  let fail!: (error: unknown) => void;
  const done = new Promise<Map<string, Buffer>>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { ids: new Set(), done, settle, fail };
}

/**
 * The catalogue on PostgreSQL: lookups and product JSON from the database, name searches from the same
 * in-process name index as the SQLite backend, fed from the (id, name) rows, so both give the same results.
 * Every instance follows the primary's `catalogue_changes` product by product (told at once by NOTIFY, and
 * checked every second in case a notice is lost), and drops only what a change makes stale. Reads go to a
 * replica when there is one (`ReadRoute`), to the primary while it fails or lags; what a replica behind
 * those changes answers is never cached. Nothing here outlives the process but caches.
 */
export class PgCatalogue {
  /** Each product's lookup reply, which search replies are made of too. */
  private readonly lookups = new ProductReplies(PRODUCT_CACHE_BYTES, (id) => this.index.slot(id));
  private readonly searches = new ReplyCache(SEARCH_CACHE_BYTES);
  private readonly index: NameIndex;
  /** The products sold at each postal code. */
  private readonly atZipcode: ZipcodeSets;
  private seq: number;
  private refreshing: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private listener: pg.PoolClient | undefined;
  private closed = false;
  /** Reads not sent yet, the last one open to more ids. */
  private readonly waiting: Read[] = [];
  private sendScheduled = false;
  /** Reads under way, and how many may be: the pool's connections but the listener's. */
  private reading = 0;
  private readonly readers: number;

  private constructor(
    private readonly route: ReadRoute,
    readonly searchLimit: number,
    start: IndexState,
    private readonly snapshot: SnapshotFile,
  ) {
    this.index = start.index;
    this.atZipcode = start.atZipcode;
    this.seq = start.seq;
    this.readers = Math.max(1, (route.reads().options.max ?? 10) - 1);
  }

  /** The primary's pool: the changes followed, the listener. */
  private get pool(): pg.Pool {
    return this.route.primary;
  }

  /** A statement of the catalogue, which fails rather than waits past the read timeout. */
  private timed(text: string, values?: unknown[]): pg.QueryConfig {
    return timedQuery({ text, ...(values ? { values } : {}) }, this.route.timeoutMs);
  }

  /**
   * Reads the name index and starts following changes. Given a pool, reads and follows it alone; given a
   * route, follows its primary and reads where it says.
   */
  static async open(
    where: pg.Pool | ReadRoute,
    searchLimit = 100,
    { pollMs = 1000, snapshotPath }: { pollMs?: number; snapshotPath?: string } = {},
  ): Promise<PgCatalogue> {
    const route = where instanceof ReadRoute ? where : new ReadRoute(where, undefined);
    const catalogue = await PgCatalogue.fromSnapshot(route, searchLimit, snapshotPath);
    if (catalogue) {
      await catalogue.follow(pollMs);
      return catalogue;
    }
    const built = new PgCatalogue(
      route,
      searchLimit,
      await PgCatalogue.load(route.reads()),
      new SnapshotFile(snapshotPath),
    );
    // The index stands at the change number of the server it was read from; the primary's changes since
    // then are applied at once (all of them, when a replica that lags had none yet).
    await built.applyChanges();
    built.saveSnapshot();
    await built.follow(pollMs);
    return built;
  }

  /**
   * The catalogue from the index kept between runs in `snapshotPath` (a cache of this machine's, never
   * shared), brought up to date from `catalogue_changes`; undefined when there is none, or it belongs to
   * another database.
   */
  private static async fromSnapshot(
    route: ReadRoute,
    searchLimit: number,
    snapshotPath: string | undefined,
  ): Promise<PgCatalogue | undefined> {
    const pool = route.primary;
    const file = new SnapshotFile(snapshotPath);
    // A snapshot with the postal codes as ids (an earlier version's) is read as none, and built again.
    const saved = file.read();
    if (!saved) return undefined;
    const latest = await pool.query<{ seq: number }>(
      'SELECT COALESCE(MAX(seq), 0) AS seq FROM catalogue_changes',
    );
    if (saved.seq > Number(latest.rows[0]?.seq ?? 0)) return undefined;
    const catalogue = new PgCatalogue(route, searchLimit, saved, file);
    await catalogue.applyChanges();
    const count = await pool.query<{ n: number }>('SELECT COUNT(*)::integer AS n FROM products');
    return count.rows[0]?.n === catalogue.index.size ? catalogue : undefined;
  }

  /** Writes the name index to the snapshot file when it has changed since it was last written or read. */
  saveSnapshot(): void {
    this.snapshot.save({ index: this.index, atZipcode: this.atZipcode, seq: this.seq });
  }

  /** The name index, the postal codes and the change number they stand at, read from one snapshot. */
  private static async load(pool: pg.Pool): Promise<IndexState> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const seq = Number(
        (await client.query<{ seq: string }>('SELECT COALESCE(MAX(seq), 0) AS seq FROM catalogue_changes'))
          .rows[0]?.seq ?? 0,
      );
      const products = await client.query<[string, string]>({
        text: 'SELECT id, name FROM products',
        rowMode: 'array',
      });
      // Built in one pass, as the SQLite backend builds it.
      const index = new NameIndex(
        (function* () {
          for (const [id, name] of products.rows) yield { id, name };
        })(),
      );
      products.rows.length = 0;
      // One row per postal code, holding its products: far fewer rows to read than one per shop.
      const zipcodes = await client.query<[string, string[]]>({
        text: 'SELECT zipcode, array_agg(DISTINCT product_id) FROM stores GROUP BY zipcode',
        rowMode: 'array',
      });
      await client.query('COMMIT');
      const atZipcode = new ZipcodeSets(index);
      for (const [zipcode, ids] of zipcodes.rows) for (const id of ids) atZipcode.add(zipcode, id);
      return { index, atZipcode, seq };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async follow(pollMs: number): Promise<void> {
    try {
      this.listener = await this.pool.connect();
      this.listener.on('notification', () => void this.refresh());
      // A listener that loses its connection leaves the poll to carry on alone.
      this.listener.on('error', () => {
        this.listener?.release(true);
        this.listener = undefined;
      });
      await this.listener.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch {
      // Behind a pool in transaction mode LISTEN is not kept: the poll alone follows the changes.
      this.listener?.release(true);
      this.listener = undefined;
    }
    this.timer = setInterval(() => void this.refresh(), pollMs);
    this.timer.unref();
  }

  /** Applies the changes committed since the last call; concurrent calls share one run. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      try {
        do {
          this.again = false;
          await this.applyChanges();
        } while (this.again && !this.closed);
        await this.route.check(this.seq);
      } catch (error) {
        if (!this.closed) logError(`Avelane catalogue changes not read: ${(error as Error).message}`);
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  /**
   * Applies the changes since the last, a page at a time: an import of a million rows is read in small
   * statements, each well within the read timeout, and never held whole in memory.
   */
  private async applyChanges(): Promise<void> {
    while (!this.closed && (await this.applyPage()) === CHANGES_PAGE);
  }

  /** Applies the next page of changes; gives how many there were. */
  private async applyPage(): Promise<number> {
    // The changed products with their rows as they stand now, read in one statement, so that what is
    // applied is never older than the change number taken with it.
    const { rows } = await this.pool.query<{
      id: string;
      seq: number;
      name: string | null;
      zipcodes: string[];
    }>(
      this.timed(
        `SELECT c.product_id AS id, c.seq, p.name,
           COALESCE((SELECT array_agg(DISTINCT s.zipcode) FROM stores AS s WHERE s.product_id = c.product_id), '{}') AS zipcodes
         FROM catalogue_changes AS c LEFT JOIN products AS p ON p.id = c.product_id
         WHERE c.seq > $1 ORDER BY c.seq LIMIT $2`,
        [this.seq, CHANGES_PAGE],
      ),
    );
    if (rows.length === 0) return 0;
    for (const { id, seq, name, zipcodes } of rows) {
      this.seq = seq;
      this.lookups.delete(id);
      // Postal codes are few (a territory's communes): looking in each costs less than remembering them.
      this.atZipcode.clear(id);
      if (name === null) {
        this.index.remove(id);
        continue;
      }
      this.index.put(id, name);
      for (const zipcode of zipcodes) this.atZipcode.add(zipcode, id);
    }
    this.searches.clear();
    return rows.length;
  }

  /** The product with this id, or undefined. */
  async product(id: string): Promise<CatalogueProduct | undefined> {
    const reply = (await this.read([id])).get(id);
    return reply === undefined
      ? undefined
      : (JSON.parse(reply.toString()) as { product: CatalogueProduct }).product;
  }

  /**
   * The lookup replies of these products (by slot, or by id for those the index may not hold yet), in
   * their order; only what is not kept waits for a read.
   */
  private lookupsOf(products: readonly (number | string)[]): Buffer[] | Promise<Buffer[]> {
    const found = products.map((p) => (typeof p === 'number' ? this.lookups.at(p) : this.lookups.get(p)));
    const missing: string[] = [];
    for (const [i, p] of products.entries()) {
      if (found[i] === undefined) missing.push(typeof p === 'number' ? (this.index.idAt(p) as string) : p);
    }
    const present = (all: (Buffer | undefined)[]) => all.filter((b): b is Buffer => b !== undefined);
    if (missing.length === 0) return present(found);
    return this.read(missing).then((read) => {
      let next = 0;
      for (const [i, reply] of found.entries()) {
        if (reply === undefined) found[i] = read.get(missing[next++] as string);
      }
      return present(found);
    });
  }

  /**
   * Reads the JSON of these products with others asked for meanwhile: the requests that arrive while this
   * instance's reads are all under way share the next statement, so that a busy instance sends one
   * statement (one write, one round trip) for many lookups instead of one each.
   */
  private read(ids: readonly string[]): Promise<Map<string, Buffer>> {
    let open = this.waiting.at(-1);
    if (!open || open.ids.size >= READ_IDS) {
      open = newRead();
      this.waiting.push(open);
    }
    for (const id of ids) open.ids.add(id);
    if (!this.sendScheduled) {
      this.sendScheduled = true;
      // After this turn's other requests, so that those that came in together are read together.
      setImmediate(() => {
        this.sendScheduled = false;
        this.sendReads();
      });
    }
    return open.done;
  }

  private sendReads(): void {
    while (this.reading < this.readers && this.waiting.length > 0) {
      const read = this.waiting.shift() as Read;
      const seq = this.seq;
      this.reading++;
      this.readIds([...read.ids])
        .then(
          ({ rows }) => {
            const found = new Map<string, Buffer>();
            for (const [id, text] of rows) {
              if (id === null || text === null) continue;
              const reply = Buffer.from(text);
              found.set(id, reply);
              // A change applied while the rows were read may be older than them: keep them out of the cache.
              if (seq === this.seq) this.lookups.set(id, reply);
            }
            read.settle(found);
          },
          (error: unknown) => read.fail(error),
        )
        .finally(() => {
          this.reading--;
          this.sendReads();
        });
    }
  }

  /**
   * Reads the products' JSON where reads go now. What the replica fails, or answers from before the
   * changes this process follows (a lagging replica, or a lagging one of several behind a proxy), is read
   * again on the primary: an answer is never older than the changes applied when it was asked.
   */
  private async readIds(ids: string[]): Promise<pg.QueryResult<[string | null, string | null, string]>> {
    type Row = [string | null, string | null, string];
    const seq = this.seq;
    const pool = this.route.reads();
    // Named, so that each connection plans it once: it is the hot path of lookups and searches.
    const statement = {
      ...this.timed(PRODUCTS_BY_ID, [ids]),
      name: 'products-by-id',
      rowMode: 'array' as const,
    };
    if (!this.route.isReplica(pool)) return pool.query<Row>(statement);
    try {
      const answer = await pool.query<Row>(statement);
      if (Number(answer.rows[0]?.[2] ?? 0) >= seq) return answer;
    } catch (error) {
      this.route.replicaFailed(error);
    }
    return this.pool.query<Row>(statement);
  }

  /** The lookup reply `{"product": …}` for this id, or undefined when there is no such product. */
  async lookupReply(id: string): Promise<Buffer | undefined> {
    return this.lookups.get(id) ?? (await this.read([id])).get(id);
  }

  /**
   * The search reply: the products whose name matches every word of `text` (see `NameIndex`), best first,
   * sold at `zipcode` unless it is empty. A text without a word lists every product in name order.
   */
  async searchReply(text: string, zipcode: string): Promise<Buffer> {
    const words = queryWords(text);
    const listAll = words.length === 0 && text.trim() === '';
    const key = `${zipcode}\u0000${listAll ? '*' : queryKey(words)}`;
    const cached = this.searches.get(key);
    if (cached) return cached;
    const seq = this.seq;
    let products: readonly (number | string)[];
    let total: number;
    if (listAll) ({ ids: products, total } = await this.byName(zipcode));
    else {
      ({ slots: products, total } = this.index.searchSlots({
        text,
        limit: this.searchLimit,
        ...(zipcode === '' ? {} : { acceptSlot: this.atZipcode.tester(zipcode) }),
      }));
    }
    const reply = searchReplyOf(await this.lookupsOf(products), total, this.searchLimit);
    return seq === this.seq ? this.searches.set(key, reply) : reply;
  }

  /** The first products in name order (folded, then id, by code point as SQLite orders them), and the count. */
  private async byName(zipcode: string): Promise<{ ids: string[]; total: number }> {
    const seq = this.seq;
    // One row, whatever is found: the ids with the change number of the server that read them.
    const statement =
      zipcode !== ''
        ? this.timed(
            `SELECT ${SEQ_HERE} AS at, ARRAY(SELECT id FROM products AS p
               WHERE EXISTS (SELECT 1 FROM stores AS s WHERE s.product_id = p.id AND s.zipcode = $1)
               ORDER BY folded COLLATE "C", id COLLATE "C" LIMIT $2) AS ids`,
            [zipcode, this.searchLimit],
          )
        : this.timed(
            `SELECT ${SEQ_HERE} AS at, ARRAY(SELECT id FROM products
               ORDER BY folded COLLATE "C", id COLLATE "C" LIMIT $1) AS ids`,
            [this.searchLimit],
          );
    const pool = this.route.reads();
    let row: { at: number; ids: string[] } | undefined;
    if (this.route.isReplica(pool)) {
      // As for lookups: what the replica fails, or answers from before the changes followed, is read again.
      try {
        row = (await pool.query<{ at: number; ids: string[] }>(statement)).rows[0];
        if (Number(row?.at ?? 0) < seq) row = undefined;
      } catch (error) {
        this.route.replicaFailed(error);
      }
    }
    row ??= (await this.pool.query<{ at: number; ids: string[] }>(statement)).rows[0];
    return {
      ids: row?.ids ?? [],
      total: zipcode !== '' ? this.atZipcode.size(zipcode) : this.index.size,
    };
  }

  /**
   * Reads into the kept replies, in the background, the products likeliest to lead a search's results
   * (`NameIndex.leadingRanks`), as many as their budget holds: the primary's `product_json` in key order,
   * a page a statement, one statement at a time beside the requests. A page read while a change was
   * applied is not kept. Ends by itself, or when the catalogue closes.
   */
  async fillReplies(): Promise<void> {
    const rank = this.index.leadingRanks();
    let cutoff = -1;
    let after = '';
    while (!this.closed && this.lookups.room > 0) {
      const seq = this.seq;
      let rows: [string, string][];
      try {
        ({ rows } = await this.pool.query<[string, string]>({
          ...this.timed(
            `SELECT product_id, '{"product":' || json || '}' FROM product_json
             WHERE product_id > $1 ORDER BY product_id LIMIT ${FILL_ROWS}`,
            [after],
          ),
          rowMode: 'array',
        }));
      } catch (error) {
        // A catalogue closed meanwhile has its pool ended under the read: nothing is missing.
        if (this.closed) return;
        throw error;
      }
      if (rows.length === 0 || this.closed) return;
      after = (rows.at(-1) as [string, string])[0];
      if (seq !== this.seq) continue;
      if (cutoff < 0) {
        const average = rows.reduce((sum, [, text]) => sum + Buffer.byteLength(text), 0) / rows.length;
        cutoff = Math.floor(this.lookups.room / average);
      }
      for (const [id, text] of rows) {
        const slot = this.index.slot(id);
        if (slot === undefined || (rank[slot] ?? -1) < 0 || (rank[slot] as number) >= cutoff) continue;
        if (this.lookups.holds(slot)) continue;
        const reply = Buffer.from(text);
        if (reply.length > this.lookups.room) return;
        this.lookups.fill(slot, reply);
      }
    }
  }

  /** Stops following changes; the pool stays open for its owner to close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.refreshing;
    this.saveSnapshot();
    if (this.listener) {
      const listener = this.listener;
      this.listener = undefined;
      await listener.query(`UNLISTEN ${CHANGES_CHANNEL}`).catch(() => undefined);
      listener.release();
    }
  }
}
