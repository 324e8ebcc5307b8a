// Times drawing a 500-product result list in Chromium: from the reply's body being read to the 500th row in the page.
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { loadSettings } from '/work/main/scripts/settings';
import { buildServer } from '/work/main/server/app';
import { chromiumPath } from '/work/main/tests/support/chromium';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const N = 500;
/**
 * The index varies the rows: even ones carry an image path and odd ones an empty string, every
 * third is local, and prices run from 250 to 749.
 */
const products = Array.from({ length: N }, (_, i) => ({
  id: String(2000000000000 + i),
  ean: String(2000000000000 + i),
  name: `Produit de test numéro ${i} 500 g`,
  category: 'Épicerie',
  image: i % 2 ? '' : `/images/products/${2000000000000 + i}.svg`,
  thumb: '',
  local: i % 3 === 0,
  updated: Date.now(),
  stores: [{ name: 'Marché du Port', zipcode: '98800', promo: false, last_update: Date.now(), price: 250 + i }],
}));
const body = JSON.stringify({ products, meta: { total: N, limit: N } });

const settings = loadSettings();
const server = await buildServer({ token: settings.apiToken, analyticsId: settings.analyticsId, dataDir: await mkdtemp(join(tmpdir(), 'bench-')), distDir: '/tmp/dist-min' });
await server.listen({ port: 0, host: '127.0.0.1' });
/**
 * Port 0 lets the system pick a free port, so the real number can be read only once listen has
 * resolved.
 */
const port = (server.server.address() as { port: number }).port;
const browser = await chromium.launch({ executablePath: chromiumPath() });
for (const throttle of [1, 4]) {
  const runs: { dom: number; frame: number }[] = [];
  for (let run = 0; run < 7; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // The search is answered here with the prepared body, so neither the server's own search nor
    // its data counts in the timing.
    await page.route('**/products?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.goto(`http://127.0.0.1:${port}/#/infos`);
    await page.locator('.header .title').filter({ hasText: 'A Propos' }).waitFor();
    const cdp = await context.newCDPSession(page);
    // Throttling starts once the infos screen is up, so start-up runs at full speed and only what
    // follows is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Must be installed before the search is submitted, or the reply would pass unseen. N goes in
    // as an argument because the callback runs in the page, where this module's variables don't
    // exist.
    await page.evaluate((n) => {
      const w = window as unknown as { bench: { t0?: number; dom?: number; frame?: number } };
      w.bench = {};
      const text = Response.prototype.text;
      Response.prototype.text = async function (this: Response) {
        const value = await text.call(this);
        // The clock starts after the real text() resolves, so transfer is left out but JSON
        // parsing is counted. It depends on the page reading the reply through text(); otherwise
        // t0 stays unset and the wait below times out.
        if (this.url.includes('/products?')) w.bench.t0 = performance.now();
        return value;
      };
      new MutationObserver((_, observer) => {
        if (document.querySelectorAll('.products .list-item').length >= n && w.bench.t0 !== undefined) {
          w.bench.dom = performance.now() - w.bench.t0;
          observer.disconnect();
          // An animation frame callback runs before that frame is painted; the zero timeout queued
          // from it gives the browser a chance to render first.
          requestAnimationFrame(() => setTimeout(() => { w.bench.frame = performance.now() - (w.bench.t0 as number); }, 0));
        }
      }).observe(document.body, { childList: true, subtree: true });
    }, N);
    await page.locator('.header-search a').click();
    await page.locator('.search-input').fill('test');
    await page.locator('.search-input').press('Enter');
    // frame is the last field set, so once it is there dom is too.
    await page.waitForFunction(() => (window as unknown as { bench: { frame?: number } }).bench.frame !== undefined, undefined, { timeout: 20000 });
    const result = await page.evaluate(() => (window as unknown as { bench: { dom: number; frame: number } }).bench);
    const count = await page.locator('.totalCount').textContent();
    if (count !== `${N} produits`) throw new Error(`count reads ${count}`);
    runs.push({ dom: result.dom, frame: result.frame });
    await context.close();
  }
  // Sorts a copy, so the runs are still printed in the order they ran. With 7 runs the index is 3,
  // the fourth smallest value.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  console.log(`CPU x${throttle}: reply → 500 rows in the DOM: median ${median(runs.map((r) => r.dom)).toFixed(1)} ms (runs ${runs.map((r) => r.dom.toFixed(1)).join(', ')}); → next frame: median ${median(runs.map((r) => r.frame)).toFixed(1)} ms`);
}
await browser.close();
await server.close();
