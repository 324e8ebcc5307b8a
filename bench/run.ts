/**
 * `npm run bench`: builds the app, measures each budgeted figure on the production build and prints
 * it next to its budget; exits with 1 when one is missed or could not be measured.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildApp } from '../scripts/build';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/database';
import { DEMO_PRODUCTS, generateCatalogue } from '../server/demo-data';
import { ensureSettings } from '../server/settings';
import { BenchBrowser, type DetailOpening, type FirstVisit, median, WEAK_NETWORK } from './browser';
import { firstScreenJs } from './first-screen-js';
import { lighthouse } from './lighthouse';
import { benchScale, type ScaleBench, type ScaleRow } from './scale';
import { indexFigures, slowestSearch } from './search-cost';
import { benchService } from './service';

/**
 * Taken from this module's own location, one level above bench/, so the paths hold whatever
 * directory the command is started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const RUNS = 7;
const run = promisify(execFile);

/** What bench/scanner.ts prints. */
interface ScannerFigures {
  frames: number;
  msPerFrame: number;
  read: number;
  referenceMsPerFrame: number;
  referenceRead: number;
}

/**
 * One row of the closing table. The two text fields are already formatted for printing, so only
 * `met` counts towards the exit code.
 */
interface Figure {
  figure: string;
  measured: string;
  budget: string;
  met: boolean;
}

const figures: Figure[] = [];

/**
 * Judges one value, prints it at once and keeps it for the closing table. Null and NaN both count
 * as missed, so a ratio of empty measurements can't slip through. The budget itself is still
 * within bounds; `atMost` false turns it from a ceiling into a floor.
 */
function report(figure: string, value: number | null, unit: string, budget: number, atMost = true): void {
  const met = value !== null && !Number.isNaN(value) && (atMost ? value <= budget : value >= budget);
  // Rounding is for display only, the verdict above used the full value: 1.204 against a ceiling
  // of 1.2 prints as 1.2 and is still MISSED.
  const measured =
    value === null || Number.isNaN(value) ? 'not measured' : `${Number(value.toFixed(2))} ${unit}`;
  figures.push({ figure, measured, budget: `${atMost ? '≤' : '≥'} ${budget} ${unit}`, met });
  console.log(
    `${met ? 'ok    ' : 'MISSED'} ${figure}: ${measured} (budget ${atMost ? '≤' : '≥'} ${budget} ${unit})`,
  );
}

/** The figures of bench/scanner.ts, run in a process of its own (it decodes with the page's types). */
async function scannerFigures(): Promise<ScannerFigures> {
  // The child uses the same Node binary as this process. A non-zero exit, or more than 1 MiB of
  // output, rejects here and ends the bench.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'scanner.ts')], {
    cwd: ROOT,
    maxBuffer: 1 << 20,
  });
  // The figures are one line of JSON, so anything else the child prints is passed over.
  const line = stdout.split('\n').find((l) => l.startsWith('{'));
  if (!line) throw new Error('bench/scanner.ts printed no figures');
  return JSON.parse(line) as ScannerFigures;
}

interface Picture {
  id: string;
  name: string;
  image: string;
}

/** `count` products as the catalogue sends them, each with a few shops and a real picture of the service. */
function products(count: number, pictures: Picture[]): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    // Thirteen digits, and distinct for each row: row 0 is 3000000000000, row 1 is 3000000000001.
    const id = String(3_000_000_000_000 + i);
    // Pictures repeat once the list runs out: with 500 of them, row 500 takes picture 0 again. The
    // floor of 1 avoids a remainder by zero on an empty list; the index is then 0, the picture
    // undefined, and the fallbacks below apply.
    const picture = pictures[i % Math.max(1, pictures.length)];
    return {
      id,
      ean: id,
      name: `${picture?.name ?? 'Produit'} (${i})`,
      category: 'Épicerie',
      image: picture?.image ?? '',
      thumb: picture?.image ?? '',
      local: i % 3 === 0,
      updated: 1_700_000_000_000,
      stores: [
        { name: 'Magasin', zipcode: '98800', promo: i % 5 === 0, last_update: '2024-05-01', price: 100 + i },
      ],
    };
  });
}

/** The budgets of the table of backends, workers and catalogue sizes. */
function scaleFigures({ rows, most }: ScaleBench): void {
  const row = (backend: ScaleRow['backend'], workers: number, products?: number) =>
    rows.find(
      (r) =>
        r.backend === backend && r.workers === workers && (products === undefined || r.products === products),
    );
  const largest = Math.max(...rows.map((r) => r.products));
  for (const backend of ['sqlite', 'postgres'] as const) {
    // Each backend is held to its rows with the most workers; PostgreSQL's leave cores to the database server.
    const workers = most[backend];
    const one = row(backend, 1, largest);
    const all = row(backend, workers, largest);
    // The budgets against the bare route: 4 workers, the bare route sending the service's own replies.
    const four = row(backend, 4, largest);
    const name = backend === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    report(
      `${name}, ${workers} workers vs 1: lookups (${largest} products)`,
      one && all ? all['lookups/s'] / one['lookups/s'] : null,
      '×',
      4,
      false,
    );
    report(
      `${name}, lookups vs the bare route sending the same reply, 4 workers (${largest} products)`,
      four ? four['lookups/s'] / four['bare lookups/s'] : null,
      '×',
      0.5,
      false,
    );
    report(
      `${name}, searches of what shoppers type vs the bare route sending their replies, 4 workers (${largest} products)`,
      four ? four['searches/s'] / four['bare searches/s'] : null,
      '×',
      0.3,
      false,
    );
    report(
      `${name}, search p99 under load, 4 workers, nearly all missing the cache (${largest} products)`,
      four ? four['search p99 ms'] : null,
      'ms',
      10,
    );
    report(
      `${name}, search p99 under load, ${workers} workers (${largest} products)`,
      all ? all['search p99 ms'] : null,
      'ms',
      20,
    );
    report(
      `${name}, start on an existing database (${largest} products)`,
      all ? all['start s'] : null,
      's',
      5,
    );
    if (backend === 'postgres') {
      report(`PostgreSQL, lookup p99 (${largest} products)`, all ? all['lookup p99 ms'] : null, 'ms', 5);
    } else {
      report(
        `SQLite, resident memory of one process (${largest} products)`,
        one ? one['resident MB'] : null,
        'MB',
        600,
      );
    }
  }
}

/** Medians of `runs` interleaved runs of each of `measures`, so that a slower moment weighs on all alike. */
async function interleaved<T>(runs: number, measures: (() => Promise<T>)[]): Promise<T[][]> {
  // One list per measure, in the order the measures were given. The values stay raw; callers take
  // the medians.
  const results: T[][] = measures.map(() => []);
  for (let i = 0; i < runs; i += 1) {
    // Each measure is awaited before the next starts, so none competes with another for the
    // processor. Two measures over three runs go A B A B A B.
    for (const [k, measure] of measures.entries()) results[k]?.push(await measure());
  }
  return results;
}

const WEAK_RUNS = 3;
/** AVELANE_BENCH_LIST_ONLY=1 measures the result list's figures alone, for quick runs while working on it. */
/** AVELANE_BENCH_LISTE_ONLY=1 measures the shopping list's refresh alone. */
const LISTE_ONLY = process.env.AVELANE_BENCH_LISTE_ONLY === '1';
/** AVELANE_BENCH_FIRST_VISIT_ONLY=1 measures the first screen and the weak first visits alone. */
const FIRST_VISIT_ONLY = process.env.AVELANE_BENCH_FIRST_VISIT_ONLY === '1';
const LIST_ONLY = process.env.AVELANE_BENCH_LIST_ONLY === '1' || LISTE_ONLY || FIRST_VISIT_ONLY;

/** The first screen and the weak first visit, each beside a static copy of the home screen. */
async function firstScreenFigures(browser: BenchBrowser): Promise<void> {
  const copy = await browser.staticHomeCopy(DIST);
  try {
    const [app, still] = await interleaved(RUNS, [
      () => browser.firstVisit('/', 4),
      () => browser.firstVisit(copy.path, 4),
    ]);
    const appHome = median((app ?? []).map((v) => v.home));
    const stillHome = median((still ?? []).map((v) => v.home));
    console.log(
      `First screen (home buttons painted), CPU ×4, median of ${RUNS}: app ${appHome.toFixed(0)} ms, static copy ${stillHome.toFixed(0)} ms`,
    );
    report('first screen vs static copy (CPU ×4)', appHome / stillHome, '×', 1.2);

    const [weakApp, weakStill] = await interleaved(WEAK_RUNS, [
      () => browser.firstVisit('/', 4, WEAK_NETWORK),
      () => browser.firstVisit(copy.path, 4, WEAK_NETWORK),
    ]);
    const pick = (runs: FirstVisit[] | undefined, key: keyof FirstVisit) =>
      median((runs ?? []).map((v) => v[key]));
    console.log(
      `First visit, 250 kbps / 800 ms, CPU ×4, cold, median of ${WEAK_RUNS}: app first paint ${pick(weakApp, 'firstPaint').toFixed(0)} ms, home ${pick(weakApp, 'home').toFixed(0)} ms; static copy first paint ${pick(weakStill, 'firstPaint').toFixed(0)} ms, home ${pick(weakStill, 'home').toFixed(0)} ms`,
    );
    report('weak first visit: branded frame painted', pick(weakApp, 'firstPaint'), 'ms', 1500);
    report(
      'weak first visit: home buttons vs static copy',
      pick(weakApp, 'home') / pick(weakStill, 'home'),
      '×',
      1.5,
    );
    await firstVisitToList(browser, pick(weakApp, 'home'));
    report('bytes over the wire before home', pick(weakApp, 'bytesBeforeHome') / 1000, 'KB', 60);
    report('JavaScript over the wire before home', pick(weakApp, 'jsBytesBeforeHome') / 1024, 'KiB', 25);
  } finally {
    copy.remove();
  }
}

/**
 * A first visit over the weak network straight to "Ma liste" and to a product's add button, beside the
 * same visit warm and the home's wait: neither waits for the database engine.
 */
async function firstVisitToList(browser: BenchBrowser, homeWait: number): Promise<void> {
  const product = `/#/products/${DEMO_PRODUCTS.honey.id}/index`;
  const [list, prices, button] = await interleaved(WEAK_RUNS, [
    () =>
      browser.visitUntil(
        '/#/liste',
        '.liste-content .liste-loading, .liste-content .liste-empty',
        4,
        WEAK_NETWORK,
      ),
    () => browser.visitUntil(product, '.stores td.price', 4, WEAK_NETWORK),
    () => browser.visitUntil(product, '.liste-add-btn', 4, WEAK_NETWORK),
  ]);
  const cold = (runs: { cold: number }[] | undefined) => median((runs ?? []).map((v) => v.cold));
  const warm = (runs: { warm: number }[] | undefined) => median((runs ?? []).map((v) => v.warm));
  const each = (runs: { cold: number }[] | undefined) =>
    (runs ?? []).map((v) => v.cold.toFixed(0)).join(' / ');
  console.log(
    `First visit, 250 kbps / 800 ms, CPU ×4, median of ${WEAK_RUNS}: "Ma liste" shown ${cold(list).toFixed(0)} ms cold, ${warm(list).toFixed(0)} ms warm; a product's prices ${cold(prices).toFixed(0)} ms cold, ${warm(prices).toFixed(0)} ms warm, its add button ${cold(button).toFixed(0)} ms cold, ${warm(button).toFixed(0)} ms warm; home ${homeWait.toFixed(0)} ms cold (cold runs: "Ma liste" ${each(list)}; prices ${each(prices)}; add button ${each(button)})`,
  );
  report('weak first visit: "Ma liste" shown vs home', cold(list) / homeWait, '×', 1.5);
  report("weak first visit: a product's add button vs home", cold(button) / homeWait, '×', 1.5);
  report("weak first visit: a product's add button after its prices", cold(button) - cold(prices), 'ms', 100);
}

/**
 * Long use: 50 and then 300 products opened from home and back. The page's nodes stay as they are; the
 * heap grows only by the product records that the record store holds for the run (a few KB each).
 */
async function longUseFigures(browser: BenchBrowser): Promise<void> {
  const ids = generateCatalogue()
    .slice(0, 300)
    .map((p) => p.id);
  const [at50, at300] = await browser.longUse(ids, [50, 300]);
  if (!at50 || !at300) return;
  console.log(
    `Long use, products opened from home and back: at 50, JS heap ${at50.heapMB.toFixed(2)} MB, ${at50.nodes} nodes; at 300, ${at300.heapMB.toFixed(2)} MB, ${at300.nodes} nodes (after a forced garbage collection)`,
  );
  report('long use: page nodes at 300 products against 50', at300.nodes / at50.nodes, '×', 1.1);
  report(
    'long use: JS heap per product opened, 50 to 300',
    ((at300.heapMB - at50.heapMB) * 1000) / 250,
    'KB',
    8,
  );
}

/** The history load at start, its rows seeded in the browser's store. */
async function historyFigures(browser: BenchBrowser, pictures: Picture[]): Promise<void> {
  // An ES module has no `require` of its own. Resolving the wasm file gives the directory where
  // the package is installed, wherever that is.
  const sqliteDir = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
  const history = pictures.slice(0, 100).map((p, i) => ({ ...p, id: String(3_000_000_000_000 + i) }));
  const loads: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const value = await browser.historyLoad(history, sqliteDir, 4);
    // A null load ends the series. The median then covers the loads gathered so far, and with none
    // the figure is reported as not measured.
    if (value === null) break;
    loads.push(value);
  }
  report(
    `history load of 100 rows, CPU ×4, warm cache (median of ${RUNS})`,
    loads.length ? median(loads) : null,
    'ms',
    500,
  );
}

/** A detail opened by its address, and its price history section's own cost beside it. */
async function detailFigures(browser: BenchBrowser): Promise<void> {
  const path = `/#/products/${DEMO_PRODUCTS.honey.id}/index`;
  const runs: DetailOpening[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await browser.detailOpening(path, 4));
  const pick = (key: keyof DetailOpening) => median(runs.map((r) => r[key]));
  console.log(
    `Detail by its address, CPU ×4, first visit, median of ${RUNS}: shops drawn ${pick('detail').toFixed(0)} ms after navigation; price history drawn ${pick('history').toFixed(0)} ms; the section's own cost (history request + drawing) ${pick('section').toFixed(1)} ms, ${((pick('section') / pick('detail')) * 100).toFixed(1)} % of the detail's`,
  );
}

/**
 * "Ma liste" opened with 10, 50 and 200 items, each refreshed from the catalogue: the time to every item
 * refreshed and drawn grows with the list's size, not worse, and no task holds the page past 100 ms.
 */
async function listeFigures(browser: BenchBrowser, ids: readonly string[]): Promise<void> {
  const sqliteDir = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
  const runs = 5;
  const times = new Map<number, number>();
  // Each run's longest task; the figure is their median, the machine being shared and noisy.
  const longest: number[] = [];
  for (const [size, budget] of [
    [10, 1000],
    [50, 2500],
    [200, 8000],
  ] as const) {
    const measured: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const run = await browser.listeRefresh(ids.slice(0, size), sqliteDir, 4);
      measured.push(run.ms);
      longest.push(run.longestTask);
      console.log(
        `Ma liste, ${size} items refreshed, CPU ×4, run ${i + 1}: ${run.ms.toFixed(0)} ms, longest task ${run.longestTask.toFixed(0)} ms, ${run.tasksOver50} tasks over 50 ms`,
      );
    }
    times.set(size, median(measured));
    report(
      `Ma liste opened to ${size} items refreshed, CPU ×4 (median of ${runs})`,
      median(measured),
      'ms',
      budget,
    );
  }
  const ratio = (times.get(200) ?? Number.NaN) / (times.get(10) ?? Number.NaN);
  report('Ma liste refreshed: 200 items against 10, CPU ×4', ratio, '×', 20);
  console.log(`Ma liste refreshed: the longest task of all runs ${Math.max(...longest).toFixed(0)} ms`);
  report(
    `Ma liste refreshed: longest task, CPU ×4 (median of the ${longest.length} runs)`,
    median(longest),
    'ms',
    100,
  );
}

async function main(): Promise<void> {
  // A run that stops short (a promise nothing settles any more) must not pass for a run within budget.
  process.exitCode = 1;
  const settings = ensureSettings({ cwd: ROOT });
  console.log('Building the app…');
  await buildApp(settings);

  const js = firstScreenJs(DIST);
  console.log(
    `JavaScript before the first screen, counted in the build (gzip): ${js.files.map((f) => `${f.file} ${f.gzipBytes} B`).join(', ')}: ${(js.gzipBytes / 1024).toFixed(1)} KiB`,
  );

  if (!LIST_ONLY) {
    const scanner = await scannerFigures();
    console.log(
      `Scanner, ${scanner.frames} camera-like 1280×720 frames: ${scanner.msPerFrame.toFixed(1)} ms per frame, ${scanner.read} read; the same library reading the kinds read on every frame, and nothing else: ${scanner.referenceMsPerFrame.toFixed(1)} ms, ${scanner.referenceRead} read (${(scanner.msPerFrame / scanner.referenceMsPerFrame).toFixed(2)} ×)`,
    );
    report('scanner decode per 1280×720 frame (CPU ×1)', scanner.msPerFrame, 'ms', 25);
    report('scanner frames read', scanner.read, 'frames', scanner.referenceRead, false);
  }

  const dataDir = await mkdtemp(join(tmpdir(), 'avelane-bench-app-'));
  const server = await buildServer({
    token: settings.apiToken,
    analyticsId: settings.analyticsId,
    dataDir,
    distDir: DIST,
  });
  const baseURL = await server.listen({ port: 0, host: '127.0.0.1' });
  const catalogue = openDatabase(dataDir);
  const pictures = catalogue
    .prepare("SELECT id, name, image FROM products WHERE image <> '' ORDER BY id LIMIT 500")
    .all() as Picture[];
  catalogue.close();
  const browser = await BenchBrowser.launch(baseURL);
  try {
    if (!LIST_ONLY || FIRST_VISIT_ONLY) await firstScreenFigures(browser);

    for (const [rows, budget] of LISTE_ONLY || FIRST_VISIT_ONLY
      ? []
      : ([
          [500, 30],
          [2000, 40],
        ] as const)) {
      const list = products(rows, pictures);
      const times: { drawn: number; fromHeaders: number }[] = [];
      const reference: number[] = [];
      let drawnRows = 0;
      for (let i = 0; i < RUNS; i += 1) {
        const app = await browser.resultList(list, 4);
        times.push(app);
        drawnRows = app.rows.split('<li').length - 1;
        reference.push(await browser.resultListReference(list, app.rows, 4));
      }
      const drawn = median(times.map((t) => t.drawn));
      const least = median(reference);
      console.log(
        `${rows}-row result list, CPU ×4, median of ${RUNS}: drawn ${drawn.toFixed(1)} ms after the reply's body came whole, ${median(times.map((t) => t.fromHeaders)).toFixed(1)} ms after its headers; the same reply read and the same ${drawnRows} rows set by one innerHTML: ${least.toFixed(1)} ms (${(drawn / least).toFixed(2)} ×)`,
      );
      report(
        `${rows}-row result list drawn, CPU ×4 (median of ${RUNS})`,
        median(times.map((t) => t.drawn)),
        'ms',
        budget,
      );
    }
    if (!LISTE_ONLY && !FIRST_VISIT_ONLY) {
      const scroll = await browser.scrollFrames(products(2000, pictures), 4);
      console.log(`Scrolling 2,000 rows at CPU ×4: ${scroll.frames} frames`);
      report('frames over 16 ms scrolling 2,000 rows, CPU ×4', scroll.share * 100, '%', 5);
    }

    if (!LIST_ONLY) await historyFigures(browser, pictures);
    if (!LIST_ONLY) await longUseFigures(browser);
    if (!LIST_ONLY) await detailFigures(browser);
    if (!LIST_ONLY || LISTE_ONLY)
      await listeFigures(
        browser,
        pictures.slice(0, 200).map((p) => p.id),
      );
  } finally {
    await browser.close();
  }

  try {
    for (const [name, path] of LIST_ONLY && !FIRST_VISIT_ONLY
      ? []
      : ([
          ['home', '/'],
          ['a detail', `/#/products/${DEMO_PRODUCTS.honey.id}/index`],
        ] as const)) {
      const audit = await lighthouse(new URL(path, baseURL).href);
      report(`Lighthouse mobile Performance, ${name}`, audit.performance, '', 95, false);
      report(`Lighthouse total blocking time, ${name}`, audit.totalBlockingTimeMs, 'ms', 150);
    }
  } finally {
    // Lighthouse's browser may leave connections behind that a graceful close waits for without end:
    // the service is let go after a moment, and the bench goes on.
    server.server.closeAllConnections();
    await Promise.race([server.close(), new Promise((resolve) => setTimeout(resolve, 2000))]);
    await rm(dataDir, { recursive: true, force: true });
  }

  // AVELANE_BENCH_APP_ONLY=1 leaves the service out, for quick runs while working on the app.
  const appOnly = process.env.AVELANE_BENCH_APP_ONLY === '1' || LIST_ONLY;
  const service = appOnly ? { runs: [] } : await benchService();
  const largest = service.runs[service.runs.length - 1];
  if (largest) {
    report(`catalogue lookups (${largest.products} products)`, largest.lookupsPerSecond, '/s', 10_000, false);
    report(`catalogue search p99 (${largest.products} products)`, largest.searchP99Ms, 'ms', 20);
    if (largest.errors > 0) console.log(`Service errors during the run: ${largest.errors}`);
  }
  if (!appOnly) {
    const slowest = slowestSearch(100_000);
    console.log(`Slowest hard search over 100,000 products: "${slowest.text}"`);
    report('slowest search, name index, 100,000 products', slowest.ms, 'ms', 10);
    const [small, large] = [indexFigures(100_000), indexFigures(500_000)];
    for (const f of [small, large]) {
      console.log(
        `Name index over ${f.products} products: built in ${(f.buildMs / 1000).toFixed(2)} s; the query set's p99 ${f.p99Ms.toFixed(2)} ms, two-letter starts ${f.twoLetterMs.toFixed(2)} ms, slowest "${f.slowest.text}" ${f.slowest.ms.toFixed(2)} ms`,
      );
    }
    report('name index p99, query set, 500,000 products', large?.p99Ms ?? null, 'ms', 2);
    report(
      'name index, two-letter starts, 500,000 vs 100,000 products',
      large && small ? large.twoLetterMs / small.twoLetterMs : null,
      '×',
      5,
    );
  }

  if (!appOnly) scaleFigures(await benchScale());

  console.table(figures);
  const missed = figures.filter((f) => !f.met).length;
  if (missed > 0) {
    console.log(`${missed} budget(s) missed or not measured`);
    process.exitCode = 1;
  } else {
    console.log('Every budget met');
    process.exitCode = 0;
  }
}

// `process.exit()` without an argument keeps the `process.exitCode` that `main` settled on; a
// rejection exits with 1 whatever was set.
main().then(
  // Whatever a service left open, the run ends with its verdict.
  () => process.exit(),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
