/**
 * Memory after a large import into a running service: a catalogue of AVELANE_BENCH_PRODUCTS products
 * (200,000) served by AVELANE_BENCH_WORKERS workers (4) under a light load of lookups and searches, then a
 * price list of five shops a product (1,000,000 rows) imported beside it. Prints each worker's resident
 * memory before, right after and up to a minute after the import, beside workers started fresh on the
 * catalogue the import left, and the importer's time and peak. `npx tsx bench/import-memory.ts
 * [sqlite|postgres]`; not part of `npm test`. The load goes on during the import and the minute after it.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createWriteStream, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { openBackend, prepareStorage } from '../server/backend';
import { openDatabase, seedIfEmpty as seedSqlite } from '../server/database';
import { fittedPoolSize } from '../server/deployment';
import type { ImportReport } from '../server/import';
import { openPostgres } from '../server/postgres/database';
import { seedIfEmpty as seedPostgres } from '../server/postgres/writes';
import { generateToken } from '../server/settings';
import { startPostgres } from '../tests/support/postgres';
import type { LoadOrder } from './load-child';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(HERE, '..');
const PRODUCTS = Number(process.env.AVELANE_BENCH_PRODUCTS ?? 200_000);
const WORKERS = Number(process.env.AVELANE_BENCH_WORKERS ?? 4);
const SHOPS = [
  ['Marché du Port', '98800'],
  ['Épicerie du Col', '98830'],
  ['Supérette Anse', '98810'],
  ['Magasin Centre', '98800'],
  ['Libre-service Baie', '98860'],
] as const;
/** The Node flags `npm run import` gives its process (a bound on the heap). */
const IMPORT_FLAGS =
  (
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  ).scripts.import?.match(/--max-old-space-size=\d+/g) ?? [];
const WORDS = 'cafe riz lait beurre the sucre huile farine jus eau savon chocolat pates sel confiture'.split(
  ' ',
);

/**
 * Reads the child's output line by line and skips what doesn't start with `{`, so log lines may
 * come before the answer. The promise settles on the first JSON line, not on the child's exit, so
 * a service can answer and keep running.
 */
function firstJson<T>(child: ChildProcess, what: string): Promise<T> {
  return (async () => {
    for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream }))
      if (line.startsWith('{')) return JSON.parse(line) as T;
    // Reached when stdout ends without a JSON line, as when the child crashes at start; without it
    // the caller would get undefined.
    throw new Error(`${what} stopped before it answered`);
  })();
}

/**
 * The kernel reports VmRSS in kB, so 204800 becomes 200 MB. A missing field or an unreadable
 * status file, such as that of a process that has ended, gives NaN rather than stopping the bench.
 */
function residentMb(pid: number): number {
  try {
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024);
  } catch {
    return Number.NaN;
  }
}

/**
 * Resolves once the child has printed its address and worker pids. The child stays alive, and the
 * caller must stop it.
 */
async function serve(server: object): Promise<{ url: string; pids: number[]; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'serve-child.ts')], {
    env: { ...process.env, AVELANE_BENCH_SERVE: JSON.stringify({ workers: WORKERS, server }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { ...(await firstJson<{ url: string; pids: number[] }>(child, 'The service')), child };
}

async function stop(child: ChildProcess): Promise<void> {
  // The main path stops each service itself and the cleanup list calls this again. A child with a
  // recorded exit code returns at once, since its exit event will not come a second time.
  if (child.exitCode !== null) return;
  await new Promise<void>((done) => {
    // The listener goes on before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** A light load (4 connections) of lookups and searches for `seconds`. */
function load(url: string, pathsFile: string, seconds: number): Promise<unknown> {
  const order: LoadOrder = { url, connections: 4, seconds, pathsFile };
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'load-child.ts')], {
    env: { ...process.env, AVELANE_LOAD: JSON.stringify(order) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The generator prints its line only after its run, so awaiting this waits for the whole load.
  return firstJson(child, 'The load generator');
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main(): Promise<void> {
  const backend = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
  const dir = await mkdtemp(join(tmpdir(), 'avelane-import-memory-'));
  const postgres = backend === 'postgres' ? await startPostgres() : undefined;
  // Cleanups run from the front, and later ones are put in front: services stop first, then the
  // database they use, and the directory goes last.
  const cleanups: (() => unknown)[] = [() => rmSync(dir, { recursive: true, force: true })];
  if (postgres) cleanups.unshift(() => postgres.stop());
  try {
    const dataDir = join(dir, 'data');
    let databaseUrl: string | undefined;
    let products: { id: string; name: string; category: string }[];
    const began = performance.now();
    if (postgres) {
      databaseUrl = await postgres.createDatabase('bench_import');
      const pool = await openPostgres(databaseUrl, 2);
      await seedPostgres(pool, { products: PRODUCTS });
      products = (await pool.query('SELECT id, name, category FROM products')).rows;
      // Clears dead rows and refreshes the planner's statistics after the bulk seed, so the
      // service doesn't start on stale estimates.
      await pool.query('VACUUM ANALYZE');
      await pool.end();
      await (await openBackend({ dataDir, databaseUrl, seed: false })).close();
    } else {
      const db = openDatabase(dataDir);
      seedSqlite(db, { products: PRODUCTS });
      products = db.prepare('SELECT id, name, category FROM products').all() as typeof products;
      db.close();
      await prepareStorage({ dataDir });
    }
    console.log(
      `${backend}: ${products.length} products written in ${((performance.now() - began) / 1000).toFixed(1)} s`,
    );

    const file = join(dir, 'prices.csv');
    const out = createWriteStream(file);
    out.write('ean,name,category,local,image,shop,zipcode,price,promo,last_update\n');
    let rows = 0;
    for (const p of products) {
      // CSV quoting: a name holding a comma, quote or newline is wrapped and its quotes doubled,
      // so `Riz "long", 1 kg` becomes `"Riz ""long"", 1 kg"`.
      const name = /[",\n]/.test(p.name) ? `"${p.name.replaceAll('"', '""')}"` : p.name;
      for (const [shop, zipcode] of SHOPS) {
        // Prices spread over 100 to 4099 without randomness, so each run writes the same ones for
        // the same products: row 0 gives 100, row 1 gives 100 + 3919 = 4019, row 2 gives 3938.
        // Every ninth row, from row 0, is a promotion.
        const line = `${p.id},${name},${p.category},0,,${shop},${zipcode},${100 + ((rows * 7919) % 4000)},${rows % 9 === 0 ? 1 : 0},2026-12-01\n`;
        rows++;
        // A false return means the stream's buffer is full. Waiting for drain keeps a million
        // lines from piling up in this process.
        if (!out.write(line)) await new Promise<void>((done) => out.once('drain', () => done()));
      }
    }
    // The callback comes once the last lines are written out; the size below and the importer need
    // the complete file.
    await new Promise((done) => out.end(done));
    const fileMb = Math.round(readFileSync(file).length / 2 ** 20);
    console.log(`Price list: ${rows} rows, ${fileMb} MB`);

    const token = generateToken();
    const paths = join(dir, 'paths.json');
    // With at least 20,000 products, lookups and searches are equally many, so random draws split
    // about evenly between them.
    writeFileSync(
      paths,
      JSON.stringify([
        ...products.slice(0, 20_000).map((p) => `/api/${token}/products/${p.id}`),
        ...Array.from({ length: 20_000 }, (_, i) => {
          // The second word moves seven places for each step of the first: i = 1 gives "riz
          // farine", i = 2 "lait confiture". With 15 words the pairs repeat every 15 entries.
          const q = new URLSearchParams({
            name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]}`,
          });
          return `/api/${token}/products?${q}`;
        }),
      ]),
    );
    // Both services start from this same object, so the fresh workers differ from the old ones
    // only in what they have lived through.
    const server = {
      token,
      analyticsId: 'AVL-BENCH',
      dataDir,
      ...(databaseUrl ? { databaseUrl, poolSize: fittedPoolSize(WORKERS) } : {}),
    };

    const served = await serve(server);
    cleanups.unshift(() => stop(served.child));
    // Ten seconds of load before the first sample, so that it shows workers in use rather than
    // just started. The fresh service gets the same.
    await load(served.url, paths, 10);
    const before = served.pids.map(residentMb);

    // Served all along: during the import and the minute after it, as a deployment is.
    let busy = true;
    // The flag is read only between rounds, so the load can run up to about five seconds past the
    // moment it is cleared.
    const serving = (async () => {
      while (busy) await load(served.url, paths, 5);
    })();
    const importStart = performance.now();
    // The importer has a process of its own, which keeps its memory out of the workers' figures.
    // Output beyond 64 MiB would end it with an error.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        ...IMPORT_FLAGS,
        '--import',
        'tsx',
        join(ROOT, 'tests/support/import-child.ts'),
        dataDir,
        databaseUrl ?? '',
        file,
      ],
      { maxBuffer: 2 ** 26 },
    );
    const importSeconds = (performance.now() - importStart) / 1000;
    // Only the last line of output is parsed, so anything printed before it is ignored.
    const { report, error, peakMB } = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as {
      report: ImportReport;
      error?: string;
      peakMB: number;
    };
    if (error) throw new Error(error);
    const samples: Record<string, number[]> = { before, 'import done': served.pids.map(residentMb) };
    for (const at of [10, 30, 60]) {
      // Sleeps only the gap since the previous sample: 10, then 20, then 30 seconds, which add up
      // to the 10, 30 and 60 second marks.
      await sleep((at - (at === 10 ? 0 : at === 30 ? 10 : 30)) * 1000);
      samples[`${at} s after`] = served.pids.map(residentMb);
    }
    busy = false;
    // The last round must finish before the service stops, or its requests would meet a closed
    // server.
    await serving;
    await stop(served.child);

    const fresh = await serve(server);
    cleanups.unshift(() => stop(fresh.child));
    await load(fresh.url, paths, 10);
    samples['fresh, same catalogue'] = fresh.pids.map(residentMb);
    await stop(fresh.child);

    console.log(
      `Import: ${report.rows} rows for ${report.products} products, ${report.rejected.length} refused, in ` +
        `${importSeconds.toFixed(1)} s while serving; importer's peak ${Math.round(peakMB)} MB (${IMPORT_FLAGS.join(' ') || 'no flags'})`,
    );
    // One row a sample, in the order taken. Pids keep their positions, so a column follows one
    // process down to the last row, where the fresh workers take over.
    console.table(
      Object.fromEntries(
        Object.entries(samples).map(([when, mb]) => [
          when,
          Object.fromEntries(mb.map((m, i) => [`worker ${i + 1} MB`, m])),
        ]),
      ),
    );
    // One NaN reading makes the maximum NaN, so an unreadable worker shows in the summary instead
    // of being passed over.
    const worst = Math.max(...(samples['60 s after'] ?? []));
    const freshWorst = Math.max(...(samples['fresh, same catalogue'] ?? []));
    console.log(
      `A minute after the import: ${worst} MB for the largest worker, against ${freshWorst} MB for the largest ` +
        `fresh one (${(worst / freshWorst).toFixed(2)}×)`,
    );
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

await main();
