import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { generateCatalogue } from '../../server/demo-data';
import { chromiumPath } from '../support/chromium';
import { openStoredDatabase } from '../support/stored-database';

const IDS = generateCatalogue()
  .slice(0, 16)
  .map((product) => product.id);

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: process.env.AVELANE_E2E_URL,
    viewport: { width: 375, height: 667 },
    locale: 'fr-FR',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

/** The browser process of a profile (not one of its renderers or helpers), found by its command line. */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (
      args.some((arg) => arg === `--user-data-dir=${profile}`) &&
      !args.some((arg) => arg.startsWith('--type='))
    )
      return Number(entry);
  }
  throw new Error(`No browser process for ${profile}`);
}

/**
 * Opens a product in a page of its own (a full load, as a link from elsewhere), and leaves `stay` ms later;
 * gives when, in that page's time, the history had been read, if it had by then.
 */
async function visit(page: Page, id: string, n: number, stay: number): Promise<number | undefined> {
  const start = Date.now();
  await page.goto(`/?visit=${n}#/products/${id}/index`);
  await expect(page.locator('.fiche-produit .ean')).toHaveText(id);
  await page.waitForTimeout(Math.max(0, stay - (Date.now() - start)));
  return page.evaluate(() => performance.getEntriesByName('avelane:historiqueLoaded')[0]?.startTime);
}

test('after the browser is killed, the next start waits for no lost commit and short visits are all recorded', async () => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'avelane-kill-'));
  try {
    let context = await launch(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/#/liste');
    await expect(page.locator('.liste-empty')).toBeVisible();
    const before = IDS.slice(0, 5);
    for (const [n, id] of before.entries()) await visit(page, id, n, 2300);
    // Killed right after the last recordings: localStorage has not been written out, IndexedDB has.
    process.kill(browserPid(profile), 'SIGKILL');
    await context.close().catch(() => undefined);

    context = await launch(profile);
    page = context.pages()[0] ?? (await context.newPage());
    const lines: string[] = [];
    page.on('console', (line) => lines.push(line.text()));
    const after = IDS.slice(5);
    // Visits just long enough for the recording, which starts 2 s after the product is set up.
    const historyRead: (number | undefined)[] = [];
    for (const [n, id] of after.entries()) historyRead.push(await visit(page, id, 10 + n, 2400));
    await page.waitForTimeout(500);
    const stored = await openStoredDatabase(page);
    const recorded = new Set(stored.all('select id from PRODUCTS').map((row) => String(row.id)));
    const integrity = stored.integrity();
    stored.close();
    const gap = lines.find((line) =>
      /^SQL store: localStorage shows \d+ commits of \d+; going on$/.test(line),
    );
    console.log(
      `after the kill: ${gap ?? 'no lost commit'}; the history read ${historyRead[0]?.toFixed(0)} ms into the first visit`,
    );
    expect(integrity).toBe('ok');
    expect(after.filter((id) => !recorded.has(id))).toEqual([]);
    expect(lines.filter((line) => line.startsWith('SQL store:')).length).toBeLessThanOrEqual(1);
    // As on any start: the engine's load, not a wait of 2 s for commits that will never come.
    expect(historyRead[0]).toBeLessThan(1800);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
