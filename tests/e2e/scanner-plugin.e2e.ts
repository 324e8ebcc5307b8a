/*
 * Exercises the browser scanner by itself, without the app around it. A Vite server delivers a
 * one-button page and the plugin's module, and Chromium plays a video of a barcode as its camera;
 * both are started once and shared. `visit` opens a fresh context, hooks the camera and records
 * requests before the page loads, then `scanInPage` runs a scan and reports what it left behind.
 * The tests cover decoding with ZXing, decoding with the browser's own detector, and the layer's
 * accessibility and cancelling. Each visit's context is the caller's to close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import type { Plugin, ViteDevServer } from 'vite';
import type { ScanResult } from '../../src/platform/device/definitions';
import type * as ScannerModule from '../../src/platform/device/scanner/index';
import { startBarePageServer } from '../support/bare-page';
import { chromiumPath } from '../support/chromium';
import { fakeCameraArgs, writeFakeCameraVideo } from '../support/fake-camera';

// The scanner plugin alone, on a bare page served by Vite, before Chromium's fake camera showing one code.
const CODE = '3017620422003';
const PAGE = '/scanner-plugin.html';
/** The plugin as the page's module loader asks Vite for it. */
const MODULE = '/src/platform/device/scanner/index.ts';

/** A page with one button to give the focus back to, and nothing of the app. */
function barePage(): Plugin {
  return {
    name: 'scanner-plugin-page',
    // Middleware added directly in this hook runs before Vite's own, so Vite does not get to
    // answer this path. The HTML goes out as written, without Vite's transformations or its client
    // script.
    configureServer(server) {
      server.middlewares.use(PAGE, (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(
          '<!doctype html><html lang="fr"><title>Scanner</title><button>Scanner un produit</button></html>',
        );
      });
    },
  };
}

let dir: string;
let server: ViteDevServer;
let origin: string;
let browser: Browser;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'avelane-scanner-'));
  const video = join(dir, 'camera.y4m');
  // The code has to be a valid EAN-13. Its first twelve digits, weighted 1 and 3 in turn, give 12
  // + 3 × 15 = 57, and the check digit 3 brings that to 60, a multiple of 10.
  await writeFakeCameraVideo(CODE, video);
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ server, origin } = await startBarePageServer([barePage()]));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video),
  });
});

// Each guard covers a setup that stopped before its variable was set. The temporary folder goes
// last, after the browser that uses the video in it.
test.afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Visit {
  context: BrowserContext;
  page: Page;
  /**
   * The array goes on filling after `visit` returns, because the listener stays on the page; a
   * test reads it at the moment that matters.
   */
  requests: string[];
}

async function visit(options: { withoutNativeDetector: boolean }): Promise<Visit> {
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening begins before `goto`, so the list also holds the page's own request.
  page.on('request', (request) => requests.push(request.url()));
  await page.addInitScript((withoutNative) => {
    // Removing the global before any script of the page runs makes the plugin find no native
    // detector and fall back to ZXing.
    if (withoutNative) Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    // Keep every stream the page gets, to see that the scanner lets the camera go.
    const streams: MediaStream[] = [];
    Object.assign(globalThis, { __streams: streams });
    // `getUserMedia` has to be called on its `mediaDevices` object; kept as a bare function it
    // would throw, hence the `bind`.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  }, options.withoutNativeDetector);
  await page.goto(origin + PAGE);
  // The button takes the focus before the scanner opens, so that a test can tell whether the focus
  // comes back to it.
  await page.getByRole('button', { name: 'Scanner un produit' }).focus();
  return { context, page, requests };
}

/** Opens the scanner in the page and waits for its one outcome, timing it from the call. */
function scanInPage(page: Page): Promise<{ result: ScanResult; ms: number; layers: number; live: number }> {
  // The function runs in the page and cannot see this module's variables, so the module's path is
  // passed as an argument. `typeof ScannerModule` is only a type and leaves no import behind.
  return page.evaluate(async (module) => {
    const { createBrowserScanner }: typeof ScannerModule = await import(module);
    const scanner = createBrowserScanner();
    const started = performance.now();
    // `scan` reports through a success and an error callback; the promise turns an error into a
    // rejection, which fails the test.
    const result = await new Promise<ScanResult>((resolve, reject) => scanner.scan(resolve, reject, []));
    const ms = performance.now() - started;
    const streams = (globalThis as unknown as { __streams: MediaStream[] }).__streams;
    // Counted right after the outcome, so a track still `live` means that the camera was not
    // released by then. A stopped track reads `ended`.
    const live = streams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live');
    return { result, ms, layers: document.querySelectorAll('.scanner-layer').length, live: live.length };
  }, MODULE);
}

test("reads the camera's EAN-13 code with ZXing served from our own origin, then lets the camera go", async () => {
  const { context, page, requests } = await visit({ withoutNativeDetector: true });
  // Loading the plugin costs nothing of the decoder: it comes only when a scanner opens.
  await page.evaluate((module) => import(module), MODULE);
  // This has to come before the first scan, which is what brings the decoder in.
  expect(requests.filter((url) => /zxing|barcode-detector/.test(url))).toEqual([]);

  // Both scans run in the same page. The second finds the modules already loaded, so the gap
  // between the two times shows roughly what the first load costs.
  const first = await scanInPage(page);
  const second = await scanInPage(page);
  test
    .info()
    .annotations.push(
      { type: 'scan() to result, first open (ms)', description: first.ms.toFixed(0) },
      { type: 'scan() to result, module warm (ms)', description: second.ms.toFixed(0) },
    );
  console.log(`scan() → result: first ${first.ms.toFixed(0)} ms, then ${second.ms.toFixed(0)} ms`);

  for (const outcome of [first, second]) {
    expect(outcome.result).toEqual({ text: CODE, format: 'EAN_13', cancelled: false });
    expect(outcome.layers).toBe(0);
    expect(outcome.live).toBe(0);
  }
  expect(requests.some((url) => url.startsWith(origin) && url.includes('zxing_reader.wasm'))).toBe(true);
  // Decoded off the page's thread.
  expect(requests.some((url) => url.includes('frame-worker'))).toBe(true);
  // The list covers the whole visit, so a decoder file fetched from another host at any point
  // would appear here.
  expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
  await expect(page.getByRole('button', { name: 'Scanner un produit' })).toBeFocused();
  await context.close();
});

test("reads the camera's code with the browser's own detector where it has one", async () => {
  const { context, page } = await visit({ withoutNativeDetector: false });
  const native = await page.evaluate(async () => {
    const Native = (globalThis as { BarcodeDetector?: { getSupportedFormats(): Promise<string[]> } })
      .BarcodeDetector;
    // The class may exist without reading EAN-13, so its presence alone is not enough.
    return Native ? (await Native.getSupportedFormats()).includes('ean_13') : false;
  });
  // A true condition ends the test here and reports it as skipped.
  test.skip(!native, 'This Chromium has no BarcodeDetector reading EAN-13: the ZXing test covers it.');
  const outcome = await scanInPage(page);
  expect(outcome.result).toEqual({ text: CODE, format: 'EAN_13', cancelled: false });
  await context.close();
});

test('shows an accessible layer with the live camera, and cancels on Escape', async () => {
  const { context, page } = await visit({ withoutNativeDetector: true });
  // A detector that never finds anything keeps the layer open while it is looked at.
  await page.evaluate(async (module) => {
    const { createBrowserScanner }: typeof ScannerModule = await import(module);
    const scanner = createBrowserScanner({ loadDetector: async () => ({ detect: async () => [] }) });
    // The promise is kept on the global object and not returned, as `evaluate` would otherwise
    // wait for an outcome that comes only with Escape.
    const outcome = new Promise<ScanResult>((resolve, reject) => scanner.scan(resolve, reject, []));
    Object.assign(globalThis, { __outcome: outcome });
  }, MODULE);

  const layer = page.getByRole('dialog', { name: 'Scanner un code barre' });
  await expect(layer).toBeVisible();
  await expect(layer.getByText('Placez le code barre dans le cadre')).toBeVisible();
  // `videoWidth` is 0 until the video knows its stream's dimensions, so a positive value shows
  // that the camera picture has reached the element.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
    .toBeGreaterThan(0);
  // @axe-core/playwright types its page with its own copy of playwright-core; the object is the same.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  // The audit has to run while the layer is open, and it is limited to the layer because the bare
  // page around it is not under test.
  const audit = await new AxeBuilder({ page: axePage })
    .include('.scanner-layer')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  expect(audit.violations).toEqual([]);

  await page.keyboard.press('Escape');
  // Returning the stored promise makes `evaluate` wait until it settles, then hands over its
  // value.
  const outcome = await page.evaluate(
    () => (globalThis as unknown as { __outcome: Promise<ScanResult> }).__outcome,
  );
  // Cancelling counts as a success with empty fields, not as an error: a rejection would have made
  // the call above throw.
  expect(outcome).toEqual({ text: '', format: '', cancelled: true });
  await expect(layer).toHaveCount(0);
  await context.close();
});
