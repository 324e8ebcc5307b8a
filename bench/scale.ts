/**
 * The service beyond one process: backend × workers × catalogue size → lookups/s, searches/s (each missing
 * the reply cache), p99, start time and resident memory, beside a bare static-JSON route with the same
 * workers. The load comes from several generator processes at once. `npx tsx bench/scale.ts` alone, or
 * part of `npm run bench`; AVELANE_BENCH_SIZES=50000,500000, AVELANE_BENCH_WORKERS=1,4,15,
 * AVELANE_BENCH_BACKENDS=sqlite,postgres and AVELANE_BENCH_SECONDS choose the runs. The PostgreSQL rows run
 * with 1, 4 and half the cores' workers (AVELANE_BENCH_PG_WORKERS=N for another), since the same cores run
 * the database server too; the table says how many each row had.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openBackend, prepareStorage } from '../server/backend';
import { openDatabase, seedIfEmpty as seedSqlite } from '../server/database';
import { fittedPoolSize } from '../server/deployment';
import { openPostgres } from '../server/postgres/database';
import { seedIfEmpty as seedPostgres } from '../server/postgres/writes';
import { generateToken } from '../server/settings';
import { type RunningPostgres, startPostgres } from '../tests/support/postgres';
import type { LoadOrder, LoadResult } from './load-child';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const GENERATORS = 4;
const CONNECTIONS = 32;

export interface ScaleRow {
  backend: 'sqlite' | 'postgres' | 'bare route';
  workers: number;
  products: number;
  'lookups/s': number;
  'lookup p99 ms': number;
  'searches/s': number;
  'search p99 ms': number;
  'start s': number;
  'resident MB': number;
  failures: number;
}

const SEARCH_WORDS = [
  'cafe moulu arabica grains corse the vert menthe chocolat poudre confiture goyave cereales mais creme fraiche',
  'lait entier beurre yaourt fromage rape oeufs riz long pates spaghetti huile tournesol olive farine sucre roux',
  'sel sardines thon haricots lentilles sauce tomate biscuits sables eau minerale jus orange pomme limonade sirop',
  'grenadine savon marseille dentifrice shampooing gel douche coco lessive vaisselle eponges papier essuie',
]
  .join(' ')
  .split(' ');
const COMMUNES = ['', '', '98800', '98830', '98810', '98860'];

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

function lines(child: ChildProcess): AsyncIterable<string> {
  return createInterface({ input: child.stdout as NodeJS.ReadableStream });
}

async function firstJson<T>(child: ChildProcess, what: string): Promise<T> {
  for await (const line of lines(child)) if (line.startsWith('{')) return JSON.parse(line) as T;
  throw new Error(`${what} stopped before it answered`);
}

/** Loads the url from several generator processes at once; requests summed, p99 the worst of theirs. */
async function load(url: string, pathsFile: string, seconds: number): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from({ length: GENERATORS }, () => {
      const order: LoadOrder = { url, connections: CONNECTIONS / GENERATORS, seconds, pathsFile };
      const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'load-child.ts')], {
        env: { ...process.env, AVELANE_LOAD: JSON.stringify(order) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      return firstJson<LoadResult>(child, 'A load generator');
    }),
  );
  return {
    requests: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    seconds,
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

function residentMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(match?.[1] ?? 0);
    } catch {
      // gone already
    }
  }
  return Math.round(kb / 1024);
}

interface Served {
  url: string;
  pids: number[];
  startMs: number;
  child: ChildProcess;
}

async function serveChild(order: object): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'serve-child.ts')], {
    env: { ...process.env, AVELANE_BENCH_SERVE: JSON.stringify(order) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { ...(await firstJson<Omit<Served, 'child'>>(child, 'The bench service')), child };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

interface Storage {
  backend: 'sqlite' | 'postgres';
  products: number;
  dataDir: string;
  databaseUrl?: string;
  ids: string[];
}

/** A catalogue of `products` generated products, written once and then served by every run over it. */
async function prepare(
  backend: Storage['backend'],
  products: number,
  cluster?: RunningPostgres,
): Promise<Storage> {
  const dataDir = await mkdtemp(join(tmpdir(), 'avelane-scale-bench-'));
  const began = performance.now();
  if (backend === 'sqlite') {
    const db = openDatabase(dataDir);
    seedSqlite(db, { products });
    const ids = db.prepare('SELECT id FROM products').pluck().all() as string[];
    db.close();
    // A first start, so that every measured one starts on an existing database, its name index saved.
    await prepareStorage({ dataDir });
    console.log(
      `  SQLite, ${products} products written in ${((performance.now() - began) / 1000).toFixed(1)} s`,
    );
    return { backend, products, dataDir, ids };
  }
  if (!cluster) throw new Error('No PostgreSQL cluster');
  const databaseUrl = await cluster.createDatabase(`bench_${products}`);
  const pool = await openPostgres(databaseUrl, 2);
  await seedPostgres(pool, { products });
  const ids = (await pool.query<{ id: string }>('SELECT id FROM products')).rows.map((r) => r.id);
  await pool.query('VACUUM ANALYZE');
  await pool.end();
  // A first start, as for SQLite: the instance's name index saved beside it.
  await (await openBackend({ dataDir, databaseUrl, seed: false })).close();
  console.log(
    `  PostgreSQL, ${products} products written in ${((performance.now() - began) / 1000).toFixed(1)} s`,
  );
  return { backend, products, dataDir, databaseUrl, ids };
}

async function measure(storage: Storage, workers: number, seconds: number, files: Files): Promise<ScaleRow> {
  const token = generateToken();
  const served = await serveChild({
    workers,
    server: {
      token,
      analyticsId: 'AVL-BENCH',
      dataDir: storage.dataDir,
      // The pool a deployment with these workers gets unless told.
      ...(storage.databaseUrl ? { databaseUrl: storage.databaseUrl, poolSize: fittedPoolSize(workers) } : {}),
    },
  });
  try {
    writeFileSync(
      files.lookups,
      JSON.stringify(storage.ids.slice(0, 200_000).map((id) => `/api/${token}/products/${id}`)),
    );
    writeFileSync(
      files.searches,
      JSON.stringify(
        // Two words and a commune drawn at random: about 40,000 keys, so nearly every search misses the cache.
        Array.from({ length: 50_000 }, () => {
          const query = new URLSearchParams({
            name: `${pick(SEARCH_WORDS)} ${pick(SEARCH_WORDS)}`,
            commune: pick(COMMUNES),
          });
          return `/api/${token}/products?${query}`;
        }),
      ),
    );
    await load(served.url, files.lookups, 1);
    const lookups = await load(served.url, files.lookups, seconds);
    const searches = await load(served.url, files.searches, seconds);
    return {
      backend: storage.backend,
      workers,
      products: storage.products,
      'lookups/s': Math.round(lookups.requests),
      'lookup p99 ms': lookups.p99,
      'searches/s': Math.round(searches.requests),
      'search p99 ms': searches.p99,
      'start s': Number((served.startMs / 1000).toFixed(2)),
      'resident MB': residentMb(served.pids),
      failures: lookups.failures + searches.failures,
    };
  } finally {
    await stopChild(served.child);
  }
}

async function measureBare(workers: number, seconds: number, body: string, files: Files): Promise<ScaleRow> {
  const served = await serveChild({ workers, bare: body, server: {} });
  try {
    writeFileSync(files.lookups, JSON.stringify(['/static.json']));
    const lookups = await load(served.url, files.lookups, seconds);
    return {
      backend: 'bare route',
      workers,
      products: 0,
      'lookups/s': Math.round(lookups.requests),
      'lookup p99 ms': lookups.p99,
      'searches/s': 0,
      'search p99 ms': 0,
      'start s': Number((served.startMs / 1000).toFixed(2)),
      'resident MB': residentMb(served.pids),
      failures: lookups.failures,
    };
  } finally {
    await stopChild(served.child);
  }
}

interface Files {
  lookups: string;
  searches: string;
}

export interface ScaleBench {
  rows: ScaleRow[];
  cores: number;
  /** The most workers each backend's rows ran with: the figures held to the budgets. */
  most: Record<Storage['backend'], number>;
}

/** Runs the table; prints it and gives its rows. */
export async function benchScale(): Promise<ScaleBench> {
  const sizes = (process.env.AVELANE_BENCH_SIZES ?? '50000,500000').split(',').map(Number);
  const seconds = Number(process.env.AVELANE_BENCH_SECONDS ?? 5);
  const cores = availableParallelism();
  const workerCounts = process.env.AVELANE_BENCH_WORKERS
    ? process.env.AVELANE_BENCH_WORKERS.split(',').map(Number)
    : [...new Set([1, Math.min(4, cores), cores])];
  // PostgreSQL, the load generators and the service share this machine's cores: the service gets half.
  const pgMost = Number(process.env.AVELANE_BENCH_PG_WORKERS ?? Math.max(1, Math.floor(cores / 2)));
  const pgCounts = process.env.AVELANE_BENCH_WORKERS
    ? workerCounts
    : [...new Set([1, Math.min(4, pgMost), pgMost])];
  const countsOf = (backend: Storage['backend']) => (backend === 'postgres' ? pgCounts : workerCounts);
  const backends = (process.env.AVELANE_BENCH_BACKENDS ?? 'sqlite,postgres').split(
    ',',
  ) as Storage['backend'][];
  const dir = await mkdtemp(join(tmpdir(), 'avelane-scale-files-'));
  const files = { lookups: join(dir, 'lookups.json'), searches: join(dir, 'searches.json') };
  const rows: ScaleRow[] = [];
  const cluster = await startPostgres();
  try {
    // A lookup reply's size, for the bare route to send the same bytes.
    const body = JSON.stringify({
      product: {
        id: '3760123456784',
        ean: '3760123456784',
        name: 'Miel de niaouli Vallée Bleue 250 g',
        category: 'Petit-déjeuner',
        image: '/images/products/3760123456784.svg',
        thumb: '/images/products/3760123456784.svg',
        local: true,
        updated: 1766000000000,
        stores: Array.from({ length: 4 }, (_, i) => ({
          name: `Magasin ${i}`,
          zipcode: '98800',
          promo: false,
          last_update: '2026-12-01',
          price: 1000 + i * 10,
        })),
      },
    });
    const bareCounts = [...new Set(backends.flatMap(countsOf))].sort((a, b) => a - b);
    for (const workers of bareCounts) rows.push(await measureBare(workers, seconds, body, files));
    if (backends.includes('postgres')) {
      console.log(
        `  PostgreSQL rows with ${pgCounts.join(', ')} workers (${cores} cores, shared with the database server and ${GENERATORS} load generators)`,
      );
    }
    for (const products of sizes) {
      for (const backend of backends) {
        const storage = await prepare(backend, products, cluster);
        try {
          for (const workers of countsOf(backend)) {
            const row = await measure(storage, workers, seconds, files);
            console.log(`  ${JSON.stringify(row)}`);
            rows.push(row);
          }
        } finally {
          rmSync(storage.dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.table(rows);
  return { rows, cores, most: { sqlite: Math.max(...workerCounts), postgres: Math.max(...pgCounts) } };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchScale();
}
