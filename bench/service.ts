import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { generateToken } from '../server/settings';
import { type AutocannonResult, autocannon } from './autocannon';

/** Budgets: lookups per second at least, search p99 latency at most (ms). */
export const SERVICE_BUDGETS = { lookupsPerSecond: 10_000, searchP99Ms: 20 } as const;

export interface ServiceFigures {
  products: number;
  lookupsPerSecond: number;
  lookupP99Ms: number;
  searchesPerSecond: number;
  searchP99Ms: number;
  /** Searches that each miss the reply cache (two words drawn from a large vocabulary): for information. */
  uncachedSearchP99Ms: number;
  /** A bare static-JSON route of the same process: the machine's and the generator's limit, for reference. */
  bareRoutePerSecond: number;
  errors: number;
}

export interface ServiceBench {
  runs: ServiceFigures[];
  /** True when the run with the most products meets both budgets. */
  withinBudget: boolean;
}

/** The figures of a load, summed over its generator processes. */
type LoadFigures = Pick<AutocannonResult, 'latency' | 'errors' | 'timeouts' | 'non2xx'> & {
  requests: { average: number };
};

const SELF = fileURLToPath(import.meta.url);
const SEARCHES = [
  'cafe',
  'creme fraiche',
  'huile tournesol',
  'pates',
  'lait',
  'jus orange',
  'savon',
  'riz long',
  'biscuits',
  'the vert',
  'eau',
  'cagou',
  'sucre roux',
  'lessive',
  'confiture goyave',
  'thon',
  'kuendu cafe',
  'ch',
  '',
  'xylophone',
  // Typos, plurals and a word being typed: the forgiving matching is on for every search.
  'chocolta noir',
  'caffe moulu',
  'confitrue goyave',
  'cafés',
  'jus orang',
  'tournesl',
];
const COMMUNES = ['', '', '98800', '98830', '98810', '98860'];
const VOCABULARY = [
  ...new Set(
    SEARCHES.concat([
      'moulu arabica grains corse menthe poudre cereales mais entier beurre yaourt fromage rape',
    ])
      .concat(['oeufs spaghetti long grain olive farine sel sardines haricots lentilles sauce tomate sables'])
      .concat([
        'minerale pomme limonade sirop grenadine marseille dentifrice shampooing douche coco vaisselle',
      ])
      .concat(['eponges papier essuie lagon belle cote banians pointe verte tieti tropicana'])
      .join(' ')
      .split(' ')
      .filter((w) => w.length > 1),
  ),
];

/** The service in a process of its own, so the load generator does not share its thread. */
async function startChild(
  products: number,
  token: string,
): Promise<{ url: string; ids: string[]; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', String(products)], {
    env: { ...process.env, AVELANE_BENCH_TOKEN: token },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  for await (const line of lines) {
    if (!line.startsWith('{')) continue;
    const ready = JSON.parse(line) as { url: string; ids: string[] };
    return { ...ready, child };
  }
  throw new Error('The bench service exited before it listened');
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/** What one load process sends: lookups of random ids, searches from the list, or searches that miss every cache. */
type LoadKind = 'lookup' | 'search' | 'uncached' | 'bare';
interface LoadJob {
  url: string;
  kind: LoadKind;
  base: string;
  idsFile: string;
  connections: number;
  duration: number;
}

function pathsFor(job: LoadJob): () => string {
  const ids = job.kind === 'lookup' ? (JSON.parse(readFileSync(job.idsFile, 'utf8')) as string[]) : [];
  switch (job.kind) {
    case 'lookup':
      return () => `${job.base}/${pick(ids)}`;
    case 'search':
      return () =>
        `${job.base}?${new URLSearchParams({ name: pick(SEARCHES), commune: pick(COMMUNES) }).toString()}`;
    case 'uncached':
      return () =>
        `${job.base}?${new URLSearchParams({ name: `${pick(VOCABULARY)} ${pick(VOCABULARY)}`, commune: pick(COMMUNES) })}`;
    case 'bare':
      return () => '/bare';
  }
}

/** The load generator's processes: one alone is the ceiling long before the service is. */
const LOAD_PROCESSES = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));

/** One share of the load, in a process of its own; prints autocannon's result as one JSON line. */
async function runLoadJob(job: LoadJob): Promise<void> {
  const path = pathsFor(job);
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.duration,
    timeout: 10,
    requests: [{ setupRequest: (request) => ({ ...request, method: 'GET', path: path() }) }],
  });
  console.log(JSON.stringify(result));
}

/** 32 connections for 5 s, shared by `LOAD_PROCESSES` generator processes; their figures summed. */
async function load(url: string, kind: LoadKind, base: string, idsFile: string): Promise<LoadFigures> {
  const connections = Math.ceil(32 / LOAD_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async () => {
      const job: LoadJob = { url, kind, base, idsFile, connections, duration: 5 };
      const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--load', JSON.stringify(job)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      for await (const line of lines) if (line.startsWith('{')) return JSON.parse(line) as AutocannonResult;
      throw new Error('A load generator exited without a result');
    }),
  );
  return {
    requests: { average: results.reduce((n, r) => n + r.requests.average, 0) },
    // The slowest process's p99: no better than any of them.
    latency: { p99: Math.max(...results.map((r) => r.latency.p99)) },
    errors: results.reduce((n, r) => n + r.errors, 0),
    timeouts: results.reduce((n, r) => n + r.timeouts, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  };
}

async function measure(products: number): Promise<ServiceFigures> {
  const token = generateToken();
  const { url, ids, child } = await startChild(products, token);
  try {
    const base = `/api/${token}/products`;
    // Warm the caches the way a running service is warm, then measure.
    await autocannon({
      url,
      connections: 8,
      duration: 1,
      timeout: 10,
      requests: [{ setupRequest: (r) => ({ ...r, path: `${base}?name=cafe` }) }],
    });
    const idsFile = join(mkdtempSync(join(tmpdir(), 'avelane-bench-ids-')), 'ids.json');
    writeFileSync(idsFile, JSON.stringify(ids));
    const lookups = await load(url, 'lookup', base, idsFile);
    const searches = await load(url, 'search', base, idsFile);
    const uncached = await load(url, 'uncached', base, idsFile);
    const bare = await load(url, 'bare', base, idsFile);
    rmSync(join(idsFile, '..'), { recursive: true, force: true });
    return {
      products,
      lookupsPerSecond: Math.round(lookups.requests.average),
      lookupP99Ms: lookups.latency.p99,
      searchesPerSecond: Math.round(searches.requests.average),
      searchP99Ms: searches.latency.p99,
      uncachedSearchP99Ms: uncached.latency.p99,
      bareRoutePerSecond: Math.round(bare.requests.average),
      errors: [lookups, searches, uncached].reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
    };
  } finally {
    child.kill('SIGTERM');
  }
}

/** Measures the catalogue service with the demo data and with 50,000 products; prints a table. */
export async function benchService(): Promise<ServiceBench> {
  const runs: ServiceFigures[] = [];
  for (const products of [600, 50_000]) runs.push(await measure(products));
  console.table(runs);
  const largest = runs[runs.length - 1];
  const withinBudget =
    !!largest &&
    largest.errors === 0 &&
    largest.lookupsPerSecond >= SERVICE_BUDGETS.lookupsPerSecond &&
    largest.searchP99Ms <= SERVICE_BUDGETS.searchP99Ms;
  console.log(
    `Service budgets (lookup ≥ ${SERVICE_BUDGETS.lookupsPerSecond}/s, search p99 ≤ ${SERVICE_BUDGETS.searchP99Ms} ms): ` +
      (withinBudget ? 'met' : 'MISSED'),
  );
  return { runs, withinBudget };
}

/** The child side: a service with N demo products in a temporary directory, until it is told to stop. */
async function serveForBench(products: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'avelane-bench-'));
  const app = await buildServer({
    token: process.env.AVELANE_BENCH_TOKEN ?? '',
    analyticsId: 'AVL-BENCH',
    dataDir,
    products,
  });
  app.get('/bare', async () => ({ ok: true }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const db = (await import('../server/database')).openDatabase(dataDir);
  const ids = (db.prepare('SELECT id FROM products').pluck().all() as string[]).slice();
  db.close();
  const stop = () => {
    void app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  console.log(JSON.stringify({ url, ids }));
}

if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  if (process.argv[2] === '--serve') {
    await serveForBench(Number(process.argv[3]));
  } else if (process.argv[2] === '--load') {
    await runLoadJob(JSON.parse(process.argv[3] ?? '{}') as LoadJob);
  } else {
    const { withinBudget } = await benchService();
    process.exitCode = withinBudget ? 0 : 1;
  }
}
