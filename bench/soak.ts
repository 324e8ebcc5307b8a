import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { Catalogue } from '../server/catalogue';
import { openDatabase } from '../server/database';
import { generateAnalyticsId, generateToken } from '../server/settings';
import { COMMUNES } from '../src/common/communes';
import { shopperQueries } from './query-set';

// npm run soak: the service on 100,000 products, its lookups alone and beside hostile clients, each load
// generator in a process of its own so that none of them shares the service's thread or is the ceiling.

const SELF = fileURLToPath(import.meta.url);
const PRODUCTS = 100_000;
/**
 * Length of one load phase. A soak has 14 of them (a warm-up, a first quiet phase, then four in
 * each of 3 rounds), so about 70 s of load plus start-up times.
 */
const SECONDS = 5;
/** Rounds of flood and worst-case searches, each between quiet phases. */
const ROUNDS = 3;
/** Lookup load: generator processes × connections each. */
const LOOKUP_GENERATORS = 2;
/**
 * With two generators this makes 32 lookup connections, the same in quiet and hostile phases; the
 * ratios depend on that load staying equal.
 */
const LOOKUP_CONNECTIONS = 16;
/** Smaller than what the rate limit lets one flood store, so that the quota is what holds it. */
const QUOTA_BYTES = 8 * 1024 * 1024;

export const SOAK_BUDGETS = {
  /** Lookups/s beside a hostile client, as a share of lookups alone. */
  throughputRatio: 0.8,
  /** Lookup p99 beside a collector flood, as a multiple of p99 alone. */
  floodP99Ratio: 2,
  /** CPU of one worst-case search over 100,000 products, ms. */
  searchCpuMs: 10,
} as const;

/**
 * What a generator prints and the conductor parses back; it also holds the sum of several
 * generators, where `errors` takes in every answer other than 200 and `statuses` is left empty.
 */
interface LoadResult {
  requests: number;
  perSecond: number;
  /**
   * In milliseconds, as autocannon reports latency.
   */
  p99: number;
  statuses: Record<string, number>;
  errors: number;
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  statusCodeStats?: Record<string, { count: number }>;
}
interface AutocannonRequest {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}
/**
 * `setupRequest` runs for every request sent, so a path built inside it differs from one request
 * to the next.
 */
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  timeout: number;
  overallRate?: number;
  requests: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}) => Promise<AutocannonResult>;

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/** How many of the costliest texts the worst-case client sends. */
const WORST_TEXTS = 12;
/** No commune, then each postal code: a costly text asked for in each of them misses every cache. */
const ZIPCODES = ['', ...new Set(COMMUNES.map((c) => c.postal_code))];

/**
 * The texts that cost the catalogue most and still find products, by the CPU each takes in this process
 * on the soak's catalogue: what shoppers type (the query set's rules, a few draws of it) and every lone
 * letter and two-letter start of a word.
 */
function costliestSearches(dataDir: string): string[] {
  const db = openDatabase(dataDir);
  try {
    const names = db.prepare('SELECT name FROM products').pluck().all() as string[];
    const candidates = new Set<string>();
    for (let seed = 1; seed <= 5; seed++)
      for (const { text } of shopperQueries(names, seed)) candidates.add(text);
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    for (const a of letters) {
      candidates.add(a);
      for (const b of letters) candidates.add(a + b);
    }
    const catalogue = new Catalogue(db, 100);
    catalogue.warm();
    catalogue.searchReply('cafe', '');
    const costs: { text: string; ms: number }[] = [];
    for (const text of candidates) {
      // The median of three communes, each its own cache key: one slow moment does not choose a text.
      const runs: number[] = [];
      let total = 0;
      for (const commune of ['', '98800', '98830']) {
        const before = process.cpuUsage();
        const reply = catalogue.searchReply(text, commune);
        const used = process.cpuUsage(before);
        runs.push((used.user + used.system) / 1000);
        if (commune === '') total = (JSON.parse(reply.toString()) as { meta: { total: number } }).meta.total;
      }
      if (total > 0) costs.push({ text, ms: runs.sort((a, b) => a - b)[1] as number });
    }
    return costs
      .sort((a, b) => b.ms - a.ms)
      .slice(0, WORST_TEXTS)
      .map((c) => c.text);
  } finally {
    db.close();
  }
}

/** Every costly text in every commune, in a shuffled order: each request its own cache key. */
function worstCaseOrder(texts: readonly string[]): { name: string; commune: string }[] {
  const pairs = texts.flatMap((name) => ZIPCODES.map((commune) => ({ name, commune })));
  for (let i = pairs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [pairs[i], pairs[j]] = [pairs[j] as (typeof pairs)[number], pairs[i] as (typeof pairs)[number]];
  }
  return pairs;
}

/** A 60 KB batch of 100 page views, the most the collector takes in one post. */
function floodBatch(tid: string): string {
  // The 580 characters of padding bring each hit to a little over 600 bytes, so 100 of them give
  // the batch its size.
  const hits = Array.from({ length: 100 }, (_, i) => ({
    t: 'pageview',
    dp: `/products/${i}/${'x'.repeat(580)}`,
    ts: i,
  }));
  return JSON.stringify({ tid, cid: 'soak-flood', hits });
}

// ---- child processes -------------------------------------------------------------------------------

/** The service side: 100,000 products in `dataDir`, until told to stop. */
async function serve(dataDir: string): Promise<void> {
  const app = await buildServer({
    token: process.env.AVELANE_SOAK_TOKEN ?? '',
    analyticsId: process.env.AVELANE_SOAK_TID ?? '',
    dataDir,
    products: PRODUCTS,
    hitQuotaBytes: QUOTA_BYTES,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // A second connection to the service's own database, opened only after the service listens and
  // closed as soon as the ids are read.
  const db = openDatabase(dataDir);
  // The lookup generators read their ids from this file, so it has to be complete before the ready
  // line below is printed.
  writeFileSync(
    join(dataDir, 'ids.json'),
    JSON.stringify(db.prepare('SELECT id FROM products').pluck().all()),
  );
  db.close();
  // Closes the app before exiting and leaves `dataDir` in place, because the conductor still reads
  // the databases in it; the conductor deletes it.
  const stop = () => void app.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // Printed last: the conductor starts loading as soon as it sees this line, when the ids file is
  // written and the signal handlers are set.
  console.log(JSON.stringify({ url }));
}

/** A load generator: `kind` at `url` for SECONDS; prints its result as one JSON line. */
async function generate(kind: string, url: string, dataDir: string): Promise<void> {
  // autocannon ships no types; the shape above is the part of its documented API used here.
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const token = process.env.AVELANE_SOAK_TOKEN ?? '';
  const base = `/api/${token}/products`;
  let options: Parameters<Autocannon>[0];
  if (kind === 'lookups') {
    const ids = JSON.parse(readFileSync(join(dataDir, 'ids.json'), 'utf8')) as string[];
    options = {
      url,
      connections: LOOKUP_CONNECTIONS,
      duration: SECONDS,
      timeout: 10,
      requests: [{ setupRequest: (r) => ({ ...r, method: 'GET', path: `${base}/${pick(ids)}` }) }],
    };
  } else if (kind === 'flood') {
    const body = floodBatch(process.env.AVELANE_SOAK_TID ?? '');
    options = {
      url,
      connections: 32,
      duration: SECONDS,
      timeout: 10,
      requests: [
        {
          setupRequest: (r) => ({
            ...r,
            method: 'POST',
            path: '/collect',
            body,
            headers: { 'content-type': 'application/json' },
          }),
        },
      ],
    };
  } else {
    const order = worstCaseOrder(JSON.parse(process.env.AVELANE_SOAK_WORST ?? '[]') as string[]);
    let next = 0;
    options = {
      url,
      connections: 1,
      overallRate: 8,
      duration: SECONDS,
      timeout: 10,
      requests: [
        {
          setupRequest: (r) => ({
            ...r,
            method: 'GET',
            path: `${base}?${new URLSearchParams(order[next++ % order.length])}`,
          }),
        },
      ],
    };
  }
  const result = await autocannon(options);
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, stat]) => [code, stat.count]),
  );
  const out: LoadResult = {
    requests: result.requests.total,
    perSecond: result.requests.average,
    p99: result.latency.p99,
    statuses,
    errors: result.errors + result.timeouts,
  };
  console.log(JSON.stringify(out));
}

// ---- the conductor ---------------------------------------------------------------------------------

function child(args: string[], env: NodeJS.ProcessEnv): { process: ChildProcess; line: Promise<string> } {
  // Only stdout is piped, for the result line; stderr goes straight to the terminal, so a child's
  // failure message stays visible. The token and analytics id travel in the environment, not in
  // the arguments.
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Starts reading at once, not when the caller awaits `line`. Output that does not begin with `{`
  // is skipped, and a child that ends without a result rejects the promise instead of leaving the
  // soak waiting.
  const line = (async () => {
    for await (const text of createInterface({ input: proc.stdout as NodeJS.ReadableStream })) {
      if (text.startsWith('{')) return text;
    }
    throw new Error(`soak ${args[0]} ${args[1] ?? ''} ended without a result`);
  })();
  return { process: proc, line };
}

async function lookupsBeside(
  url: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  other?: string,
): Promise<{ lookups: LoadResult; other?: LoadResult }> {
  // All generators, the hostile one included, are spawned before any is awaited; awaiting them one
  // by one would run the loads in turn and measure nothing beside anything.
  const runs = Array.from({ length: LOOKUP_GENERATORS }, () =>
    child(['--load', 'lookups', url, dataDir], env),
  );
  const beside = other ? child(['--load', other, url, dataDir], env) : undefined;
  const results = (await Promise.all(runs.map((r) => r.line))).map((l) => JSON.parse(l) as LoadResult);
  // Rates and counts add up, but percentiles do not, so the worse p99 stands for both. Errors also
  // count answers other than 200: 1,000 requests with 990 of status 200 and 2 errors give 2 +
  // 1,000 − 990 = 12.
  const lookups: LoadResult = {
    requests: results.reduce((s, r) => s + r.requests, 0),
    perSecond: results.reduce((s, r) => s + r.perSecond, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    statuses: {},
    errors: results.reduce((s, r) => s + r.errors + r.requests - (r.statuses['200'] ?? 0), 0),
  };
  return beside ? { lookups, other: JSON.parse(await beside.line) as LoadResult } : { lookups };
}

/**
 * Size on disk of the hit database plus its write-ahead log, where recent writes may still sit. A
 * file that does not exist counts as nothing.
 */
function hitFileBytes(dataDir: string): number {
  return ['hits.sqlite', 'hits.sqlite-wal']
    .map((name) => join(dataDir, name))
    .filter((path) => existsSync(path))
    .reduce((sum, path) => sum + statSync(path).size, 0);
}

/** What the stored hits take, counted as the quota counts them. */
function storedBytes(dataDir: string): number {
  const db = new Database(join(dataDir, 'hits.sqlite'), { readonly: true });
  try {
    // SUM over an empty table is NULL in SQL; COALESCE turns it into 0.
    return (db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM hits').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** CPU time of single worst-case searches on the soak's catalogue, in this process: ms each. */
function searchCpu(dataDir: string, texts: readonly string[], count: number): number[] {
  const db = openDatabase(dataDir);
  try {
    const catalogue = new Catalogue(db, 100);
    catalogue.warm();
    catalogue.searchReply('cafe', '');
    const costs: number[] = [];
    for (const { name, commune } of worstCaseOrder(texts).slice(0, count)) {
      const before = process.cpuUsage();
      catalogue.searchReply(name, commune);
      const used = process.cpuUsage(before);
      costs.push((used.user + used.system) / 1000);
    }
    return costs.sort((a, b) => a - b);
  } finally {
    db.close();
  }
}

async function soak(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'avelane-soak-'));
  const env: NodeJS.ProcessEnv = {
    AVELANE_SOAK_TOKEN: generateToken(),
    AVELANE_SOAK_TID: generateAnalyticsId(),
  };
  const started = Date.now();
  const service = child(['--serve', dataDir], env);
  try {
    const { url } = JSON.parse(await service.line) as { url: string };
    const worst = costliestSearches(dataDir);
    env.AVELANE_SOAK_WORST = JSON.stringify(worst);
    console.log(
      `Worst-case searches, the costliest that find products: ${worst.map((t) => `"${t}"`).join(', ')}`,
    );
    // The ratios mean something only on a machine that is otherwise quiet.
    console.log(
      `Machine: ${cpus().length} cores, load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' / ')} at the start`,
    );
    console.log(
      `Service on ${PRODUCTS.toLocaleString('en')} products ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // Warm the product cache and the JIT, then alternate: alone, flood, alone, worst-case searches, alone…
    // so that each hostile phase is compared with the quiet phases on either side of it.
    await lookupsBeside(url, dataDir, env);
    const alone: LoadResult[] = [(await lookupsBeside(url, dataDir, env)).lookups];
    const floods: { lookups: LoadResult; other?: LoadResult; before: number; after: number }[] = [];
    const worsts: { lookups: LoadResult; other?: LoadResult }[] = [];
    let largest = hitFileBytes(dataDir);
    const sampler = setInterval(() => {
      largest = Math.max(largest, hitFileBytes(dataDir));
    }, 200);
    for (let round = 0; round < ROUNDS; round++) {
      const before = hitFileBytes(dataDir);
      floods.push({
        ...(await lookupsBeside(url, dataDir, env, 'flood')),
        before,
        after: hitFileBytes(dataDir),
      });
      alone.push((await lookupsBeside(url, dataDir, env)).lookups);
      worsts.push(await lookupsBeside(url, dataDir, env, 'worst'));
      alone.push((await lookupsBeside(url, dataDir, env)).lookups);
    }
    clearInterval(sampler);
    service.process.kill('SIGTERM');
    await new Promise((done) => service.process.once('exit', done));
    const cpu = searchCpu(dataDir, worst, 40);
    const counted = storedBytes(dataDir);

    const fmt = (n: number) => Math.round(n).toLocaleString('en');
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    /** A hostile phase against the mean of the quiet phases just before and just after it. */
    const compare = (phase: LoadResult, i: number) => {
      const quiet = [alone[i], alone[i + 1]].filter((r): r is LoadResult => r !== undefined);
      const perSecond = quiet.reduce((s, r) => s + r.perSecond, 0) / quiet.length;
      const p99 = Math.max(...quiet.map((r) => r.p99), 1);
      return { ratio: phase.perSecond / perSecond, p99Ratio: phase.p99 / p99 };
    };
    const floodRatios = floods.map((f, i) => compare(f.lookups, 2 * i));
    const worstRatios = worsts.map((w, i) => compare(w.lookups, 2 * i + 1));
    const rows: Record<string, Record<string, string | number>> = {};
    alone.forEach((r, i) => {
      rows[`alone ${i + 1}`] = {
        'lookups/s': fmt(r.perSecond),
        'p99 ms': r.p99,
        ratio: '',
        errors: r.errors,
      };
    });
    floods.forEach((f, i) => {
      rows[`beside a collector flood ${i + 1}`] = {
        'lookups/s': fmt(f.lookups.perSecond),
        'p99 ms': f.lookups.p99,
        ratio: (floodRatios[i]?.ratio ?? 0).toFixed(2),
        errors: f.lookups.errors,
      };
    });
    worsts.forEach((w, i) => {
      rows[`beside worst-case searches ${i + 1}`] = {
        'lookups/s': fmt(w.lookups.perSecond),
        'p99 ms': w.lookups.p99,
        ratio: (worstRatios[i]?.ratio ?? 0).toFixed(2),
        errors: w.lookups.errors,
      };
    });
    console.table(rows);
    const floodRatio = median(floodRatios.map((r) => r.ratio));
    const floodP99Ratio = median(floodRatios.map((r) => r.p99Ratio));
    const worstRatio = median(worstRatios.map((r) => r.ratio));
    for (const [i, f] of floods.entries()) {
      console.log(
        `Collector flood ${i + 1} (32 connections, 60 KB batches, ${SECONDS} s): ${fmt(f.other?.requests ?? 0)} posts, ` +
          `answers ${JSON.stringify(f.other?.statuses ?? {})}; hit store ${fmt(f.before)} → ${fmt(f.after)} bytes`,
      );
    }
    console.log(
      `Hit store: ${fmt(counted)} bytes as the quota counts them (quota ${fmt(QUOTA_BYTES)}); ` +
        `largest on disk ${fmt(largest)} bytes (file and its WAL, SQLite's pages included)`,
    );
    for (const [i, w] of worsts.entries()) {
      console.log(
        `Worst-case search client ${i + 1} (8/s, the ${worst.length} costliest texts in ${ZIPCODES.length} communes): ${fmt(w.other?.requests ?? 0)} searches, ` +
          `p99 ${w.other?.p99 ?? '?'} ms, answers ${JSON.stringify(w.other?.statuses ?? {})}`,
      );
    }
    console.log(
      `CPU per worst-case search over ${fmt(PRODUCTS)} products: median ${cpu[Math.floor(cpu.length / 2)]?.toFixed(1)} ms, ` +
        `max ${cpu.at(-1)?.toFixed(1)} ms`,
    );
    console.log(
      `Load average at the end: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' / ')}`,
    );
    console.log(
      `Median ratios: beside a flood ${floodRatio.toFixed(2)} (p99 ${floodP99Ratio.toFixed(2)}×), ` +
        `beside worst-case searches ${worstRatio.toFixed(2)}`,
    );
    const all = [...alone, ...floods.map((f) => f.lookups), ...worsts.map((w) => w.lookups)];

    const checks: [string, boolean][] = [
      [
        `lookups beside a flood ≥ ${SOAK_BUDGETS.throughputRatio * 100} % of alone`,
        floodRatio >= SOAK_BUDGETS.throughputRatio,
      ],
      [
        `lookup p99 beside a flood ≤ ${SOAK_BUDGETS.floodP99Ratio}× alone`,
        floodP99Ratio <= SOAK_BUDGETS.floodP99Ratio,
      ],
      ['the hit store within its quota', counted <= QUOTA_BYTES],
      [
        `lookups beside worst-case searches ≥ ${SOAK_BUDGETS.throughputRatio * 100} % of alone`,
        worstRatio >= SOAK_BUDGETS.throughputRatio,
      ],
      [
        `no search over ${SOAK_BUDGETS.searchCpuMs} ms of CPU`,
        (cpu.at(-1) ?? Number.POSITIVE_INFINITY) <= SOAK_BUDGETS.searchCpuMs,
      ],
      ['no lookup failed', all.every((r) => r.errors === 0)],
    ];
    for (const [name, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'} ${name}`);
    return checks.every(([, ok]) => ok);
  } finally {
    if (service.process.exitCode === null) service.process.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when run as a script, so importing `worstCaseSearch` or the budgets from elsewhere
// starts no soak.
if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  // The arguments are the data directory after `--serve`, and the kind, address and data directory
  // after `--load`.
  const [mode, a = '', b = '', c = ''] = process.argv.slice(2);
  if (mode === '--serve') await serve(a);
  else if (mode === '--load') await generate(a, b, c);
  else process.exitCode = (await soak()) ? 0 : 1;
}
