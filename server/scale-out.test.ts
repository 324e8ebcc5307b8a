import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueProduct } from '../src/common/catalogue';
import { BACKENDS, type BackendKind, createTestDatabase } from '../tests/support/backends';
import { fresh, startClusterChild, workersOf } from '../tests/support/cluster';
import { buildServer, type ServerOptions } from './app';
import { openImporter } from './backend';
import { DEMO_PRODUCTS } from './demo-data';
import { readIndexSnapshot, writeIndexSnapshot } from './index-snapshot';
import { NameIndex } from './name-index';
import { PgCatalogue } from './postgres/catalogue';
import { migrate, migrations, openPostgres, safeAddress } from './postgres/database';
import { seedIfEmpty as seedPostgres, upsertProducts } from './postgres/writes';
import { maskPasswords } from './run';
import { generateToken } from './settings';

const HONEY = DEMO_PRODUCTS.honey.id;
const IMPORT = [
  'ean,name,category,local,image,shop,zipcode,price,promo,last_update',
  `${HONEY},${DEMO_PRODUCTS.honey.name},Petit-déjeuner,1,,Marché du Port,98800,999,0,2024-11-02`,
  '4006381333900,Eau de coco Xylocope 33 cl,Boissons,0,,Marché du Port,98800,150,0,2024-12-01',
].join('\n');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Storage of its own for one test: a SQLite folder or a PostgreSQL database. */
async function storage(backend: BackendKind): Promise<Pick<ServerOptions, 'dataDir' | 'databaseUrl'>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'avelane-scale-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return backend === 'postgres' ? { dataDir, databaseUrl: await createTestDatabase() } : { dataDir };
}

/** Imports the price list as `npm run import` does: another process, a connection of its own. */
async function importElsewhere(where: Pick<ServerOptions, 'dataDir' | 'databaseUrl'>): Promise<void> {
  const backend = await openImporter(where);
  try {
    expect((await backend.importCsv(IMPORT)).rejected).toEqual([]);
  } finally {
    await backend.close();
  }
}

const marketPrice = (body: unknown) =>
  (body as { product: CatalogueProduct }).product.stores.find((s) => s.name === 'Marché du Port')?.price;

/** Asks until `check` holds for every one of `count` fresh connections, or fails after about 5 s. */
async function seenByAll(url: string, count: number, check: (body: unknown) => boolean): Promise<void> {
  for (let waited = 0; ; waited += 50) {
    const replies = await Promise.all(Array.from({ length: count }, () => fresh(url)));
    if (replies.every((r) => r.status === 200 && check(r.body))) return;
    if (waited > 5000) throw new Error('Some process never saw the import');
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe.each(BACKENDS)('several service processes on %s', (backend) => {
  it('all answer on one port, and an import through another process reaches every one of them', async () => {
    const token = generateToken();
    const where = await storage(backend);
    const { port, pids } = await startClusterChild(
      {
        workers: 3,
        host: '127.0.0.1',
        port: 0,
        server: { token, analyticsId: 'AVL-1', ...where },
      },
      cleanups,
    );
    expect(new Set(pids).size).toBe(3);
    const url = `http://127.0.0.1:${port}/api/${token}/products/${HONEY}`;
    // Every worker caches the reply first, so that the import must reach each one's cache.
    await seenByAll(url, 12, (body) => marketPrice(body) !== 999);
    await importElsewhere(where);
    await seenByAll(url, 12, (body) => marketPrice(body) === 999);
    const search = await fresh(`http://127.0.0.1:${port}/api/${token}/products?name=xylocope&commune=`);
    expect((search.body as { meta: { total: number } }).meta.total).toBe(1);
  });
});

describe('a cluster', () => {
  it('replaces a process that stops unasked', async () => {
    const token = generateToken();
    const { port, pids, primary } = await startClusterChild(
      {
        workers: 2,
        host: '127.0.0.1',
        port: 0,
        server: { token, analyticsId: 'AVL-1', ...(await storage('sqlite')) },
      },
      cleanups,
    );
    process.kill(pids[0] ?? 0, 'SIGKILL');
    for (let waited = 0; ; waited += 50) {
      const now = workersOf(primary);
      if (now.length === 2 && !now.includes(pids[0] ?? 0)) break;
      if (waited > 10_000) throw new Error(`No process took the stopped one's place: ${now.join(', ')}`);
      await new Promise((done) => setTimeout(done, 50));
    }
    await seenByAll(
      `http://127.0.0.1:${port}/api/${token}/products/${HONEY}`,
      6,
      (body) => marketPrice(body) !== 999,
    );
  });
});

describe('instances on one PostgreSQL database', () => {
  it('each see an import written through another, and a change made by hand in SQL', async () => {
    const token = generateToken();
    const where = await storage('postgres');
    const instances: FastifyInstance[] = [];
    // Started together: the migrations and the demo data land once.
    for (const app of await Promise.all(
      [1, 2].map(() => buildServer({ token, analyticsId: 'A', ...where })),
    )) {
      instances.push(app);
      cleanups.push(() => app.close());
    }
    const urls = await Promise.all(instances.map((app) => app.listen({ port: 0, host: '127.0.0.1' })));
    for (const base of urls) {
      const { body } = await fresh(`${base}/api/${token}/products?name=&commune=`);
      expect((body as { meta: { total: number } }).meta.total).toBe(600);
      expect(marketPrice((await fresh(`${base}/api/${token}/products/${HONEY}`)).body)).not.toBe(999);
    }
    await importElsewhere(where);
    for (const base of urls) {
      await seenByAll(`${base}/api/${token}/products/${HONEY}`, 1, (body) => marketPrice(body) === 999);
      await seenByAll(
        `${base}/api/${token}/products?name=xylocope&commune=98800`,
        1,
        (body) => (body as { meta: { total: number } }).meta.total === 1,
      );
    }
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      await client.query('DELETE FROM products WHERE id = $1', [DEMO_PRODUCTS.chips.id]);
    } finally {
      await client.end();
    }
    for (const base of urls) {
      for (let waited = 0; ; waited += 50) {
        const { status } = await fresh(`${base}/api/${token}/products/${DEMO_PRODUCTS.chips.id}`);
        if (status === 404) break;
        if (waited > 5000) throw new Error('The deletion never reached an instance');
        await new Promise((done) => setTimeout(done, 50));
      }
    }
  });
});

describe('an instance on PostgreSQL restarting', () => {
  it('starts from its own snapshot of the name index, reading only the products changed since', async () => {
    const where = await storage('postgres');
    const pool = await openPostgres(where.databaseUrl ?? '', 4);
    cleanups.push(() => pool.end());
    await seedPostgres(pool, { products: 50 });
    const snapshotPath = join(where.dataDir, 'index.snapshot');
    const first = await PgCatalogue.open(pool, 100, { snapshotPath });
    const honey = await first.product(HONEY);
    await first.close();
    if (!honey) throw new Error('No honey in the demo data');
    // Renamed, and sold in a commune no product was sold in when the snapshot was written.
    const shop = {
      name: 'Épicerie du Col',
      zipcode: '98899',
      promo: false,
      last_update: '2024-11-02',
      price: 990,
    };
    await upsertProducts(pool, [{ ...honey, name: 'Miel de forêt 500 g', stores: [...honey.stores, shop] }]);

    const put = vi.spyOn(NameIndex.prototype, 'put');
    const again = await PgCatalogue.open(pool, 100, { snapshotPath });
    expect(put).toHaveBeenCalledTimes(1);
    put.mockRestore();
    const fresh = await PgCatalogue.open(pool, 100);
    try {
      const found = JSON.parse((await again.searchReply('miel foret', '')).toString()) as {
        products: { name: string }[];
      };
      expect(found.products.map((p) => p.name)).toEqual(['Miel de forêt 500 g']);
      // The communes come back from the snapshot, brought up to date: the same replies as a fresh start.
      for (const [text, zipcode] of [
        ['miel', '98899'],
        ['miel', honey.stores[0]?.zipcode ?? ''],
        ['', '98899'],
        ['riz', '98800'],
        ['', '98800'],
      ] as const) {
        expect((await again.searchReply(text, zipcode)).toString(), `${text} at ${zipcode}`).toBe(
          (await fresh.searchReply(text, zipcode)).toString(),
        );
      }
      expect(JSON.parse((await again.searchReply('', '98899')).toString()).meta.total).toBe(1);
    } finally {
      await again.close();
      await fresh.close();
    }
  });

  it('reads every name again from a snapshot that kept the communes as ids', async () => {
    const where = await storage('postgres');
    const pool = await openPostgres(where.databaseUrl ?? '', 4);
    cleanups.push(() => pool.end());
    await seedPostgres(pool, { products: 50 });
    const snapshotPath = join(where.dataDir, 'index.snapshot');
    await (await PgCatalogue.open(pool, 100, { snapshotPath })).close();
    const saved = readIndexSnapshot<[string, Uint32Array][]>(snapshotPath);
    if (!saved) throw new Error('No snapshot written');
    writeIndexSnapshot(snapshotPath, { ...saved, zipcodes: [['98800', [HONEY]]] });

    const again = await PgCatalogue.open(pool, 100, { snapshotPath });
    const fresh = await PgCatalogue.open(pool, 100);
    try {
      expect((await again.searchReply('', '98800')).toString()).toBe(
        (await fresh.searchReply('', '98800')).toString(),
      );
    } finally {
      await again.close();
      await fresh.close();
    }
    // Written again in the current form.
    expect(readIndexSnapshot<[string, unknown][]>(snapshotPath)?.zipcodes[0]?.[1]).toBeInstanceOf(
      Uint32Array,
    );
  });
});

describe('the PostgreSQL migrations', () => {
  const pools: pg.Pool[] = [];
  afterAll(async () => {
    for (const pool of pools) await pool.end();
  });
  const poolOn = async () => {
    const pool = new pg.Pool({ connectionString: await createTestDatabase(), max: 4 });
    pools.push(pool);
    return pool;
  };

  it('applies each numbered file once, in order, however many instances start together', async () => {
    const pool = await poolOn();
    const runs = await Promise.all([migrate(pool), migrate(pool), migrate(pool)]);
    const all = migrations().map((m) => m.name);
    expect(runs.flat().sort()).toEqual(all);
    expect(await migrate(pool)).toEqual([]);
    const { rows } = await pool.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY 1',
    );
    expect(rows.map((r) => r.version)).toEqual(migrations().map((m) => m.version));
  });

  it('leaves nothing of a failing file and names it', async () => {
    const pool = await poolOn();
    const dir = mkdtempSync(join(tmpdir(), 'avelane-migrations-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, '001-good.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(join(dir, '002-bad.sql'), 'CREATE TABLE b (x INTEGER); SELECT * FROM nowhere;');
    await expect(migrate(pool, dir)).rejects.toThrow(/002-bad\.sql failed/);
    const { rows } = await pool.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    expect(rows.map((r) => r.name)).toEqual(['a', 'schema_migrations']);
    writeFileSync(join(dir, 'bad-name.sql'), '');
    expect(() => migrations(dir)).toThrow(/NNN-what\.sql/);
  });

  it.each([
    ['postgres://avelane:s3cret@db.example:5432/avelane', 'postgres://avelane:***@db.example:5432/avelane'],
    [
      'postgres://avelane@db.example/avelane?password=s3cret',
      'postgres://avelane@db.example/avelane?password=***',
    ],
    [
      'postgres://avelane@db.example/avelane?sslmode=require&PASSWORD=s3cret',
      'postgres://avelane@db.example/avelane?sslmode=require&PASSWORD=***',
    ],
  ])('never shows the password of a database address (%s)', (url, shown) => {
    expect(safeAddress(url)).toBe(shown);
    expect(maskPasswords(`PostgreSQL at ${url}: refused`)).not.toContain('s3cret');
  });
});
