import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { generateToken } from '../server/settings';
import { type AutocannonResult, autocannon } from './autocannon';
import { shopperQueries } from './query-set';

/** Budgets: lookups per second at least, search p99 latency at most (ms). */
export const SERVICE_BUDGETS = { lookupsPerSecond: 10_000, searchP99Ms: 20 } as const;

export interface ServiceFigures {
  products: number;
  lookupsPerSecond: number;
  lookupP99Ms: number;
  searchesPerSecond: number;
  searchP99Ms: number;
  /** Searches of what shoppers type drawn from the catalogue's names, nearly all missing the reply cache: for information. */
  uncachedSearchP99Ms: number;
  /**
   * A bare route of the same process sending one product's lookup reply as the service sent it, bytes and
   * headers: the machine's and the generator's limit, for reference.
   */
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
/** The service in a process of its own, so the load generator does not share its thread. */
async function startChild(
  products: number,
  token: string,
): Promise<{ url: string; ids: string[]; names: string[]; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', String(products)], {
    env: { ...process.env, AVELANE_BENCH_TOKEN: token },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  for await (const line of lines) {
    if (!line.startsWith('{')) continue;
    const ready = JSON.parse(line) as { url: string; ids: string[]; names: string[] };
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
  textsFile: string;
  connections: number;
  duration: number;
}

function pathsFor(job: LoadJob): () => string {
  const ids = job.kind === 'lookup' ? (JSON.parse(readFileSync(job.idsFile, 'utf8')) as string[]) : [];
  const texts = job.kind === 'uncached' ? (JSON.parse(readFileSync(job.textsFile, 'utf8')) as string[]) : [];
  switch (job.kind) {
    case 'lookup':
      return () => `${job.base}/${pick(ids)}`;
    case 'search':
      return () =>
        `${job.base}?${new URLSearchParams({ name: pick(SEARCHES), commune: pick(COMMUNES) }).toString()}`;
    case 'uncached':
      return () => `${job.base}?${new URLSearchParams({ name: pick(texts), commune: pick(COMMUNES) })}`;
    case 'bare':
      return () => '/bare';
  }
}

interface Files {
  idsFile: string;
  textsFile: string;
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
async function load(url: string, kind: LoadKind, base: string, files: Files): Promise<LoadFigures> {
  const connections = Math.ceil(32 / LOAD_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async () => {
      const job: LoadJob = { url, kind, base, ...files, connections, duration: 5 };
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
  const { url, ids, names, child } = await startChild(products, token);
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
    const dir = mkdtempSync(join(tmpdir(), 'avelane-bench-ids-'));
    const files: Files = { idsFile: join(dir, 'ids.json'), textsFile: join(dir, 'texts.json') };
    writeFileSync(files.idsFile, JSON.stringify(ids));
    // Texts drawn as the query set is, from this catalogue's names: a few thousand, so few repeat.
    const texts = new Set<string>();
    for (let seed = 1; seed <= 60; seed++)
      for (const { text } of shopperQueries(names, seed)) texts.add(text);
    writeFileSync(files.textsFile, JSON.stringify([...texts]));
    const lookups = await load(url, 'lookup', base, files);
    const searches = await load(url, 'search', base, files);
    const uncached = await load(url, 'uncached', base, files);
    const bare = await load(url, 'bare', base, files);
    rmSync(dir, { recursive: true, force: true });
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
  const db = (await import('../server/database')).openDatabase(dataDir);
  const ids = (db.prepare('SELECT id FROM products').pluck().all() as string[]).slice();
  const names = db.prepare('SELECT name FROM products').pluck().all() as string[];
  db.close();
  // The bare route sends what the service sent for one product, its headers too, without doing its work.
  const kept: { headers: Record<string, string>; body: Buffer } = { headers: {}, body: Buffer.alloc(0) };
  app.get('/bare', async (_request, reply) => reply.headers(kept.headers).send(kept.body));
  const sent = await app.inject({ url: `/api/${process.env.AVELANE_BENCH_TOKEN ?? ''}/products/${ids[0]}` });
  for (const [name, value] of Object.entries(sent.headers)) {
    if (['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name)) continue;
    if (value !== undefined) kept.headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  kept.body = sent.rawPayload;
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const stop = () => {
    void app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  console.log(JSON.stringify({ url, ids, names }));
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
