import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { chromiumPath } from '../support/chromium';
import { fakeCameraArgs, writeFakeCameraVideo } from '../support/fake-camera';

// The whole app under the service's Content-Security-Policy: nothing it does may be refused.
const SEARCHED = DEMO_PRODUCTS.honey;
const SCANNED = DEMO_PRODUCTS.chips;

let dir: string;
let browser: Browser;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'avelane-csp-'));
  const video = join(dir, 'camera.y4m');
  await writeFakeCameraVideo(SCANNED.id, video);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(video) });
});

test.afterAll(async () => {
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Collects, for every document the page loads, the policy's refusals and the console's errors. */
async function watch(page: Page): Promise<string[]> {
  const problems: string[] = [];
  await page.exposeFunction('__refused', (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __refused(text: string): void }).__refused;
      report(
        `refused ${event.effectiveDirective}: ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  page.on('console', (line) => {
    // Offline, what only the network has (the collector, product pictures) fails to load: no refusal.
    if (line.type() === 'error' && !line.text().includes('ERR_INTERNET_DISCONNECTED')) {
      problems.push(`console: ${line.text()}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return problems;
}

test('search, detail, scan, history and an offline reload run under the policy without one refusal', async () => {
  test.setTimeout(60_000);
  const context = await browser.newContext({
    baseURL: process.env.AVELANE_E2E_URL,
    viewport: { width: 375, height: 667 },
    permissions: ['camera'],
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  const problems = await watch(page);

  const first = await page.goto('/');
  const policy = (await first?.allHeaders())?.['content-security-policy'] ?? '';
  expect(policy).toContain("default-src 'self'");
  expect(policy).not.toContain('unsafe-inline');
  await expect(page.locator('.header .title')).toHaveText('Avelane');
  await expect(page.locator('.slide-picture').first()).toBeVisible();

  // A search, then a detail with its picture and shops.
  await page.goto('/#/infos');
  await expect(page.locator('.header .title')).toHaveText('A Propos');
  await page.locator('.header-search a').click();
  await page.locator('.search-input').fill(SEARCHED.name);
  await page.locator('.search-input').press('Enter');
  await expect(page.locator('.products .list-item')).toHaveCount(1);
  await page.locator('.products .list-item a').click();
  await expect(page.locator('.product-detail h2.name')).toHaveText(SEARCHED.name);
  await expect(page.locator('.product-detail .stores tbody tr').first()).toBeVisible();

  // A scan through the fake camera: ZXing's WebAssembly, the camera, the scanner layer.
  await page.goto('/#/infos');
  await expect(page.locator('.header .title')).toHaveText('A Propos');
  await page.locator('.header-scan').getByText('Scanner un produit').click();
  await expect(page).toHaveURL(new RegExp(`#/products/${SCANNED.id}/index$`));
  await expect(page.locator('.fiche-produit .name')).toHaveText(SCANNED.name);

  // The history, in SQLite's WebAssembly, once the 2 s recording has run.
  await page.goto('/#/historique');
  await expect(page.locator('.products .list-item .product-name').first()).toHaveText(SCANNED.name, {
    timeout: 5000,
  });

  // Offline, the service worker serves the page and its files; the history still opens.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.header .title')).toHaveText('Historique');
  await expect(page.locator('.products .list-item .product-name').first()).toHaveText(SCANNED.name);
  await context.setOffline(false);

  expect(problems).toEqual([]);
  await context.close();
});
