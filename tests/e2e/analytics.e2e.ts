import { expect, type Page, type Response, test } from '@playwright/test';
import type { StoredHit } from '../../server/collector';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { loadSettings } from '../../server/settings';

// A visit to the built app, then what the reference collector holds for this browser's client id.
const PRODUCT = DEMO_PRODUCTS.honey;
const CLIENT_ID_KEY = 'avelane.analytics.cid';

/** What a hit tells, without its times. */
type Told = { event: string } | { page: string };

/** The collector's hits of one client, oldest first. */
async function hitsOf(cid: string): Promise<Told[]> {
  const tid = loadSettings().analyticsId;
  const response = await fetch(`${process.env.AVELANE_E2E_URL}/collect/hits?tid=${encodeURIComponent(tid)}`, {
    headers: { Authorization: `Bearer ${process.env.AVELANE_E2E_ADMIN_TOKEN}` },
  });
  expect(response.ok).toBe(true);
  const { hits } = (await response.json()) as { hits: StoredHit[] };
  return hits
    .filter((hit) => hit.cid === cid)
    .map((hit) =>
      hit.type === 'event'
        ? { event: `${hit.category}/${hit.action}/${hit.label}/${hit.value}` }
        : { page: hit.page ?? '' },
    );
}

/** Makes the page look hidden, or shown again, as a phone does when the app goes to the background. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const OPEN = { event: 'App/Open/App/10' };

/** The client's start: an empty batch posted to the collector (a beacon carries hits). */
function isStartCheck(response: Response): boolean {
  const request = response.request();
  if (!response.url().endsWith('/collect') || request.method() !== 'POST') return false;
  const body = request.postData();
  return body !== null && (JSON.parse(body) as { hits?: unknown[] }).hits?.length === 0;
}

test('reports the Open event and every screen of a visit, in order, to the collector', async ({
  page,
  context,
}) => {
  const started = page.waitForResponse(isStartCheck);
  await page.goto('/#/infos');
  await expect(page.locator('.header .title')).toHaveText('A Propos');
  expect((await started).ok()).toBe(true);
  const cid = await page.evaluate((key) => localStorage.getItem(key), CLIENT_ID_KEY);
  if (!cid) throw new Error('The analytics client kept no client id');

  await page.locator('.header-search a').click();
  await expect(page.locator('.header')).toHaveClass(/unfold/);
  await page.locator('.search-input').fill(PRODUCT.name);
  await page.locator('.search-input').press('Enter');
  await expect(page.locator('.header .title')).toHaveText('Recherche');
  await page.locator('.list-item').filter({ hasText: PRODUCT.name }).click();
  await expect(page.locator('.fiche-produit .name')).toHaveText(PRODUCT.name);

  // Offline, the screens go on being handed to the client, which keeps them until it can send.
  await context.setOffline(true);
  await page.locator('.toggle-menu').click();
  await page.locator('.slide-menu').getByText('A propos').click();
  await expect(page.locator('.header .title')).toHaveText('A Propos');
  await context.setOffline(false);

  // Hidden, the client sends its queue by beacon; shown again, the app starts it once more.
  await setVisibility(page, 'hidden');
  const restarted = page.waitForResponse(isStartCheck);
  await setVisibility(page, 'visible');
  await restarted;
  await setVisibility(page, 'hidden');

  const expected: Told[] = [
    OPEN,
    { page: `SEARCH:/products/${PRODUCT.name}` },
    { page: `/products/${PRODUCT.id}` },
    { page: '/infos' },
    OPEN,
  ];
  await expect
    .poll(
      async () => {
        const told = await hitsOf(cid);
        // The first screen counts only when the client's start had succeeded before it was entered.
        if (JSON.stringify(told[1]) === JSON.stringify({ page: '/infos' })) told.splice(1, 1);
        return told;
      },
      { timeout: 10_000 },
    )
    .toEqual(expected);
});
