import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

const { honey } = DEMO_PRODUCTS;
const detailAddress = `/#/products/${honey.id}/index`;
/** The catalogue lookup of one product, not its price history. */
const lookup = new RegExp(`/api/…/products/${honey.id}$`);
/** An address as a failure may print it: without the access token. */
const withoutToken = (url: string) => url.replace(/\/api\/[a-z0-9]+\//, '/api/…/');

/** Every request the page sends, by address (without the token), in order. */
function requestsOf(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => sent.push(withoutToken(request.url())));
  return sent;
}

/** When the app's own script started the app, and when the page first asked for each address. */
function timings(page: Page): Promise<{ started: number; asked: Record<string, number> }> {
  return page.evaluate(() => {
    const asked: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('resource')) {
      const name = entry.name.replace(/\/api\/[a-z0-9]+\//, '/api/…/');
      const at = asked[name];
      if (at === undefined || entry.startTime < at) asked[name] = entry.startTime;
    }
    return { started: performance.getEntriesByName('avelane:deviceready')[0]?.startTime ?? -1, asked };
  });
}

test.describe('a first visit straight to a screen whose code comes on demand', () => {
  test("a product's detail: its lookup is sent before the app runs and taken by the app, then refreshed once", async ({
    page,
  }) => {
    const sent = requestsOf(page);
    await page.goto(detailAddress);
    await expect(page.locator('.fiche-produit .name')).toHaveText(honey.name);
    await expect(page.locator('.stores td.price').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ajouter à ma liste' })).toBeVisible();
    // The recording of the view (2 s later) has had its turn: the early lookup, which the app took instead
    // of sending its own, and the refresh that the detail's set-up sends for a product opened by address.
    await page.waitForTimeout(2500);
    expect(sent.filter((url) => lookup.test(url))).toHaveLength(2);
    const { started, asked } = await timings(page);
    const [address] = Object.keys(asked).filter((url) => lookup.test(url));
    expect(started).toBeGreaterThan(0);
    expect(asked[address ?? '']).toBeLessThan(started);
    // The screen's code was asked for early too, and each of its files once.
    const products = Object.keys(asked).find((url) => /\/assets\/products-[^/]+\.js$/.test(url)) ?? '';
    expect(asked[products]).toBeLessThan(started);
    const scripts = sent.filter((url) => url.endsWith('.js'));
    expect(new Set(scripts).size).toBe(scripts.length);
  });

  test('"Ma liste": its code is asked for before the app runs, each file once, and the list shows', async ({
    page,
  }) => {
    const sent = requestsOf(page);
    await page.goto('/#/liste');
    await expect(page.locator('.liste-content .liste-empty')).toBeVisible();
    const { started, asked } = await timings(page);
    const part = Object.keys(asked).filter((url) => /\/assets\/liste-[^/]+\.js$/.test(url));
    expect(part).toHaveLength(2);
    for (const url of part) expect(asked[url]).toBeLessThan(started);
    const scripts = sent.filter((url) => url.endsWith('.js'));
    expect(new Set(scripts).size).toBe(scripts.length);
  });

  test('home asks for no screen code early and sends no lookup', async ({ page }) => {
    const sent = requestsOf(page);
    await page.goto('/');
    await expect(page.locator('.search-btns')).toBeVisible();
    const { started, asked } = await timings(page);
    const early = Object.keys(asked).filter(
      (url) => /\/assets\/(products|liste)-[^/]+\.js$/.test(url) && (asked[url] ?? 0) < started,
    );
    expect(early).toEqual([]);
    expect(sent.filter((url) => url.includes('/api/'))).toEqual([]);
  });

  test('an early lookup serves the first move only: after that move failed, the product is asked for afresh', async ({
    page,
  }) => {
    const sent = requestsOf(page);
    // The detail's code fails once, as on a dropped network: the first move cannot use the early reply.
    await page.route('**/assets/products-*.js', (route) => route.abort(), { times: 1 });
    await page.goto(detailAddress);
    await expect(page.locator('.overlay.popup .msg')).toBeVisible();
    expect(sent.filter((url) => lookup.test(url))).toHaveLength(1);
    await page
      .locator('.overlay.popup')
      .getByRole('button', { name: /fermer/i })
      .click();
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await expect(page.locator('.search-btns')).toBeVisible();
    await page.evaluate((address) => {
      location.hash = address.slice(1);
    }, detailAddress);
    await expect(page.locator('.fiche-produit .name')).toHaveText(honey.name);
    // The early one, then this move's own lookup and its refresh.
    expect(sent.filter((url) => lookup.test(url))).toHaveLength(3);
  });
});
