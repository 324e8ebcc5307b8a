import { expect, type Page, test } from '@playwright/test';

/** Opens the app and reloads it once the service worker is active, so that it controls the page. */
async function openUnderServiceWorker(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.header .title')).toHaveText('Avelane');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The paths the service worker answered, and those that failed, from now on. */
function watchRequests(page: Page): { fromWorker: string[]; failed: string[] } {
  const fromWorker: string[] = [];
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });
  page.on('requestfailed', (request) => {
    // A reload cuts short what the page before it was still fetching; that is no offline failure.
    if (request.failure()?.errorText.includes('ERR_ABORTED')) return;
    failed.push(new URL(request.url()).pathname);
  });
  return { fromWorker, failed };
}

/** Every address held in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test.describe('the app without a network', () => {
  test('reloaded offline, the home screen and the history still open, SQLite included', async ({
    page,
    context,
  }) => {
    await openUnderServiceWorker(page);
    const { fromWorker, failed } = watchRequests(page);
    const dbErrors: string[] = [];
    page.on('console', (line) => {
      if (line.text().startsWith('DB Error')) dbErrors.push(line.text());
    });

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.header .title')).toHaveText('Avelane');
    await expect(page.locator('body')).toHaveId('home');

    await page.goto('/#/historique');
    await page.reload();
    await expect(page.locator('.header .title')).toHaveText('Historique');

    expect(fromWorker).toContain('/');
    expect(fromWorker.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
    // The history's engine is loaded at start-up; offline it can only come from the worker's cache.
    const sqliteRequested = failed.concat(fromWorker).some((path) => /sqlite3-.*\.wasm$/.test(path));
    if (sqliteRequested) expect(fromWorker.some((path) => /sqlite3-.*\.wasm$/.test(path))).toBe(true);
    expect(failed.filter((path) => path.startsWith('/assets/'))).toEqual([]);
    expect(dbErrors).toEqual([]);
  });

  test('reloaded offline, every screen whose code loads on demand still opens, its code from the worker', async ({
    page,
    context,
  }) => {
    await openUnderServiceWorker(page);
    const { fromWorker, failed } = watchRequests(page);
    await context.setOffline(true);
    for (const [address, title] of [
      ['/#/products', 'Recherche'],
      ['/#/historique', 'Historique'],
      ['/#/liste', 'Ma liste'],
      ['/#/infos', 'A Propos'],
      ['/#/gouvernement', 'Gouvernement'],
      ['/#/viechere', 'Vie Chère'],
      ['/#/preferences', 'Préférences'],
    ] as const) {
      await page.goto(address);
      // A fresh page on that address: its screen's part is fetched before anything else can load it.
      await page.reload();
      await expect(page.locator('.header .title')).toHaveText(title);
    }
    // The result list without a search text says so, offline as online.
    await page.goto('/#/products');
    await page.reload();
    await expect(page.locator('.overlay.popup .msg')).toHaveText('Aucune recherche');
    for (const part of ['products', 'historiques', 'liste', 'pages'])
      expect(fromWorker.some((path) => new RegExp(`^/assets/${part}-[\\w-]+\\.js$`).test(path))).toBe(true);
    expect(failed.filter((path) => path.startsWith('/assets/'))).toEqual([]);
  });

  test('catalogue replies and the collector are never cached: offline they fail', async ({
    page,
    context,
  }) => {
    await openUnderServiceWorker(page);
    const apiPath = await page.evaluate(async () => {
      // Any address under /api/ will do: the worker must pass it to the network, cached or not.
      const path = '/api/not-a-token/products?name=riz';
      await fetch(path);
      await fetch('/collect', { method: 'POST', body: '{}' }).catch(() => undefined);
      return path;
    });
    expect((await cachedUrls(page)).filter((url) => /\/api\/|\/collect/.test(url))).toEqual([]);
    expect(await cachedUrls(page)).toContain(new URL('/index.html', page.url()).href);

    await context.setOffline(true);
    const outcome = await page.evaluate(
      (path) =>
        fetch(path).then(
          () => 'answered',
          () => 'failed',
        ),
      apiPath,
    );
    expect(outcome).toBe('failed');
  });

  test('the shell leaves out what a browser never loads, and keeps what it does', async ({ page }) => {
    await openUnderServiceWorker(page);
    const cached = (await cachedUrls(page)).map((url) => new URL(url).pathname);
    // SQLite's worker and OPFS proxy, the phone package's bridge, SQLite plugin and plugin web stubs.
    const neverLoaded = /sqlite3-worker1|sqlite3-opfs-async-proxy|capacitor|\/web-[\w-]+\.js$/;
    expect(cached.filter((path) => neverLoaded.test(path))).toEqual([]);
    expect(cached.some((path) => /\/assets\/sqlite3-.*\.wasm$/.test(path))).toBe(true);
    expect(cached.some((path) => /\/assets\/browser-engine-.*\.js$/.test(path))).toBe(true);
    expect(cached.some((path) => /\/assets\/zxing_reader-.*\.wasm$/.test(path))).toBe(true);
  });

  test('a search sent offline ends in its failure popup', async ({ page, context }) => {
    await openUnderServiceWorker(page);
    // The search box is opened online (offline its toggle refuses), on a screen whose header has it.
    await page.goto('/#/infos');
    await expect(page.locator('.header .title')).toHaveText('A Propos');
    await page.locator('.header-search a').click();
    await expect(page.locator('.search-input')).toBeFocused();
    await page.locator('.search-input').fill('riz');
    await context.setOffline(true);
    await page.locator('.search-input').press('Enter');
    const popup = page.locator('.overlay.popup');
    await expect(popup.locator('.msg')).toHaveText('La recherche a expirée', { timeout: 5000 });
  });
});
