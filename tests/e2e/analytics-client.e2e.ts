/*
 * Runs the analytics client in a real browser and checks what arrives at a real collector. One
 * page server, one collector and one browser are started for all the tests, while each test opens
 * its own context, starts a client in the page, queues page views and polls the collector for
 * them. Since the collector is shared, each test gives its page views a prefix of its own, so that
 * a hit from one cannot satisfy another.
 */
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import type { Plugin, ViteDevServer } from 'vite';
import { startBarePageServer } from '../support/bare-page';
import { chromiumPath } from '../support/chromium';
import { type RunningService, startService } from '../support/service';

// The analytics client alone, on a bare page served by Vite, posting to the reference collector on
// another origin, as it does when AVELANE_ANALYTICS_URL names a separate host.
const PAGE = '/analytics-client.html';

function barePage(): Plugin {
  return {
    name: 'analytics-client-page',
    configureServer(server) {
      // Added directly in the hook, this handler comes before Vite's own middlewares and answers
      // the page itself. The HTML is sent as written, without Vite's transforms.
      server.middlewares.use(PAGE, (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!doctype html><html lang="fr"><title>Analytics</title><p>Avelane</p></html>');
      });
    },
  };
}

let server: ViteDevServer;
let origin: string;
let service: RunningService;
let browser: Browser;

test.beforeAll(async () => {
  service = await startService({ products: 1 });
  ({ server, origin } = await startBarePageServer([barePage()]));
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

test.afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was never started is undefined,
  // and what was started still gets closed.
  await browser?.close();
  await server?.close();
  await service?.close();
});

/** Opens the bare page with a started client under `window.analytics`; resolves with the start's outcome. */
async function openClient(page: Page, accountId: string, periodSeconds: number): Promise<string> {
  await page.goto(`${origin}${PAGE}`);
  // The function runs in the page and cannot see this file's variables, so all it needs is passed
  // as the argument.
  return page.evaluate(
    async ({ collectorUrl, accountId, periodSeconds }) => {
      // Vite serves the module from its source path; a literal path would send tsc looking on disk.
      const modulePath = '/src/platform/device/analytics.ts';
      const { createAnalyticsClient } = (await import(
        modulePath
      )) as typeof import('../../src/platform/device/analytics');
      const client = createAnalyticsClient({ collectorUrl });
      // Kept on `window` so that later `evaluate` calls can reach the same client; it is lost when
      // the page navigates.
      Object.assign(window, { analytics: client });
      // Both callbacks resolve, so a refused start comes back as text to match and not as an
      // exception.
      return new Promise<string>((resolve) => {
        client.startTrackerWithId(
          () => resolve('started'),
          (error) => resolve(String(error)),
          accountId,
          periodSeconds,
        );
      });
    },
    { collectorUrl: `${service.url}/collect`, accountId, periodSeconds },
  );
}

/** Hands page views to the client and waits for their success callbacks. */
async function trackViews(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (names) => {
    const { analytics } = window as unknown as {
      analytics: { trackView(ok: () => void, ko: (e: unknown) => void, name: string): void };
    };
    // Views are handed over one at a time, which keeps their order. Success here does not mean
    // delivery: the offline tests get past this call with the network cut.
    for (const name of names) await new Promise<void>((ok, ko) => analytics.trackView(ok, ko, name));
  }, names);
}

/** The pages the collector holds for the account, oldest first. */
async function collectedPages(): Promise<(string | null)[]> {
  return (await service.hits()).map((hit) => (hit.page as string | null) ?? null);
}

test('posts the queued page views to the collector of another origin each period', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  expect(await openClient(page, service.analyticsId, 0.2)).toBe('started');
  await trackViews(page, ['period:home', 'period:/historique']);
  await expect.poll(collectedPages).toEqual(expect.arrayContaining(['period:home', 'period:/historique']));
  await context.close();
});

test('sends what is queued by beacon when the user leaves the page', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // An hour's period: only leaving the page can send these.
  expect(await openClient(page, service.analyticsId, 3600)).toBe('started');
  await trackViews(page, ['beacon:home', 'beacon:SEARCH:/products/crème brûlée']);
  // Only the page is left; the context stays open until the poll has seen the hits.
  await page.goto('about:blank');
  await expect
    .poll(collectedPages)
    .toEqual(expect.arrayContaining(['beacon:home', 'beacon:SEARCH:/products/crème brûlée']));
  await context.close();
});

test('keeps the page views while offline and delivers them once back online', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  expect(await openClient(page, service.analyticsId, 0.2)).toBe('started');
  await context.setOffline(true);
  // The wait is set up before the view is queued, or a send failing in between would be missed. It
  // also gives the check below its meaning: a delivery was tried and did not get through.
  const failedSend = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/collect'));
  await trackViews(page, ['offline:/infos']);
  await failedSend;
  expect(await collectedPages()).not.toContain('offline:/infos');
  await context.setOffline(false);
  await expect.poll(collectedPages).toContain('offline:/infos');
  await context.close();
});

test('keeps what is queued when the page hides offline, instead of a beacon that would be lost, and sends it once online', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  expect(await openClient(page, service.analyticsId, 1)).toBe('started');
  await context.setOffline(true);
  await trackViews(page, ['hidden-offline:/historique']);
  await page.evaluate(() => {
    // An own property on `document` hides the built-in getter, and the event is sent by hand, so
    // the client sees a hidden page although the tab stays open. Listeners run within
    // `dispatchEvent`, hence still offline.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await context.setOffline(false);
  await expect.poll(collectedPages).toContain('hidden-offline:/historique');
  await context.close();
});

test('reports a start under an unknown account as refused', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The start's error arrives as the resolved text, so the status the collector answered with can
  // be matched in it.
  expect(await openClient(page, 'AVL-00000000', 10)).toMatch(/refused the start: HTTP 403/);
  await context.close();
});
