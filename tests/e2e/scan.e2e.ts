/*
 * Runs a scan from the header button to the product's detail in a real browser. One browser,
 * launched once for the group, plays a generated video as its camera; only the camera test uses
 * it, while the typed-code and offline tests take the default page. Both successful roads end in
 * the same check of address, title and product name. The camera test also measures the time from
 * tap to address with hooks placed in the page before it loads.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { chromiumPath } from '../support/chromium';
import { fakeCameraArgs, writeFakeCameraVideo } from '../support/fake-camera';

// The whole road of a scan in the built app: the header's button, the scanner layer over Chromium's
// fake camera (or the typed code), the catalogue's answer, the product's detail.
const CAMERA_PRODUCT = DEMO_PRODUCTS.honey;
const TYPED_PRODUCT = DEMO_PRODUCTS.chips;

let dir: string;
let browser: Browser;

// The steps depend on each other: the video goes into the new folder, and the browser gets the
// path of the finished video in its launch arguments.
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'avelane-scan-'));
  const video = join(dir, 'camera.y4m');
  await writeFakeCameraVideo(CAMERA_PRODUCT.id, video);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video),
  });
});

// The guards matter when the setup failed half-way and left `browser` or `dir` unset. The browser
// is closed before the folder holding its video is removed.
test.afterAll(async () => {
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Notes in the page when the scan button is tapped and when the address first turns to a product. */
async function timeScans(page: Page): Promise<void> {
  // An init script runs at the next navigation, before the page's own scripts, so this has to be
  // called before `goto`.
  await page.addInitScript(() => {
    const times: { tap?: number; moved?: number } = {};
    Object.assign(window, { __scanTimes: times });
    document.addEventListener(
      'click',
      (event) => {
        // The listener runs in the capture phase, ahead of the button's own handlers, so the time
        // is taken before the app reacts. `closest` also accepts a click on an element inside the
        // button.
        if (event.target instanceof Element && event.target.closest('.scan-button'))
          times.tap = performance.now();
      },
      true,
    );
    const pushState = history.pushState.bind(history);
    history.pushState = (data, unused, url) => {
      // `??=` keeps the first move to a product address, so later ones do not change the measure.
      // The original call still follows, and navigation works as before.
      if (String(url).includes('/products/')) times.moved ??= performance.now();
      pushState(data, unused, url);
    };
  });
}

async function tapToAddressMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { tap, moved } = (window as unknown as { __scanTimes: { tap?: number; moved?: number } })
      .__scanTimes;
    // If either moment was not noted the result is NaN, which fails the caller's
    // `toBeGreaterThan(0)`. With a tap at 1200 and a move at 1950 the result is 750.
    return tap !== undefined && moved !== undefined ? moved - tap : Number.NaN;
  });
}

async function expectDetailOf(page: Page, product: { id: string; name: string }): Promise<void> {
  // The `$` ties the pattern to the end of the address, so nothing may follow `/index`. The last
  // check below makes sure that the scanner layer is gone once the detail shows.
  await expect(page).toHaveURL(new RegExp(`#/products/${product.id}/index$`));
  await expect(page.locator('.header .title')).toHaveText('Produit');
  await expect(page.locator('body')).toHaveId('search');
  await expect(page.locator('.fiche-produit .name')).toHaveText(product.name);
  await expect(page.locator('.scanner-layer')).toHaveCount(0);
}

test("the header's scan button reads the camera's code and opens that product's detail", async () => {
  // The context comes from the browser with the fake camera, not from the `page` fixture. The
  // permission is granted up front, so no prompt holds up the scan.
  const context = await browser.newContext({
    baseURL: process.env.AVELANE_E2E_URL,
    viewport: { width: 375, height: 667 },
    permissions: ['camera'],
  });
  const page = await context.newPage();
  await timeScans(page);
  await page.goto('/#/infos');
  await expect(page.locator('.header .title')).toHaveText('A Propos');

  await page.locator('.header-scan').getByText('Scanner un produit').click();
  await expectDetailOf(page, CAMERA_PRODUCT);

  const ms = await tapToAddressMs(page);
  expect(ms).toBeGreaterThan(0);
  test.info().annotations.push({ type: 'tap to product address (ms)', description: ms.toFixed(0) });
  console.log(`scan: tap → product address ${ms.toFixed(0)} ms`);
  await context.close();
});

test('without a camera the typed code opens the product, a leading 0 and all', async ({ page }) => {
  // The default browser has no camera: the layer says so and keeps the field for the code.
  await page.goto('/#/infos');
  await expect(page.locator('.header .title')).toHaveText('A Propos');
  await page.locator('.header-scan').getByText('Scanner un produit').click();
  const layer = page.getByRole('dialog', { name: 'Scanner un code barre' });
  await expect(layer).toBeVisible();
  // The code is text all the way, as a number would lose its leading 0; the address check in
  // `expectDetailOf` would then fail.
  await layer.getByLabel('Saisir les 13 chiffres du code').fill(TYPED_PRODUCT.id);
  await layer.getByRole('button', { name: 'Valider' }).click();
  await expectDetailOf(page, TYPED_PRODUCT);
  await expect(page.locator('.search-input')).toHaveValue('');
});

test('offline, the scan button says that a connection is needed and opens no scanner', async ({
  page,
  context,
}) => {
  await page.goto('/#/infos');
  await expect(page.locator('.header .title')).toHaveText('A Propos');
  // The connection is cut only once the screen is up, so the tap alone meets the offline state.
  await context.setOffline(true);
  await page.locator('.header-scan').getByText('Scanner un produit').click();
  await expect(page.locator('.overlay.popup .msg')).toHaveText(
    'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
  );
  await expect(page.locator('.scanner-layer')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/infos$/);
});
