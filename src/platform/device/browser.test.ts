/*
 * Tests the browser bridge against a real page environment: user-agent parsing, connection type,
 * lifecycle events, splash screen, and the plugins with their fallbacks. Most cases shadow
 * `document` or `navigator` properties through `stub`, create a bridge, fire DOM events or run
 * fake timers by hand, then check which callbacks ran. The stubs collect their undo functions in
 * one shared array, which `afterEach` empties so that no faked state reaches the next test. Fake
 * timers let the cases tell a callback made within the call from one made later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserBridge, platformFromUserAgent } from './browser';
import type { ConnectionType, ScanResult } from './definitions';
import { SPLASH_FADE_MS } from './splash';

/** Shadows a property of a page object for one test; `restore` brings the real one back. */
const stubs: (() => void)[] = [];
function stub(target: object, name: string, value: unknown): void {
  // The fake becomes an own property of the object and hides the getter inherited from its
  // prototype. `configurable: true` is required twice: to redefine the same name within one test,
  // as repeated `setVisibility` calls do, and to delete it afterwards.
  Object.defineProperty(target, name, { configurable: true, get: () => value });
  // Deleting the own property uncovers the inherited one. If a name was stubbed twice, the second
  // deletion finds nothing and is harmless.
  stubs.push(() => Reflect.deleteProperty(target, name));
}

function setVisibility(state: 'hidden' | 'visible'): void {
  // The state has to change before the event, because `dispatchEvent` runs its listeners
  // synchronously and they would otherwise read the old value.
  stub(document, 'visibilityState', state);
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its entries, so no undo function runs
  // again after a later test.
  for (const restore of stubs.splice(0).reverse()) restore();
  document.getElementById('splash')?.remove();
  vi.useRealTimers();
});

describe('platformFromUserAgent', () => {
  // Two rows share one Macintosh user agent and differ only in touch points: with 5 it is iOS,
  // versioned 16.4 from `Version/`, and with 0 it is a plain browser. Touch alone is not enough,
  // as the Windows row with 10 points shows. On iPhone, iPad and iPod the version comes from the
  // OS part, so `12_5_7` gives 12.5.7 and not the 12.1.2 of `Version/`.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36',
      5,
      'Android',
      '13',
    ],
    [
      'Mozilla/5.0 (Linux; Android 7.0; SM-G930V Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/59.0 Mobile Safari/537.36',
      5,
      'Android',
      '7.0',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Mobile/15E148 Safari/604.1',
      5,
      'iOS',
      '16.4',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/119.0.6045.109 Mobile/15E148 Safari/604.1',
      5,
      'iOS',
      '17.1',
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 12_5_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1',
      5,
      'iOS',
      '12.5.7',
    ],
    [
      'Mozilla/5.0 (iPod touch; CPU iPhone OS 6_1_3 like Mac OS X) AppleWebKit/536.26 (KHTML, like Gecko) Version/6.0 Mobile/10B329 Safari/8536.25',
      1,
      'iOS',
      '6.1.3',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Safari/605.1.15',
      5,
      'iOS',
      '16.4',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Safari/605.1.15',
      0,
      'browser',
      '',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      10,
      'browser',
      '',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 0, 'browser', ''],
    ['', 0, 'browser', ''],
  ])('reads %j with %i touch points as %s %j', (userAgent, touchPoints, platform, version) => {
    expect(platformFromUserAgent(userAgent, touchPoints)).toEqual({ platform, version });
  });
});

describe('connection type', () => {
  // The rows fix the precedence: being offline beats everything, then a recognised `type` wins
  // over `effectiveType`, and an unrecognised one such as `bluetooth` falls back to it, giving 3g.
  // The `constructor` row guards against a lookup in a plain object, which would find the
  // inherited property instead of yielding `unknown`.
  it.each<[boolean, object | undefined, ConnectionType]>([
    [false, { type: 'wifi', effectiveType: '4g' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '3g' }, 'cellular'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'bluetooth', effectiveType: '3g' }, '3g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { effectiveType: '2g' }, '2g'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { type: 'other' }, 'unknown'],
    [true, { effectiveType: 'constructor' }, 'unknown'],
  ])('is read from onLine %s and connection %j as %s', (onLine, connection, expected) => {
    stub(navigator, 'onLine', onLine);
    stub(navigator, 'connection', connection);
    expect(createBrowserBridge().connectionType()).toBe(expected);
  });

  it('is read afresh at every call', () => {
    const bridge = createBrowserBridge();
    // Stubbed after the bridge exists, so a value remembered from its creation would fail here.
    stub(navigator, 'onLine', false);
    expect(bridge.connectionType()).toBe('none');
  });
});

describe('device events', () => {
  it('reports the device ready once the document is parsed, once, and soon after for later handlers', () => {
    stub(document, 'readyState', 'loading');
    const bridge = createBrowserBridge();
    const early = vi.fn();
    bridge.addEventListener('deviceready', early);
    // Running every timer while the document is still loading shows that time alone does not make
    // the device ready.
    vi.runAllTimers();
    expect(early).not.toHaveBeenCalled();

    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(early).toHaveBeenCalledOnce();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(early).toHaveBeenCalledOnce();

    const late = vi.fn();
    bridge.addEventListener('deviceready', late);
    expect(late).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(late).toHaveBeenCalledOnce();
    expect(early).toHaveBeenCalledOnce();
  });

  it('is ready at once, asynchronously, when the document was already parsed', () => {
    const bridge = createBrowserBridge();
    const handler = vi.fn();
    bridge.addEventListener('deviceready', handler);
    expect(handler).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(handler).toHaveBeenCalledOnce();
  });

  it('pauses when the page is hidden and resumes when it shows again, once per change', () => {
    const bridge = createBrowserBridge();
    const pause = vi.fn();
    const resume = vi.fn();
    bridge.addEventListener('pause', pause);
    bridge.addEventListener('resume', resume);

    // A change to visible with no hidden state before it is not a resume.
    setVisibility('visible');
    expect(resume).not.toHaveBeenCalled();
    setVisibility('hidden');
    // The repeated event brings no new state, so it must not pause a second time. No timers run in
    // this test: both handlers are called within the dispatch.
    setVisibility('hidden');
    expect(pause).toHaveBeenCalledOnce();
    expect(resume).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(resume).toHaveBeenCalledOnce();
    expect(pause).toHaveBeenCalledOnce();
  });

  it('neither pauses nor resumes before the device is ready', () => {
    stub(document, 'readyState', 'loading');
    const bridge = createBrowserBridge();
    const pause = vi.fn();
    const resume = vi.fn();
    bridge.addEventListener('pause', pause);
    bridge.addEventListener('resume', resume);
    setVisibility('hidden');
    setVisibility('visible');
    expect(pause).not.toHaveBeenCalled();
    expect(resume).not.toHaveBeenCalled();
  });

  it('runs every handler when one of them throws, and still reports the error', () => {
    stub(document, 'readyState', 'loading');
    const bridge = createBrowserBridge();
    const after = vi.fn();
    bridge.addEventListener('deviceready', () => {
      throw new Error('boom');
    });
    // Registered after the throwing handler, so it is reached only if the error does not stop the
    // loop.
    bridge.addEventListener('deviceready', after);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(after).toHaveBeenCalledOnce();
    // The error surfaces from a timer, not from the dispatch above, which is why running the
    // timers is what throws.
    expect(() => vi.runAllTimers()).toThrow('boom');
  });
});

describe('splash screen', () => {
  it('fades the #splash element out and removes it', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="splash" aria-hidden="true"></div>');
    createBrowserBridge().splashScreen.hide();
    expect(document.getElementById('splash')?.style.opacity).toBe('0');
    // Advancing by exactly the fade time also runs a timer due at that moment; a removal scheduled
    // any later would fail the next check.
    vi.advanceTimersByTime(SPLASH_FADE_MS);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('does nothing without a #splash element', () => {
    expect(() => createBrowserBridge().splashScreen.hide()).not.toThrow();
  });
});

describe('plugins and services', () => {
  it('has no exit in a browser', () => {
    const bridge = createBrowserBridge();
    // Both services are undefined rather than objects with empty methods, so callers have to check
    // before using them.
    expect(bridge.appService).toBeUndefined();
    expect(bridge.deviceService).toBeUndefined();
  });

  it('reports "Scanner indisponible" without a scanner, and uses the one it is given', () => {
    const onResult = vi.fn();
    const onError = vi.fn();
    createBrowserBridge().plugins.barcodeScanner.scan(onResult, onError, []);
    vi.runAllTimers();
    expect(onError).toHaveBeenCalledExactlyOnceWith('Scanner indisponible');
    expect(onResult).not.toHaveBeenCalled();

    const result: ScanResult = { text: '3017620422003', format: 'EAN_13', cancelled: false };
    const scanner = { scan: vi.fn((done: (r: ScanResult) => void) => done(result)) };
    // This scanner answers synchronously, so the result is expected without running timers.
    createBrowserBridge({ scanner }).plugins.barcodeScanner.scan(onResult, onError, ['scannerOverlay']);
    expect(onResult).toHaveBeenCalledExactlyOnceWith(result);
  });

  it('answers keyboard calls with success, asynchronously', () => {
    const { keyboard } = createBrowserBridge().plugins;
    const success = vi.fn();
    const failure = vi.fn();
    keyboard.show(success, failure);
    keyboard.hide(success, failure);
    keyboard.isShowing(success, failure);
    expect(success).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(success).toHaveBeenCalledTimes(3);
    // `isShowing` must stay the last of the three calls, since this looks at the latest answer
    // only.
    expect(success).toHaveBeenLastCalledWith(false);
    expect(failure).not.toHaveBeenCalled();
  });

  it.each([
    ['', `${location.origin}/collect`],
    ['https://stats.example.test/collect', 'https://stats.example.test/collect'],
  ])('gives an analytics client that posts to %j as %s', async (collectorUrl, expected) => {
    // A 204 response counts as ok, which lets the start succeed; its body must be null, or the
    // `Response` constructor throws.
    const fetch = vi.fn(
      async (_url: string | URL | Request, _init?: RequestInit) => new Response(null, { status: 204 }),
    );
    const { analytics } = createBrowserBridge({ analytics: { collectorUrl, fetch } }).plugins;
    const success = vi.fn();
    // Starting posts a batch without hits, so the address can be checked without tracking
    // anything. The period must be positive and finite, or the start fails before any request.
    analytics.startTrackerWithId(success, vi.fn(), 'AVL-1', 10);
    // The client's code loads after the next frame.
    await vi.waitFor(() => expect(success).toHaveBeenCalledOnce());
    expect(fetch.mock.calls[0]?.[0]).toBe(expected);
  });
});
