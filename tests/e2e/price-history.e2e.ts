/*
 * Checks the price history of a product's detail and the price changes shown in the saved list and
 * in the viewed history. The expected texts come from the app's own functions in price-history,
 * fed with the reply the page received, so these tests check what is drawn and not the arithmetic
 * behind it. openHoney provides that reply and pageToday the day that ends the chart's span. The
 * last two tests view the product first and lower its price afterwards, since a change can only
 * show against a price already seen.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import {
  CHART_DAYS,
  dayText,
  historySummary,
  lowestSteps,
  readPriceHistory,
} from '../../src/app/price-history';

const HONEY = DEMO_PRODUCTS.honey;
const section = (page: Page) => page.locator('.product-detail .price-history');

/** The device's day in the page's time zone, as the app counts it. */
const pageToday = (page: Page) =>
  page.evaluate(() => {
    // The local year, month and day are passed to Date.UTC, so the division gives a whole number
    // of days. Dividing the current time directly would give the UTC day, which at eleven hours
    // ahead of UTC is still yesterday until 11 in the morning.
    const d = new Date();
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  });

/** Opens the honey's detail and gives the history reply the app got. */
async function openHoney(page: Page): Promise<unknown> {
  // Waited for before the navigation that triggers it. The path with /prices? tells the history
  // apart from the reply for the product itself.
  const reply = page.waitForResponse((r) => r.url().includes(`/products/${HONEY.id}/prices?`));
  await page.goto(`/#/products/${HONEY.id}/index`);
  await expect(page.locator('.container')).toHaveClass(/product-view/);
  return (await reply).json();
}

test.describe('the price history of a detail', () => {
  test('is drawn under the shop table from the demo history, with its summary and each shop on request', async ({
    page,
  }) => {
    const json = await openHoney(page);
    await expect(section(page).locator('h3')).toHaveText('Historique des prix');
    const day = await pageToday(page);
    const shops = readPriceHistory(json) ?? [];
    const steps = lowestSteps(shops, day - CHART_DAYS, day);
    const summary = historySummary(steps, day - CHART_DAYS, day);
    // An unreadable reply would turn into an empty list of shops; this keeps the comparison below
    // from passing on two empty summaries.
    expect(summary.length).toBeGreaterThan(0);
    await expect(section(page).locator('.price-summary li')).toHaveText(summary);
    // Below the shop table, which keeps every row.
    await expect(page.locator('.product-detail .stores tbody tr')).toHaveCount(shops.length);
    const table = await page.locator('.product-detail .stores').boundingBox();
    const chart = await section(page).boundingBox();
    // One pixel of tolerance absorbs fractions in the measured boxes.
    expect(chart?.y).toBeGreaterThanOrEqual((table?.y ?? 0) + (table?.height ?? 0) - 1);
    // Fresh from the catalogue: no date saying how old it is.
    await expect(section(page).locator('.price-history-age')).toHaveCount(0);
    // The line is made of level and upright strokes only: a price holds until the day it changes,
    // then jumps. The middle part may be absent, as for a price that never moved.
    await expect(section(page).locator('path.lowest-line')).toHaveAttribute(
      'd',
      /^M[\d.]+ [\d.]+(H[\d.]+V[\d.]+)*H[\d.]+$/,
    );

    const toggle = section(page).getByRole('button', { name: 'Chaque magasin' });
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(section(page).locator('path.shop-line')).toHaveCount(shops.length);
    // The lowest price comes first, then the shops in the order of the reply.
    await expect(section(page).locator('.chart-legend li')).toHaveText([
      'Le plus bas',
      ...shops.map((s) => s.name),
    ]);
    await page.screenshot({ path: test.info().outputPath('price-history.png'), fullPage: true });
    await toggle.click();
    await expect(section(page).locator('path.shop-line')).toHaveCount(0);
  });

  test('gives the points as a table in the accessibility tree, shown once reached by keyboard', async ({
    page,
  }) => {
    const json = await openHoney(page);
    const day = await pageToday(page);
    const steps = lowestSteps(readPriceHistory(json) ?? [], day - CHART_DAYS, day);
    const region = page.getByRole('region', { name: 'Historique des prix en tableau' });
    const tree = await region.ariaSnapshot();
    expect(tree).toContain('- table');
    const first = steps[0];
    expect(tree).toContain(dayText(first?.day ?? 0));
    // \s also matches a no-break space, so either kind may stand between the number and the
    // currency.
    expect(tree).toMatch(new RegExp(`${first?.price}\\s*FCFP`));
    // One row for each step, plus the header.
    await expect(region.getByRole('row')).toHaveCount(steps.length + 1);
    // The drawing itself is hidden from screen readers: the table says it all.
    await expect(section(page).locator('svg')).toHaveAttribute('aria-hidden', 'true');
    // Up to one pixel wide while out of focus, yet present in the accessibility tree; focus must
    // widen it so that a keyboard user can see what was reached.
    expect((await region.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);
    await section(page).getByRole('button', { name: 'Chaque magasin' }).focus();
    await page.keyboard.press('Tab');
    await expect(region).toBeFocused();
    expect((await region.boundingBox())?.width ?? 0).toBeGreaterThan(200);
  });

  test('shows nothing more when the catalogue answers the history request with 404', async ({ page }) => {
    // Counting the requests shows that the history was asked for, so its absence below follows
    // from the 404 and not from a request never sent.
    let asked = 0;
    await page.route('**/prices?*', (route) => {
      asked++;
      return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' });
    });
    await page.goto(`/#/products/${HONEY.id}/index`);
    await expect(page.locator('.container')).toHaveClass(/product-view/);
    await expect.poll(() => asked).toBe(1);
    // A count of zero would pass at once, before the app had dealt with the reply; the pause gives
    // a wrongly drawn section time to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('.price-history')).toHaveCount(0);
    await expect(page.locator('.product-detail .stores tbody tr').first()).toBeVisible();
  });

  test('opens offline from the phone’s copy, saying how old it is', async ({ page, context }) => {
    const json = await openHoney(page);
    await expect(section(page)).toBeVisible();
    // Recorded in the history 2 s after the detail is set up; its prices were kept when they came.
    await page.waitForTimeout(2300);
    await context.setOffline(true);
    // Only the part after the # changes, so the loaded document stays and the move needs no
    // network.
    await page.goto(`/#/historique/${HONEY.id}`);
    await expect(page.locator('.container')).toHaveClass(/product-view/);
    const day = await pageToday(page);
    await expect(section(page).locator('.price-history-age')).toHaveText(`au ${dayText(day)}`);
    // Worked out from the reply received online: the stored copy must lead to the same summary and
    // table.
    const steps = lowestSteps(readPriceHistory(json) ?? [], day - CHART_DAYS, day);
    await expect(section(page).locator('.price-summary li')).toHaveText(
      historySummary(steps, day - CHART_DAYS, day),
    );
    await expect(
      page.getByRole('region', { name: 'Historique des prix en tableau' }).getByRole('row'),
    ).toHaveCount(steps.length + 1);
  });
});

test.describe('a price that moved since last seen', () => {
  /** From now on the catalogue gives the honey's cheapest shop 50 FCFP less, dated today. */
  async function lowerHoney(page: Page): Promise<string> {
    const day = dayText(await pageToday(page));
    // Turns day.month.year round into year-month-day, the form given to last_update.
    const iso = day.split('.').reverse().join('-');
    // The pattern ends with the id, so requests for the price history are not caught by it.
    await page.route(`**/products/${HONEY.id}`, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as {
        product: { stores: { price: number; last_update: string }[] };
      };
      // On equal prices the first shop is kept. reduce returns the element itself, so the two
      // assignments below change the body that is sent on.
      const cheapest = body.product.stores.reduce((a, b) => (b.price < a.price ? b : a));
      cheapest.price -= 50;
      cheapest.last_update = iso;
      await route.fulfill({ response, json: body });
    });
    // The sign is the minus character U+2212, not a hyphen, so a test comparing with a typed
    // hyphen would fail.
    return `\u221250\u00a0FCFP le ${day}`;
  }

  test('"Ma liste" says "−50 FCFP" with its date on the item after a refresh brings it', async ({ page }) => {
    await page.goto(`/#/products/${HONEY.id}/index`);
    await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    await expect(page.locator('.liste-in')).toBeVisible();
    // Lowered only after the product was added, so the list already holds the higher price to
    // compare with.
    const text = await lowerHoney(page);
    await page.locator('.liste-in').click();
    await expect(page.locator('.liste-item .liste-item-change')).toHaveText(text);
    await expect(page.locator('.liste-item .liste-item-change')).toHaveClass(/fall/);
  });

  test('the history says it on the row of a product viewed again', async ({ page }) => {
    await page.goto(`/#/products/${HONEY.id}/index`);
    await expect(page.locator('.container')).toHaveClass(/product-view/);
    // Leaves time for the first view to be recorded at the old price; the same pause after the
    // refreshed reply lets the second one be recorded before the history is opened.
    await page.waitForTimeout(2200);
    const text = await lowerHoney(page);
    await page.goto('/#/');
    // The detail keeps its marker from the first view: the refreshed reply tells when it is shown again.
    const refreshed = page.waitForResponse((r) => r.url().endsWith(`/products/${HONEY.id}`));
    await page.goto(`/#/products/${HONEY.id}/index`);
    await refreshed;
    await page.waitForTimeout(2200);
    await page.goto('/#/historique');
    await expect(page.locator('.list-item .row-change')).toHaveText(text);
  });
});
