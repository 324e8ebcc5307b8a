/*
 * Runs the Lighthouse command line in a child Node process, which leaves a JSON report in a fresh
 * temporary directory, and boils that report down to a few figures. The report is read only after
 * the child has exited with code 0; any other end rejects. The directory is removed either way.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../tests/support/chromium';

export interface LighthouseFigures {
  /** The Performance score, 0 to 100. */
  performance: number;
  totalBlockingTimeMs: number;
  /** The other measures behind the score, for the log: first and largest contentful paint, speed index (ms), layout shift. */
  detail: string;
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
}

/** Lighthouse's mobile audit of `url` (its default phone, network and CPU), in Debian's Chromium. */
export async function lighthouse(url: string): Promise<LighthouseFigures> {
  // Only finds the path of the script; Lighthouse itself is loaded in the child process.
  const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  const dir = await mkdtemp(join(tmpdir(), 'avelane-lighthouse-'));
  const output = join(dir, 'report.json');
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          cli,
          url,
          '--chrome-flags=--headless=new --no-sandbox',
          '--only-categories=performance',
          '--output=json',
          `--output-path=${output}`,
          '--quiet',
        ],
        { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      // A process that could not be started reports here and may never emit an exit. A child
      // killed by a signal exits with a null code, which also rejects below.
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`Lighthouse exited with ${code}`)),
      );
    });
    const report = JSON.parse(await readFile(output, 'utf8')) as LighthouseReport;
    // A score of 0.87 becomes 87. A null score becomes 0, while an audit without a numeric value
    // gives NaN, so a missing blocking time cannot pass for a perfect zero.
    return {
      performance: Math.round((report.categories.performance.score ?? 0) * 100),
      totalBlockingTimeMs: report.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      detail: ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'cumulative-layout-shift']
        .map((name) => `${name} ${Number((report.audits[name]?.numericValue ?? Number.NaN).toFixed(2))}`)
        .join(', '),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
