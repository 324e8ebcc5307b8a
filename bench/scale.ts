/**
 * The service beyond one process: backend × workers × catalogue size → lookups/s, searches/s of what
 * shoppers type (drawn from the catalogue's own names, nearly all missing the reply cache), p99, start
 * time and resident memory, each beside bare Fastify routes with the same workers sending the service's
 * own replies, bytes and headers. The load comes from several generator processes at once. `npx tsx bench/scale.ts` alone, or
 * part of `npm run bench`; AVELANE_BENCH_SIZES=50000,500000, AVELANE_BENCH_WORKERS=1,4,15,
 * AVELANE_BENCH_BACKENDS=sqlite,postgres and AVELANE_BENCH_SECONDS choose the runs. The PostgreSQL rows run
 * with 1, 4 and half the cores' workers (AVELANE_BENCH_PG_WORKERS=N for another), since the same cores run
 * the database server too; the table says how many each row had.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openBackend, prepareStorage } from '../server/backend';
import { openDatabase, seedIfEmpty as seedSqlite } from '../server/database';
import { fittedPoolSize } from '../server/deployment';
import { NameIndex } from '../server/name-index';
import { openPostgres } from '../server/postgres/database';
import { seedIfEmpty as seedPostgres } from '../server/postgres/writes';
import { generateToken } from '../server/settings';
import { type RunningPostgres, startPostgres } from '../tests/support/postgres';
import type { LoadOrder, LoadResult } from './load-child';
import { hitCounts, type ShopperQuery, shopperQueries } from './query-set';
import type { BareReplies, KeptReply } from './serve-child';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const GENERATORS = 4;
const CONNECTIONS = 32;

export interface ScaleRow {
  backend: 'sqlite' | 'postgres';
  workers: number;
  products: number;
  'lookups/s': number;
  /** The bare route sending the same lookup reply, with the same workers. */
  'bare lookups/s': number;
  'lookup p99 ms': number;
  'searches/s': number;
  /** The bare route sending the query set's replies, with the same workers. */
  'bare searches/s': number;
  'search p99 ms': number;
  'start s': number;
  'resident MB': number;
  failures: number;
}

const COMMUNES = ['', '', '98800', '98830', '98810', '98860'];
/** Turns of the service and its bare route, each figure the median of them. */
const ROUNDS = 3;
/** Texts the search load draws from, by the query set's own rules: enough that nearly every search misses the cache. */
const LOAD_TEXTS = 20_000;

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
  names: string[];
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
    const names = db.prepare('SELECT name FROM products').pluck().all() as string[];
    db.close();
    // A first start, so that every measured one starts on an existing database, its name index saved.
    await prepareStorage({ dataDir });
    console.log(
      `  SQLite, ${products} products written in ${((performance.now() - began) / 1000).toFixed(1)} s`,
    );
    return { backend, products, dataDir, ids, names };
  }
  if (!cluster) throw new Error('No PostgreSQL cluster');
  const databaseUrl = await cluster.createDatabase(`bench_${products}`);
  const pool = await openPostgres(databaseUrl, 2);
  await seedPostgres(pool, { products });
  const ids = (await pool.query<{ id: string }>('SELECT id FROM products')).rows.map((r) => r.id);
  const names = (await pool.query<{ name: string }>('SELECT name FROM products')).rows.map((r) => r.name);
  await pool.query('VACUUM ANALYZE');
  await pool.end();
  // A first start, as for SQLite: the instance's name index saved beside it.
  await (await openBackend({ dataDir, databaseUrl, seed: false })).close();
  console.log(
    `  PostgreSQL, ${products} products written in ${((performance.now() - began) / 1000).toFixed(1)} s`,
  );
  return { backend, products, dataDir, databaseUrl, ids, names };
}

/** A GET as a load generator sends it (no compression asked for): the reply's headers and bytes. */
function fetchKept(url: string): Promise<KeptReply & { status: number; text: string }> {
  return new Promise((done, fail) => {
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          // What the bare route's own server sets for each reply, or what belongs to this one connection.
          if (['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name))
            continue;
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        done({
          status: response.statusCode ?? 0,
          headers,
          body: bytes.toString('base64'),
          text: bytes.toString(),
        });
      });
    }).on('error', fail);
  });
}

/** What shoppers type, drawn from the catalogue's names: the printed set, and the far larger one the load sends. */
interface QuerySets {
  shown: ShopperQuery[];
  load: string[];
}

function querySets(unordered: readonly string[]): QuerySets {
  // In one order whatever the backend gave them in, so that both draw the same queries.
  const names = [...unordered].sort();
  const shown = shopperQueries(names);
  const texts = new Set<string>();
  for (let seed = 1; texts.size < LOAD_TEXTS && seed < LOAD_TEXTS; seed++) {
    for (const { text } of shopperQueries(names, 1000 + seed)) texts.add(text);
  }
  const load = [...texts].slice(0, LOAD_TEXTS);
  // The same matching as the service's, over the same names: how much of the load finds something.
  const index = new NameIndex(names.map((name, i) => ({ id: String(i), name })));
  const matching = load.filter((text) => index.search({ text, limit: 1 }).total > 0).length;
  console.log(
    `  Search load: ${load.length} texts drawn as the query set is, ${((matching / load.length) * 100).toFixed(1)} % of them find products`,
  );
  return { shown, load };
}

async function measure(
  storage: Storage,
  workers: number,
  seconds: number,
  files: Files,
  queries: QuerySets,
  printHits: boolean,
): Promise<ScaleRow> {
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
  const base = `/api/${token}/products`;
  try {
    writeFileSync(files.lookups, JSON.stringify(storage.ids.slice(0, 200_000).map((id) => `${base}/${id}`)));
    writeFileSync(
      files.searches,
      JSON.stringify(
        Array.from({ length: 100_000 }, (_, i) => {
          const query = new URLSearchParams({
            name: queries.load[i % queries.load.length] as string,
            commune: COMMUNES[Math.floor(i / queries.load.length) % COMMUNES.length] as string,
          });
          return `${base}?${query}`;
        }),
      ),
    );
    // The replies the bare route sends: one product's lookup, and the printed query set's searches.
    const lookup = await fetchKept(`${served.url}${base}/${storage.ids[0]}`);
    const searches = [];
    const totals = new Map<string, number>();
    for (const { text } of queries.shown) {
      const reply = await fetchKept(
        `${served.url}${base}?${new URLSearchParams({ name: text, commune: '' })}`,
      );
      if (reply.status !== 200) throw new Error(`The search "${text}" answered ${reply.status}`);
      totals.set(text, (JSON.parse(reply.text) as { meta: { total: number } }).meta.total);
      searches.push(reply);
    }
    const bare: BareReplies = { lookup, searches };
    if (printHits) {
      const { lines, matching } = hitCounts(queries.shown, (text) => totals.get(text) ?? 0);
      console.log(
        `  Query set over ${storage.products} products (${storage.backend}): ${matching} of ${queries.shown.length} find products; products found:`,
      );
      for (const line of lines) console.log(`  ${line}`);
    }
    writeFileSync(files.bare, JSON.stringify(bare));
    writeFileSync(files.bareLookups, JSON.stringify(['/lookup']));
    writeFileSync(files.bareSearches, JSON.stringify(bare.searches.map((_reply, i) => `/search/${i}`)));
    const reference = await serveChild({ workers, bare: files.bare, server: {} });
    try {
      for (const [url, file] of [
        [served.url, files.lookups],
        [served.url, files.searches],
        [reference.url, files.bareLookups],
      ] as const) {
        await load(url, file, 1);
      }
      // The service and its bare route in turns, each figure the median of its rounds: a moment when
      // the machine is busier weighs on both alike.
      const rounds: Record<'lookups' | 'bareLookups' | 'searches' | 'bareSearches', LoadResult[]> = {
        lookups: [],
        bareLookups: [],
        searches: [],
        bareSearches: [],
      };
      for (let round = 0; round < ROUNDS; round++) {
        rounds.lookups.push(await load(served.url, files.lookups, seconds));
        rounds.bareLookups.push(await load(reference.url, files.bareLookups, seconds));
        rounds.searches.push(await load(served.url, files.searches, seconds));
        rounds.bareSearches.push(await load(reference.url, files.bareSearches, seconds));
      }
      const median = (results: LoadResult[]): LoadResult => {
        const sorted = [...results].sort((a, b) => a.requests - b.requests);
        return sorted[sorted.length >> 1] as LoadResult;
      };
      const [lookups, bareLookups, searches, bareSearches] = [
        rounds.lookups,
        rounds.bareLookups,
        rounds.searches,
        rounds.bareSearches,
      ].map(median) as [LoadResult, LoadResult, LoadResult, LoadResult];
      const failures = Object.values(rounds)
        .flat()
        .reduce((sum, r) => sum + r.failures, 0);
      return {
        backend: storage.backend,
        workers,
        products: storage.products,
        'lookups/s': Math.round(lookups.requests),
        'bare lookups/s': Math.round(bareLookups.requests),
        'lookup p99 ms': lookups.p99,
        'searches/s': Math.round(searches.requests),
        'bare searches/s': Math.round(bareSearches.requests),
        'search p99 ms': searches.p99,
        'start s': Number((served.startMs / 1000).toFixed(2)),
        'resident MB': residentMb(served.pids),
        failures,
      };
    } finally {
      await stopChild(reference.child);
    }
  } finally {
    await stopChild(served.child);
  }
}

interface Files {
  lookups: string;
  searches: string;
  bare: string;
  bareLookups: string;
  bareSearches: string;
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
  const files: Files = {
    lookups: join(dir, 'lookups.json'),
    searches: join(dir, 'searches.json'),
    bare: join(dir, 'bare.json'),
    bareLookups: join(dir, 'bare-lookups.json'),
    bareSearches: join(dir, 'bare-searches.json'),
  };
  const rows: ScaleRow[] = [];
  const cluster = await startPostgres();
  try {
    if (backends.includes('postgres')) {
      console.log(
        `  PostgreSQL rows with ${pgCounts.join(', ')} workers (${cores} cores, shared with the database server and ${GENERATORS} load generators)`,
      );
    }
    for (const products of sizes) {
      for (const backend of backends) {
        const storage = await prepare(backend, products, cluster);
        try {
          const queries = querySets(storage.names);
          for (const [n, workers] of countsOf(backend).entries()) {
            const row = await measure(storage, workers, seconds, files, queries, n === 0);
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
