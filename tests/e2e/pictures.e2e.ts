/*
 * Builds the app into a temporary folder, serves it from a local server and checks that product
 * pictures are drawn from the catalogue's address, or replaced by the default one when they fail.
 * The setup fills dist, app and APP, which both tests and the cleanup share. Each test searches
 * for the honey from the about page, then looks at the picture in the row and in the detail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { expect, type Page, test } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../scripts/build';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { loadSettings } from '../../server/settings';

// The app is served from an origin of its own, as the phone package is, and asks the catalogue of the
// run on another: the page's origin holds the app's files and no product picture.
test.use({ serviceWorkers: 'block' });
// Keeps the tests in order in one worker, where they share the build and server made below.
test.describe.configure({ mode: 'serial' });

let dist: string;
let app: FastifyInstance;
let APP: string;

test.beforeAll(async () => {
  // The hook includes a whole build of the app, hence two minutes.
  test.setTimeout(120_000);
  dist = await mkdtemp(join(tmpdir(), 'avelane-elsewhere-'));
  const catalogue = process.env.AVELANE_E2E_URL ?? '';
  await buildApp({ ...loadSettings(), apiUrl: catalogue, analyticsUrl: `${catalogue}/collect` }, dist);
  app = Fastify();
  await app.register(fastifyStatic, { root: dist });
  // Port 0 lets the system pick a free port, which is read back from the server for APP.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  APP = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  // The server may be unset if the build failed before it was created.
  await app?.close();
  await rm(dist, { recursive: true, force: true });
});

async function searchHoney(page: Page): Promise<void> {
  await page.locator('.header-search a').click();
  await expect(page.locator('.search-input')).toBeFocused();
  await page.locator('.search-input').fill('miel niaouli');
  await page.locator('.search-input').press('Enter');
  await expect(page.locator('.products .product-name')).toHaveText([DEMO_PRODUCTS.honey.name]);
}

/** The picture's address and whether it was drawn (a broken picture has no width). */
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => ({
    src: img.getAttribute('src') ?? '',
    drawn: img.complete && img.naturalWidth > 0,
  }));

test('a product picture is read against the catalogue address, in the rows and the detail', async ({
  page,
}) => {
  const catalogue = process.env.AVELANE_E2E_URL ?? '';
  await page.goto(`${APP}/#/infos`);
  await searchHoney(page);
  const row = '.products .list-item .thumb img';
  // Polled because the picture may still be loading when its row is already there.
  await expect
    .poll(() => shown(page, row))
    .toEqual({
      src: `${catalogue}/images/products/${DEMO_PRODUCTS.honey.id}.svg`,
      drawn: true,
    });
  await page.locator('.products .list-item a').click();
  const detail = '.product-detail .fiche-produit img';
  await expect
    .poll(() => shown(page, detail))
    .toEqual({
      src: `${catalogue}/images/products/${DEMO_PRODUCTS.honey.id}.svg`,
      drawn: true,
    });
});

test('a picture that fails to load shows the default picture', async ({ page }) => {
  await page.route(`**/images/products/${DEMO_PRODUCTS.honey.id}.svg`, (route) =>
    route.fulfill({ status: 404, body: 'Not found' }),
  );
  await page.goto(`${APP}/#/infos`);
  await searchHoney(page);
  // The default picture has a relative path, so it comes from the app's own origin and not the
  // catalogue's. A version may follow it.
  const isDefault = { src: expect.stringMatching(/^images\/default\.svg(\?v=\w+)?$/), drawn: true };
  await expect.poll(() => shown(page, '.products .list-item .thumb img')).toEqual(isDefault);
  await page.locator('.products .list-item a').click();
  await expect.poll(() => shown(page, '.product-detail .fiche-produit img')).toEqual(isDefault);
});
