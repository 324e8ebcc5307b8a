/*
 * Checks what the app does from launch to its first screen, then the static head of index.html.
 * The start-up tests build an app through the harness, on a test device whose platform, version
 * and connection they can choose, let time pass with `settle` and read the resulting page. The
 * last group parses the HTML file by itself and needs no running app.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STARTUP_MS, settle, startTestApp, type TestApp, useTestApp } from '../../tests/support/harness';
import { TestDevice } from '../../tests/support/test-device';

let t: TestApp | undefined;

useTestApp();

describe('start-up', () => {
  it('draws nothing and enters no route before the device is ready', async () => {
    t = await startTestApp({ ready: false });
    // Five seconds is well past the 1200 ms splash delay, so a start that merely came late would
    // show here. Readiness stays deferred until the deviceready handler reaches `startApp`.
    await settle(5000);
    expect(t.root.childElementCount).toBe(0);
    expect(t.App.isReady).toBe(false);
  });

  it('shows the home screen at first start: title, page id, counter 1, back button hidden', async () => {
    t = await startTestApp();
    // The path-change step writes the title from a zero-delay timer, so it can be read only after
    // this turn.
    await settle(0);
    expect(t.title()).toBe('Avelane');
    expect(document.body.id).toBe('home');
    expect(t.app.navigationHistory.length).toBe(1);
    expect(t.find('back-button')?.hidden).toBe(true);
    expect(t.controller().currentPath.value).toBe('index');
  });

  it('hides the splash screen 1200 ms after device ready', async () => {
    t = await startTestApp();
    // The harness has already let some time pass for the work that waits for the page to be idle.
    await settle(1199 - STARTUP_MS);
    expect(t.device.splashHidden).toBe(false);
    await settle(1);
    expect(t.device.splashHidden).toBe(true);
  });

  it.each([
    ['Android', '4.4', false, true],
    ['Android', '8.1', false, true],
    ['iOS', '6.1.3', false, false],
    ['iOS', '7.0', true, false],
    ['iOS', '8.1', true, false],
    ['browser', '', false, false],
  ] as const)('on %s %s sets iOS7 %s and the quit entry %s', async (platform, version, iOS7, quit) => {
    // Only the leading decimal counts: "6.1.3" reads as 6.1, below 7, and an empty version as NaN,
    // for which `>= 7` is false. Android returns before its version is looked at, so 8.1 sets no
    // marker there.
    t = await startTestApp({ device: new TestDevice({ platform, version }) });
    expect(document.documentElement.classList.contains('iOS7')).toBe(iOS7);
    expect(t.find('quitApp') !== null).toBe(quit);
  });

  it('starts without analytics when offline, and folds an open search bar on an offline resume', async () => {
    const device = new TestDevice({ connection: 'none' });
    t = await startTestApp({ device });
    expect(t.app.analyticsClient).toBeUndefined();
    t.tools.toggleSearch();
    expect(t.find('header')?.classList.contains('unfold')).toBe(true);
    // Folding takes both a lost connection and an open bar; the test device still reports 'none'
    // here.
    device.fire('resume');
    expect(t.find('header')?.classList.contains('unfold')).toBe(false);
  });

  it('leaves the search bar open on a resume with a connection, and changes nothing when it is closed', async () => {
    t = await startTestApp();
    t.tools.toggleSearch();
    t.device.fire('resume');
    expect(t.find('header')?.classList.contains('unfold')).toBe(true);
    // The bar is closed by hand first: a resume that toggled without looking would now open it.
    t.tools.toggleSearch();
    t.device.fire('resume');
    expect(t.find('header')?.classList.contains('unfold')).toBe(false);
  });
});

describe('the page', () => {
  const page = new DOMParser().parseFromString(
    readFileSync(resolve(__dirname, '../../index.html'), 'utf8'),
    'text/html',
  );
  const meta = (name: string) => page.querySelector(`meta[name="${name}"]`)?.getAttribute('content');

  it('is titled Avelane in UTF-8 and fixes its scale: device width, scale 1, no user zoom', () => {
    expect(page.title).toBe('Avelane');
    expect(page.querySelector('meta[charset]')?.getAttribute('charset')?.toLowerCase()).toBe('utf-8');
    const viewport = Object.fromEntries(
      (meta('viewport') ?? '').split(',').map((part) => part.trim().split('=') as [string, string]),
    );
    // The values are strings because they come from splitting "name=value" parts; further viewport
    // settings would not fail this match.
    expect(viewport).toMatchObject({
      width: 'device-width',
      'initial-scale': '1',
      'maximum-scale': '1',
      'user-scalable': 'no',
    });
  });

  it('keeps telephone numbers as text and runs full screen on iOS', () => {
    expect(meta('format-detection')).toBe('telephone=no');
    expect(meta('apple-mobile-web-app-capable')).toBe('yes');
  });
});
