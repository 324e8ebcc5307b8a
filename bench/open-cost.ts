/*
 * Prepares a database once, then starts this same script three times with --open to measure the
 * opening in separate processes. Each child prints its figures as JSON, which the parent parses,
 * tabulates and holds against the budgets.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Catalogue } from '../server/catalogue';
import { openDatabase, seedIfEmpty } from '../server/database';

// npx tsx bench/open-cost.ts [products] [data dir]: opening the catalogue (the name index and postal code
// sets built before the service listens) on a generated catalogue, in a fresh process; exits with 1 past
// the budgets. A data dir given is kept and reused, since generating 500,000 products takes a minute.

const SELF = fileURLToPath(import.meta.url);
export const OPEN_BUDGETS = { seconds: 5, residentMB: 600 } as const;

interface OpenFigures {
  openMs: number;
  rssMB: number;
  heapMB: number;
}

function openHere(dataDir: string): OpenFigures {
  const db = openDatabase(dataDir);
  // The clock covers the Catalogue constructor alone, as the database is already open. The search
  // comes after the timing but before the memory reading, so whatever it allocates can count
  // there.
  const start = performance.now();
  const catalogue = new Catalogue(db);
  const openMs = performance.now() - start;
  catalogue.searchReply('cafe', '');
  const memory = process.memoryUsage();
  db.close();
  return { openMs, rssMB: memory.rss / 2 ** 20, heapMB: memory.heapUsed / 2 ** 20 };
}

function main(): void {
  const products = Number(process.argv[2] ?? 500_000);
  const kept = process.argv[3];
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'avelane-open-'));
  try {
    const db = openDatabase(dataDir);
    if (seedIfEmpty(db, { products })) console.log(`Generated ${products} products in ${dataDir}`);
    // Moves the write-ahead log into the main database file and empties it, so the children don't
    // start with a log left by the seeding.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const runs: OpenFigures[] = [];
    for (let i = 0; i < 3; i++) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--open', dataDir], {
        encoding: 'utf8',
      });
      if (child.status !== 0) throw new Error(child.stderr);
      // Only the last line of output is parsed, so anything printed before the figures does no
      // harm.
      runs.push(JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as OpenFigures);
    }
    console.table(
      runs.map((r) => ({
        openMs: Math.round(r.openMs),
        rssMB: Math.round(r.rssMB),
        heapMB: Math.round(r.heapMB),
      })),
    );
    // The worst run decides, for time and memory separately. The comparison uses unrounded values:
    // 5040 ms is printed as 5.0 s yet misses the budget of 5.
    const open = Math.max(...runs.map((r) => r.openMs)) / 1000;
    const rss = Math.max(...runs.map((r) => r.rssMB));
    const met = open <= OPEN_BUDGETS.seconds && rss <= OPEN_BUDGETS.residentMB;
    console.log(
      `Open, slowest of 3: ${open.toFixed(1)} s (budget ≤ ${OPEN_BUDGETS.seconds} s); resident after open: ` +
        `${Math.round(rss)} MB (budget ≤ ${OPEN_BUDGETS.residentMB} MB): ${met ? 'met' : 'MISSED'}`,
    );
    // Setting the exit code lets the finally block run; process.exit here would skip the removal
    // of the temporary directory.
    process.exitCode = met ? 0 : 1;
  } finally {
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing this module, for the budgets say, runs nothing. The --open check comes first because
// main would read that argument as a product count.
if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  if (process.argv[2] === '--open') console.log(JSON.stringify(openHere(process.argv[3] as string)));
  else main();
}
