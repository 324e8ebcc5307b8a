import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import type { CatalogueProduct } from '../src/common/catalogue';
import { Catalogue } from './catalogue';
import { openDatabase, seedIfEmpty, upsertProducts as upsertSqlite } from './database';
import { HitSpool } from './hit-spool';
import { type HitLimits, type HitStore, SqliteHitStore, ThreadedHitStore } from './hit-store';
import { type ImportReport, importCsv, importReport, readPriceList } from './import';
import { readPriceFile } from './import-stream';
import { logError } from './log';
import { PgCatalogue } from './postgres/catalogue';
import { answers, checkReplica, openPostgres, readPool } from './postgres/database';
import { PgHitStore } from './postgres/hit-store';
import { PgPriceHistory } from './postgres/price-history';
import { ReadRoute } from './postgres/read-route';
import { seedIfEmpty as seedPostgres, upsertProducts } from './postgres/writes';
import { SqlitePriceHistory } from './price-history';

/** What the service reads of the catalogue: replies as ready-to-send JSON bytes, now or (a server) later. */
export interface CatalogueReader {
  lookupReply(id: string): Buffer | undefined | Promise<Buffer | undefined>;
  searchReply(text: string, zipcode: string): Buffer | Promise<Buffer>;
  /** A product's price history at a postal code (every shop when empty); undefined for an unknown product. */
  pricesReply(id: string, zipcode: string): Buffer | undefined | Promise<Buffer | undefined>;
  product(id: string): Promise<CatalogueProduct | undefined>;
}

/** What of its storage a process lacks now, for the health route. */
export interface StorageHealth {
  /** `database` (it does not answer) and `replica` (the read replica does not), when they are missing. */
  missing: string[];
  /** Hits kept on this machine until the database takes them. */
  spooledHits: number;
}

/** The catalogue and collector on one storage: SQLite files or a PostgreSQL server. */
export interface Backend {
  kind: 'sqlite' | 'postgres';
  catalogue: CatalogueReader;
  hits: HitStore;
  health(): Promise<StorageHealth>;
  close(): Promise<void>;
}

/** Writes price lists into a catalogue, as `npm run import` does beside a running service. */
export interface Importer {
  /** Imports a price list (CSV text); every process and instance on the same storage then sees it. */
  importCsv(text: string): Promise<ImportReport>;
  /** Reads a price list file (UTF-8, or UTF-16 with a byte-order mark) and imports it. */
  importFile(path: string): Promise<ImportReport>;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Directory of the SQLite file, or `:memory:`; unused with `databaseUrl`. */
  dataDir: string;
  /** `postgres://…`: the catalogue and the collector on PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** `postgres://…` of a read replica: the catalogue is read there; hits, migrations and demo data go to `databaseUrl`. */
  databaseReadUrl?: string;
  /** Connections each process keeps to PostgreSQL, to each server when reading from a replica (10 unless told). */
  poolSize?: number;
  /** How long a read of the catalogue on PostgreSQL may take, in ms (5 s unless told). */
  readTimeoutMs?: number;
  /** How many demo products an empty catalogue is filled with (600 unless told); 0 leaves it empty. */
  products?: number;
  /** Most products one search returns (100 unless told). */
  searchLimit?: number;
  /** False leaves an empty catalogue empty, without demo data. */
  seed?: boolean;
  /** The collector's quota and retention (100 MB and 90 days unless told). */
  hitLimits?: HitLimits;
}

/** Where the SQLite catalogue keeps its name index between runs (derived data: never backed up). */
function snapshotPath(dataDir: string): string | undefined {
  return dataDir === ':memory:' ? undefined : join(dataDir, 'name-index.snapshot');
}

/**
 * Where an instance on PostgreSQL keeps its name index between runs: a cache of its own machine, named
 * after the database it was read from (never the password), so that another database never reads it.
 */
function pgSnapshotPath(dataDir: string, url: string): string | undefined {
  if (dataDir === ':memory:') return undefined;
  let where = url;
  try {
    const parsed = new URL(url);
    where = `${parsed.hostname}:${parsed.port}${parsed.pathname}`;
  } catch {
    // An address pg takes but URL does not: its hash still tells databases apart.
  }
  mkdirSync(dataDir, { recursive: true });
  return join(
    dataDir,
    `name-index-${createHash('sha256').update(where).digest('hex').slice(0, 12)}.snapshot`,
  );
}

const HIT_LIMITS: HitLimits = { quotaBytes: 100 * 1024 * 1024, retentionMs: 90 * 86_400_000 };

/** Opens the backend the options name, filling an empty catalogue with demo data unless told not to. */
export async function openBackend(options: BackendOptions): Promise<Backend> {
  const searchLimit = options.searchLimit ?? 100;
  const seedOptions = options.products === undefined ? {} : { products: options.products };
  if (options.databaseUrl) {
    const pool = await openPostgres(options.databaseUrl, options.poolSize ?? 10);
    let reads: pg.Pool | undefined;
    let opened: PgCatalogue | undefined;
    try {
      if (options.seed !== false) await seedPostgres(pool, seedOptions);
      // A replica has the schema of its primary: it is only read, never migrated. NOTIFY does not reach a
      // replica, so the catalogue follows changes there by its poll alone.
      reads = options.databaseReadUrl ? readPool(options.databaseReadUrl, options.poolSize ?? 10) : undefined;
      const route = new ReadRoute(pool, reads, options.readTimeoutMs);
      const unanswered =
        reads && options.databaseReadUrl ? await checkReplica(reads, options.databaseReadUrl) : undefined;
      if (unanswered) route.replicaFailed(unanswered);
      const catalogue = await PgCatalogue.open(route, searchLimit, {
        snapshotPath: pgSnapshotPath(options.dataDir, options.databaseReadUrl ?? options.databaseUrl),
      });
      opened = catalogue;
      // In the background: the first requests are answered meanwhile, from the database.
      void catalogue.fillReplies().catch((error: unknown) => {
        logError(`Avelane kept replies not filled: ${(error as Error).message}`);
      });
      const prices = new PgPriceHistory(route);
      const limits = options.hitLimits ?? HIT_LIMITS;
      // While the database cannot take hits, this machine keeps them, up to the hit quota.
      const spool = new HitSpool(options.dataDir, limits.quotaBytes);
      const hits = new PgHitStore(pool, limits, spool);
      return {
        kind: 'postgres',
        catalogue: {
          lookupReply: (id) => catalogue.lookupReply(id),
          searchReply: (text, zipcode) => catalogue.searchReply(text, zipcode),
          pricesReply: (id, zipcode) => prices.reply(id, zipcode),
          product: (id) => catalogue.product(id),
        },
        hits,
        async health() {
          const [database, replica] = await Promise.all([answers(pool), reads ? answers(reads) : true]);
          return {
            missing: [...(database ? [] : ['database']), ...(replica ? [] : ['replica'])],
            spooledHits: hits.spooled(),
          };
        },
        async close() {
          await catalogue.close();
          await hits.close();
          spool.close();
          await reads?.end();
          await pool.end();
        },
      };
    } catch (error) {
      // A start that fails part way leaves nothing running: its process may try again.
      await opened?.close().catch(() => undefined);
      await reads?.end();
      await pool.end();
      throw error;
    }
  }
  const db = openDatabase(options.dataDir);
  // The service's page cache is small: it reads only what the kept replies lack, mostly by row number,
  // and the system keeps the file's pages; its memory goes to the replies (`PRODUCT_CACHE_BYTES`).
  db.pragma('cache_size = -4096');
  let hits: HitStore;
  try {
    if (options.seed !== false) seedIfEmpty(db, seedOptions);
    hits = await ThreadedHitStore.open(options.dataDir, options.hitLimits ?? HIT_LIMITS);
  } catch (error) {
    db.close();
    throw error;
  }
  const catalogue = new Catalogue(db, searchLimit, snapshotPath(options.dataDir));
  const prices = new SqlitePriceHistory(db);
  catalogue.warm();
  const unwatch = catalogue.watch();
  const unfill = catalogue.fillReplies();
  return {
    kind: 'sqlite',
    catalogue: {
      lookupReply: (id) => catalogue.lookupReply(id),
      searchReply: (text, zipcode) => catalogue.searchReply(text, zipcode),
      pricesReply: (id, zipcode) => prices.reply(id, zipcode),
      product: async (id) => catalogue.product(id),
    },
    hits,
    // The files are this machine's own: there is no server to lose.
    health: async () => ({ missing: [], spooledHits: 0 }),
    close: async () => {
      unwatch();
      unfill();
      catalogue.saveSnapshot();
      await hits.close();
      db.close();
    },
  };
}

/**
 * Brings the storage the options name up to date (schema, demo data in an empty catalogue) and closes it,
 * without reading the catalogue: what a cluster's primary does once before its workers open it.
 */
export async function prepareStorage(options: BackendOptions): Promise<void> {
  const seedOptions = options.products === undefined ? {} : { products: options.products };
  if (options.databaseUrl) {
    const pool = await openPostgres(options.databaseUrl, 2);
    try {
      if (options.seed !== false) await seedPostgres(pool, seedOptions);
    } finally {
      await pool.end();
    }
    // The spool's file too, so that the workers never race to create it.
    new HitSpool(options.dataDir, (options.hitLimits ?? HIT_LIMITS).quotaBytes).close();
    return;
  }
  const db = openDatabase(options.dataDir);
  try {
    if (options.seed !== false) seedIfEmpty(db, seedOptions);
    // Read every name once here, so that the workers each start from the snapshot instead.
    const snapshot = snapshotPath(options.dataDir);
    if (snapshot !== undefined && !existsSync(snapshot)) new Catalogue(db, 100, snapshot);
  } finally {
    db.close();
  }
  // The hit store's file and tables too, so that the workers never race to create them.
  await new SqliteHitStore(options.dataDir, options.hitLimits ?? HIT_LIMITS).close();
}

/** Opens the storage the options name for importing only: no name index, no demo data. */
export async function openImporter(
  options: Pick<BackendOptions, 'dataDir' | 'databaseUrl'>,
): Promise<Importer> {
  if (options.databaseUrl) {
    const pool = await openPostgres(options.databaseUrl, 2);
    const importText = async (text: string) => {
      const list = readPriceList(text);
      await upsertProducts(pool, list.rows);
      return importReport(list);
    };
    return {
      importCsv: importText,
      // Read as a stream, written a batch at a time in one transaction: all the good rows, or none.
      importFile: async (path) => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const report = await readPriceFile(path, (rows) => upsertProducts(pool, rows, { client }));
          await client.query('COMMIT');
          return report;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          client.release();
        }
      },
      close: () => pool.end(),
    };
  }
  // Read through the page cache alone, as every connection of the catalogue: an import reads most of the
  // file once, and every page it mapped would count in the importer's resident memory.
  const db = openDatabase(options.dataDir);
  return {
    importCsv: async (text) => importCsv(db, text),
    importFile: async (path) => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const report = await readPriceFile(path, (rows) => upsertSqlite(db, rows));
        db.exec('COMMIT');
        return report;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    close: async () => {
      db.close();
    },
  };
}
