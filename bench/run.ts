/**
 * `npm run bench`: builds the app, measures each budgeted figure on the production build and prints
 * it next to its budget; exits with 1 when one is missed or could not be measured.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/build';
import { buildServer } from '../server/app';
import { ensureSettings } from '../server/settings';
import { BenchBrowser, median } from './browser';
import { firstScreenJs } from './first-screen-js';
import { slowestSearch } from './search-cost';
import { benchService } from './service';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const RUNS = 7;

interface Figure {
  figure: string;
  measured: string;
  budget: string;
  met: boolean;
}

const figures: Figure[] = [];

function report(figure: string, value: number | null, unit: string, budget: number, atMost = true): void {
  const met = value !== null && (atMost ? value <= budget : value >= budget);
  const measured = value === null ? 'not measured' : `${Number(value.toFixed(2))} ${unit}`;
  figures.push({ figure, measured, budget: `${atMost ? '≤' : '≥'} ${budget} ${unit}`, met });
  console.log(
    `${met ? 'ok    ' : 'MISSED'} ${figure}: ${measured} (budget ${atMost ? '≤' : '≥'} ${budget} ${unit})`,
  );
}

/** `count` products as the catalogue sends them, each with a few shops. */
function products(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    const id = String(3_000_000_000_000 + i);
    return {
      id,
      ean: id,
      name: `Produit de test numéro ${i}`,
      category: 'Épicerie',
      image: '',
      thumb: '',
      local: i % 3 === 0,
      updated: 1_700_000_000_000,
      stores: [
        { name: 'Magasin', zipcode: '98800', promo: i % 5 === 0, last_update: '2024-05-01', price: 100 + i },
      ],
    };
  });
}

async function main(): Promise<void> {
  const settings = ensureSettings({ cwd: ROOT });
  console.log('Building the app…');
  await buildApp(settings);

  const js = firstScreenJs(DIST);
  console.log(
    `JavaScript before the first screen: ${js.files.map((f) => `${f.file} ${f.gzipBytes} B`).join(', ')}`,
  );
  report('JavaScript before the first screen, gzip', js.gzipBytes / 1024, 'KiB', 40);

  const dataDir = await mkdtemp(join(tmpdir(), 'avelane-bench-app-'));
  const server = await buildServer({
    token: settings.apiToken,
    analyticsId: settings.analyticsId,
    dataDir,
    distDir: DIST,
  });
  const baseURL = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await BenchBrowser.launch(baseURL);
  try {
    const copy = await browser.staticHomeCopy(DIST);
    try {
      const app: number[] = [];
      const still: number[] = [];
      // Interleaved, so that a slower moment of the machine weighs on both alike.
      for (let i = 0; i < RUNS; i += 1) {
        app.push(await browser.firstScreen('/', 4));
        still.push(await browser.firstScreen(copy.path, 4));
      }
      console.log(
        `First screen, CPU ×4, median of ${RUNS}: app ${median(app).toFixed(0)} ms, static copy ${median(still).toFixed(0)} ms`,
      );
      report('first screen vs static copy (CPU ×4)', median(app) / median(still), '×', 1.5);
    } finally {
      copy.remove();
    }

    const list = products(500);
    const lists: number[] = [];
    for (let i = 0; i < RUNS; i += 1) lists.push(await browser.resultList(list));
    report(`500-row result list drawn (median of ${RUNS})`, median(lists), 'ms', 50);

    const sqliteDir = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
    const loads: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const value = await browser.historyLoad(100, sqliteDir);
      if (value === null) break;
      loads.push(value);
    }
    if (loads.length === 0)
      console.log('History load: the app sets no avelane:deviceready / avelane:historiqueLoaded marks yet');
    report(`history load of 100 rows (median of ${RUNS})`, loads.length ? median(loads) : null, 'ms', 150);
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  // AVELANE_BENCH_APP_ONLY=1 leaves the service out, for quick runs while working on the app.
  const service = process.env.AVELANE_BENCH_APP_ONLY === '1' ? { runs: [] } : await benchService();
  const largest = service.runs[service.runs.length - 1];
  if (largest)
    report(
      `catalogue lookups (${largest?.products ?? 0} products)`,
      largest ? largest.lookupsPerSecond : null,
      '/s',
      10_000,
      false,
    );
  if (largest)
    report(
      `catalogue search p99 (${largest?.products ?? 0} products)`,
      largest ? largest.searchP99Ms : null,
      'ms',
      20,
    );
  if (largest && largest.errors > 0) console.log(`Service errors during the run: ${largest.errors}`);
  if (process.env.AVELANE_BENCH_APP_ONLY !== '1') {
    const slowest = slowestSearch(100_000);
    console.log(`Slowest hard search over 100,000 products: "${slowest.text}"`);
    report('slowest search, name index, 100,000 products', slowest.ms, 'ms', 10);
  }

  console.table(figures);
  const missed = figures.filter((f) => !f.met).length;
  if (missed > 0) {
    console.log(`${missed} budget(s) missed or not measured`);
    process.exitCode = 1;
  } else {
    console.log('Every budget met');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
