import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { generateCatalogue } from '../../server/demo-data';
import { openStoredDatabase } from '../support/stored-database';
import { everyRow } from './list-rows';

// The service's demo catalogue: the same seed and count give the same codes.
const IDS = generateCatalogue().map((product) => product.id);
// Past the cap of 100: the other tab's cap must reach this tab's memory too.
const ROUNDS = 60;

/** The ids the history list shows, top to bottom. */
async function listedIds(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    location.hash = '#/historique';
  });
  await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
  const hrefs = await everyRow(page, 'href');
  return hrefs.map((href) => href.replace(/^.*\//, ''));
}

/** Opens one product in each page at the same moment, so that both recordings land together. */
async function openTogether(pages: Page[], ids: string[]): Promise<void> {
  await Promise.all(
    pages.map((page, i) =>
      page.evaluate((id) => {
        location.hash = `#/products/${id}/index`;
      }, ids[i] as string),
    ),
  );
  await Promise.all(
    pages.map((page) =>
      expect(page.locator('.fiche-produit .ean')).toHaveText(ids[pages.indexOf(page)] as string),
    ),
  );
}

async function renderers(context: BrowserContext): Promise<number> {
  const session = await context.browser()?.newBrowserCDPSession();
  if (!session) return 0;
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string }[];
  };
  await session.detach();
  return processInfo.filter((info) => info.type === 'renderer').length;
}

test.describe('the history in two tabs', () => {
  test('two pages recording at the same moment for 60 rounds keep a sound table of the newest 100, which both lists show', async ({
    context,
  }) => {
    test.setTimeout(180_000);
    const pages = [await context.newPage(), await context.newPage()];
    const dbErrors: string[] = [];
    for (const page of pages) {
      page.on('console', (line) => {
        if (/^DB (Error|Saving)|malformed|not a database/.test(line.text())) dbErrors.push(line.text());
      });
      await page.goto('/#/historique');
      await expect(page.locator('.no-history')).toBeVisible();
    }
    // Two renderer processes: the two pages really run at the same time.
    expect(await renderers(context)).toBeGreaterThanOrEqual(2);

    const rounds: string[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Every tenth round both open the same product: the second finds the first's row.
      const a = IDS[2 * round] as string;
      const b = round % 10 === 9 ? a : (IDS[2 * round + 1] as string);
      await openTogether(pages, [a, b]);
      rounds.push([...new Set([a, b])]);
    }
    // 114 products: those of the first 7 rounds (14) are the oldest and leave.
    const recorded = new Set(rounds.slice(7).flat());
    expect(recorded.size).toBe(100);
    await pages[0]?.waitForTimeout(2600);

    const stored = await openStoredDatabase(pages[0] as Page);
    const integrity = stored.integrity();
    const rows = stored.all('select id from PRODUCTS');
    stored.close();
    const ids = rows.map((row) => String(row.id));
    console.log(
      `two tabs, ${ROUNDS} rounds: ${rounds.flat().length} products recorded, ${ids.length} rows, integrity ${integrity}`,
    );
    expect(integrity).toBe('ok');
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual([...recorded].sort());
    for (const page of pages) expect([...(await listedIds(page))].sort()).toEqual([...recorded].sort());

    // The list open in one tab takes the other tab's next product at the top, and lets the oldest go.
    const [a, b] = pages as [Page, Page];
    const next = IDS[2 * ROUNDS] as string;
    await openTogether([a], [next]);
    const listed = b.locator('.products .list-item a');
    await expect(listed.first()).toHaveAttribute('href', new RegExp(`/${next}$`));
    await expect.poll(async () => (await everyRow(b, 'href')).length).toBe(100);
    const after = await openStoredDatabase(a);
    const table = after.all('select id from PRODUCTS').map((row) => String(row.id));
    after.close();
    const shown = (await everyRow(b, 'href')).map((href) => href.replace(/^.*\//, ''));
    expect(shown.sort()).toEqual(table.sort());
    expect(dbErrors).toEqual([]);
  });
});

test.describe('the history without Web Locks', () => {
  test('one tab records and finds its products after a reload, as before', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
    });
    await page.goto('/#/historique');
    expect(await page.evaluate(() => navigator.locks)).toBeUndefined();
    for (const id of IDS.slice(0, 2)) {
      await page.evaluate((code) => {
        location.hash = `#/products/${code}/index`;
      }, id);
      await expect(page.locator('.fiche-produit .ean')).toHaveText(id);
    }
    await page.waitForTimeout(2600);
    await page.goto('/#/historique');
    await page.reload();
    await expect(page.locator('.products .list-item')).toHaveCount(2);
    expect(await listedIds(page)).toEqual([IDS[1], IDS[0]]);
  });
});
