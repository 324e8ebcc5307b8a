import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CatalogueProduct } from '../src/common/catalogue';
import { createTestDatabase } from '../tests/support/backends';
import { type RunningPostgres, type RunningReplica, startPostgres } from '../tests/support/postgres';
import { buildServer, type ServerOptions } from './app';
import { openImporter } from './backend';
import { DEMO_PRODUCTS } from './demo-data';
import { openPostgres } from './postgres/database';
import { generateToken } from './settings';

const HONEY = DEMO_PRODUCTS.honey;
const HEADER = 'ean,name,category,local,image,shop,zipcode,price,promo,last_update';

let primary: RunningPostgres;
let replica: RunningReplica;
let databaseUrl: string;
let replicaUrl: string;
let dataDir: string;

beforeAll(async () => {
  primary = await startPostgres();
  databaseUrl = await primary.createDatabase('replicated');
  // The schema first, as an earlier start or a migration would leave it; the replica starts from it.
  await (await openPostgres(databaseUrl, 2)).end();
  replica = await primary.startReplica();
  replicaUrl = replica.urlOf(databaseUrl);
  dataDir = mkdtempSync(join(tmpdir(), 'avelane-replica-'));
}, 60_000);
afterAll(async () => {
  replica?.thaw();
  await replica?.stop();
  await primary?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const apps: FastifyInstance[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const app of apps.splice(0)) await app.close();
});

async function start(options: Partial<ServerOptions> = {}) {
  const token = generateToken();
  const app = await buildServer({
    token,
    analyticsId: 'AVL-1',
    dataDir,
    databaseUrl,
    databaseReadUrl: replicaUrl,
    readTimeoutMs: 1000,
    products: 60,
    ...options,
  });
  apps.push(app);
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/${token}`;
  const get = async (path: string) => {
    const response = await fetch(`${base}${path}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { app, get };
}

const marketPrice = (body: Record<string, unknown>) =>
  (body.product as CatalogueProduct).stores.find((s) => s.name === 'Marché du Port')?.price;

async function replicaHas(sql: string, url = replicaUrl): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<{ yes: boolean }>(sql)).rows[0]?.yes === true;
  } finally {
    await client.end();
  }
}

async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  for (const begun = Date.now(); !(await check()); ) {
    if (Date.now() - begun > ms) throw new Error(`Never: ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('reads on a streaming replica', () => {
  it('are right from a first start on a lagging replica, and never stale once it catches up', async () => {
    await until(
      () => replicaHas("SELECT to_regclass('catalogue_changes') IS NOT NULL AS yes"),
      'the schema replicated',
    );
    await replica.pauseReplay();
    let resumed = false;
    try {
      // The first start fills the primary with the demo data, which the paused replica has not.
      const { get } = await start();
      const all = await get('/products?name=&commune=');
      expect((all.body.meta as { total: number }).total).toBe(60);
      expect(all.body.products).toHaveLength(60);
      const honey = await get(`/products?name=${encodeURIComponent('miel')}&commune=`);
      expect((honey.body.products as CatalogueProduct[]).map((p) => p.id)).toContain(HONEY.id);
      expect((await get(`/products/${HONEY.id}`)).status).toBe(200);

      // A price changed while the replica still lags is answered at once, never the one before.
      const importer = await openImporter({ dataDir, databaseUrl });
      await importer.importCsv(
        `${HEADER}\n${HONEY.id},${HONEY.name},Petit-déjeuner,1,,Marché du Port,98800,999,0,2024-11-02\n`,
      );
      await importer.close();
      await until(
        async () => marketPrice((await get(`/products/${HONEY.id}`)).body) === 999,
        'the new price',
      );
      await replica.resumeReplay();
      resumed = true;
      await until(
        () => replicaHas(`SELECT EXISTS (SELECT 1 FROM stores WHERE price = 999) AS yes`),
        'the replica caught up',
      );
      for (let i = 0; i < 5; i++) {
        expect(marketPrice((await get(`/products/${HONEY.id}`)).body)).toBe(999);
        await new Promise((done) => setTimeout(done, 200));
      }
      expect(((await get('/products?name=&commune=')).body.products as unknown[]).length).toBe(60);
    } finally {
      if (!resumed) await replica.resumeReplay();
    }
  }, 60_000);

  it('never keep a product stale behind a proxy over two replicas, one of them lagging', async () => {
    const second = await primary.startReplica();
    const upstreams = [Number(new URL(replicaUrl).port), Number(new URL(second.urlOf(databaseUrl)).port)];
    let turn = 0;
    // Each connection to the next replica in turn, as a round-robin proxy hands them out.
    const proxy = createServer((socket) => {
      const upstream = connect(upstreams[turn++ % 2] ?? 0, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
    const through = new URL(replicaUrl);
    through.port = String((proxy.address() as AddressInfo).port);
    try {
      const { get } = await start({ databaseReadUrl: through.toString(), poolSize: 6 });
      for (const url of [replicaUrl, second.urlOf(databaseUrl)]) {
        await until(
          () => replicaHas('SELECT COUNT(*) = 60 AS yes FROM products', url),
          'the demo data replicated',
        );
      }
      const ids = ((await get('/products?name=&commune=')).body.products as CatalogueProduct[]).map(
        (p) => p.id,
      );
      await replica.pauseReplay();
      try {
        const importer = await openImporter({ dataDir, databaseUrl });
        await importer.importCsv(
          [
            HEADER,
            ...ids.map((id) => `${id},Produit ${id},Epicerie,1,,Marché du Port,98800,4321,0,2024-12-02`),
          ].join('\n'),
        );
        await importer.close();
        const priced = async () =>
          (await Promise.all(ids.map((id) => get(`/products/${id}`)))).filter(
            (r) => marketPrice(r.body) === 4321,
          ).length;
        await until(
          async () => (await priced()) === ids.length,
          'every product re-priced while one replica lags',
        );
      } finally {
        await replica.resumeReplay();
      }
      await new Promise((done) => setTimeout(done, 1500));
      expect(
        await Promise.all(ids.map(async (id) => marketPrice((await get(`/products/${id}`)).body))),
      ).toEqual(ids.map(() => 4321));
    } finally {
      for (const app of apps.splice(0)) await app.close();
      await new Promise((done) => proxy.close(done));
      await second.stop();
    }
  }, 60_000);

  it('go on through the primary while the replica is stopped or hangs, and return to it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, get } = await start();
    const health = async () => (await app.inject('/health')).json() as { missing: string[] };
    const ids = (((await get('/products?name=&commune=')).body.products as CatalogueProduct[]) ?? []).map(
      (p) => p.id,
    );
    expect(ids.length).toBe(60);
    await replica.halt();
    try {
      // Never asked before, so read from the database, not from a cache.
      for (const id of ids.slice(0, 10)) expect((await get(`/products/${id}`)).status).toBe(200);
      expect((await health()).missing).toEqual(['replica']);
    } finally {
      await replica.resume();
    }
    await until(async () => (await health()).missing.length === 0, 'the replica back');
    // Back on the replica, at the poll after it answers.
    await new Promise((done) => setTimeout(done, 1500));
    replica.freeze();
    try {
      const begun = Date.now();
      for (const id of ids.slice(10, 13)) expect((await get(`/products/${id}`)).status).toBe(200);
      // The first read waits for the read timeout (1 s), the others go to the primary at once.
      expect(Date.now() - begun).toBeLessThan(3000);
    } finally {
      replica.thaw();
    }
  }, 60_000);

  it('refuses a replica without the catalogue in one line', async () => {
    await expect(start({ databaseReadUrl: await createTestDatabase() })).rejects.toThrow(
      /^DATABASE_READ_URL: postgres:\/\/\S+ has no catalogue \(relation "catalogue_changes" does not exist\): give the address of a replica of the database of DATABASE_URL, or leave it unset\.$/,
    );
  });

  it('keeps the hits of a fail-over in the spool, and stores them in the promoted replica once the service is pointed at it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const options = { analyticsId: 'AVL-1', dataDir: mkdtempSync(join(dataDir, 'failover-')) };
    const { app } = await start(options);
    const post = async (n: number) =>
      (
        await app.inject({
          method: 'POST',
          url: '/collect',
          headers: { 'content-type': 'application/json' },
          payload: { tid: 'AVL-1', cid: 'c', hits: [{ t: 'pageview', dp: `/f${n}`, ts: n }] },
        })
      ).statusCode;
    expect(await post(1)).toBe(204);
    // Replication is asynchronous: what the replica has not received when the primary is lost is lost with it.
    await until(
      () => replicaHas("SELECT EXISTS (SELECT 1 FROM hits WHERE page = '/f1') AS yes"),
      'the first hit replicated',
    );
    // The primary is lost; the replica is promoted; the operator points the service at it and restarts it.
    await primary.halt();
    expect([await post(2), await post(3)]).toEqual([204, 204]);
    await replica.promote();
    await app.close();
    apps.splice(apps.indexOf(app), 1);
    await start({ ...options, databaseUrl: replicaUrl, databaseReadUrl: undefined });
    const stored = async () => {
      const client = new pg.Client({ connectionString: replicaUrl });
      await client.connect();
      try {
        return (await client.query<{ page: string }>('SELECT page FROM hits ORDER BY id')).rows.map(
          (r) => r.page,
        );
      } finally {
        await client.end();
      }
    };
    await until(async () => (await stored()).length === 3, 'the spooled hits stored in the new primary');
    expect(await stored()).toEqual(['/f1', '/f2', '/f3']);
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/^Avelane hits spooled, the database cannot take them/),
    );
  }, 60_000);
});
