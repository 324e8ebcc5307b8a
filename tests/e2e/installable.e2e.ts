/*
 * Checks that the served app can be installed. Chromium's own verdict is asked through the
 * DevTools protocol, in a browser started on a temporary profile; the manifest and the picture
 * files are fetched over HTTP and compared with fixed values, without a page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { chromiumPath } from '../support/chromium';

test.describe('the installable web package', () => {
  test('passes Chromium’s installability check', async ({ baseURL }) => {
    // Chromium never finds an app installable in an incognito profile, which every new context is.
    const profile = await mkdtemp(join(tmpdir(), 'avelane-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL,
      viewport: { width: 375, height: 667 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.locator('.header .title')).toHaveText('Avelane');
      // Resolves once a service worker is active for the page, so the check below does not run
      // before that. The registration is dropped because it cannot be serialised out of the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // Closed first, so that the browser no longer uses the profile directory when it is removed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('the manifest names the app, its version, its colours and its icons', async ({ request }) => {
    const response = await request.get('/manifest.webmanifest');
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    // Further keys are allowed, but an array such as display_override must match whole, in the
    // same order.
    expect(manifest).toMatchObject({
      name: 'Avelane',
      short_name: 'Avelane',
      version: '1.0.0',
      description: '',
      display: 'fullscreen',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'any',
      start_url: './',
      scope: './',
      theme_color: '#1b7f3b',
    });
    const purposes = (manifest.icons as { sizes: string; purpose: string }[]).map(
      (icon) => `${icon.sizes} ${icon.purpose}`,
    );
    // Order and further icons do not matter, but each purpose needs an entry of its own: one icon
    // declared "any maskable" would give "192x192 any maskable" and match neither string.
    expect(purposes).toEqual(
      expect.arrayContaining(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']),
    );
  });

  const pictures: [path: string, width: number, height: number][] = [
    ['/icon.png', 512, 512],
    ['/res/icon/icon-192.png', 192, 192],
    ['/res/icon/icon-48.png', 48, 48],
    ['/res/icon/ios/icon-57.png', 57, 57],
    ['/res/icon/ios/icon-72.png', 72, 72],
    ['/res/icon/ios/icon-57-2x.png', 114, 114],
    ['/res/icon/ios/icon-72-2x.png', 144, 144],
    ['/res/screen/ios/screen-iphone-portrait.png', 320, 480],
    ['/res/screen/ios/screen-iphone-portrait-2x.png', 640, 960],
    ['/res/screen/ios/screen-ipad-portrait.png', 768, 1024],
    ['/res/screen/ios/screen-ipad-landscape.png', 1024, 768],
  ];
  test('every icon and splash screen is a PNG of its size', async ({ request }) => {
    for (const [path, width, height] of pictures) {
      const response = await request.get(path);
      // An HTTP error status does not make get throw, so a missing picture has to be caught by the
      // assertions. The path is their message, to tell which entry of the table failed.
      expect(response.headers()['content-type'], path).toBe('image/png');
      // Decoding gives the size stored in the picture itself: icon-57-2x must measure 114, twice
      // 57.
      const png = PNG.sync.read(await response.body());
      expect([png.width, png.height], path).toEqual([width, height]);
    }
  });
});
