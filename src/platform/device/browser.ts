import { whenIdle } from '../idle';
import type { AnalyticsClientOptions } from './analytics';
import type {
  BarcodeScanner,
  ConnectionType,
  DeviceBridge,
  DeviceEventName,
  DevicePlatform,
} from './definitions';
import { createBrowserKeyboard } from './keyboard';
import { lazyAnalytics } from './lazy-analytics';
import { createSplashScreen } from './splash';

export interface BrowserBridgeOptions {
  /** The camera scanner (`createBrowserScanner()` from `./scanner`); without one every scan reports an error. */
  scanner?: BarcodeScanner;
  /** The analytics client's settings; an empty collector address means `/collect` of the page's origin. */
  analytics?: AnalyticsClientOptions;
}

/** The platform name and system version that a user agent tells. */
export interface PlatformInfo {
  platform: DevicePlatform;
  version: string;
}

/** What `navigator.connection` gives, where the browser has it. */
interface NetworkInformationLike {
  type?: unknown;
  effectiveType?: unknown;
}

const CONNECTION_TYPES = new Map<unknown, ConnectionType>([
  ['wifi', 'wifi'],
  ['ethernet', 'ethernet'],
  ['cellular', 'cellular'],
  ['none', 'none'],
]);

const EFFECTIVE_TYPES = new Map<unknown, ConnectionType>([
  ['slow-2g', '2g'],
  ['2g', '2g'],
  ['3g', '3g'],
  ['4g', '4g'],
]);

/**
 * Maps the browser's raw connection facts onto the bridge's connection types: offline is `'none'`;
 * then the physical type where the browser knows it, then the effective speed, else `'unknown'`.
 */
export function connectionTypeOf(onLine: boolean, connection?: NetworkInformationLike): ConnectionType {
  if (!onLine) return 'none';
  return (
    CONNECTION_TYPES.get(connection?.type) ?? EFFECTIVE_TYPES.get(connection?.effectiveType) ?? 'unknown'
  );
}

/**
 * Reads the platform from a user agent: "Android" or "iOS" with the system version, else "browser" with
 * an empty version. iPadOS 13 and later poses as a Mac; its touch points give it away.
 * @example platformFromUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) …', 5)
 *   // → { platform: 'iOS', version: '16.4' }
 */
export function platformFromUserAgent(userAgent: string, maxTouchPoints: number): PlatformInfo {
  const android = /\bAndroid\b(?:\s+(\d+(?:\.\d+)*))?/.exec(userAgent);
  if (android) return { platform: 'Android', version: android[1] ?? '' };
  if (/\b(?:iPhone|iPad|iPod)\b/.test(userAgent)) {
    const os = /\bOS (\d+(?:_\d+)*)\b/.exec(userAgent);
    return { platform: 'iOS', version: os?.[1]?.replaceAll('_', '.') ?? '' };
  }
  if (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1) {
    const safari = /\bVersion\/(\d+(?:\.\d+)*)/.exec(userAgent);
    return { platform: 'iOS', version: safari?.[1] ?? '' };
  }
  return { platform: 'browser', version: '' };
}

/** Runs every handler even when one throws; the error is rethrown on its own so it is still reported. */
function runAll(handlers: Iterable<() => void>): void {
  for (const handler of handlers) {
    try {
      handler();
    } catch (error) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/**
 * The device bridge of a plain browser. The device is ready once the page has loaded; the page being
 * hidden is a pause and its showing again a resume. There is no exit.
 */
export function createBrowserBridge(options: BrowserBridgeOptions = {}): DeviceBridge {
  const win = globalThis.window;
  const doc = win.document;
  const nav = win.navigator;
  const { platform, version } = platformFromUserAgent(nav.userAgent, nav.maxTouchPoints ?? 0);

  const handlers: Record<DeviceEventName, Set<() => void>> = {
    deviceready: new Set(),
    pause: new Set(),
    resume: new Set(),
  };
  // Ready once the document is parsed: waiting for every picture (the load event) would only delay the first screen.
  let ready = doc.readyState !== 'loading';
  let hidden = doc.visibilityState === 'hidden';

  if (!ready) {
    doc.addEventListener(
      'DOMContentLoaded',
      () => {
        ready = true;
        const waiting = [...handlers.deviceready];
        handlers.deviceready.clear();
        runAll(waiting);
      },
      { once: true },
    );
  }

  doc.addEventListener('visibilitychange', () => {
    const nowHidden = doc.visibilityState === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    // Before the device is ready there is no app to pause or resume yet.
    if (ready) runAll([...handlers[nowHidden ? 'pause' : 'resume']]);
  });

  const scanner: BarcodeScanner = options.scanner ?? {
    scan(_onResult, onError) {
      setTimeout(() => onError('Scanner indisponible'), 0);
    },
  };

  return {
    platform,
    version,
    connectionType() {
      // `navigator.connection` exists in Chromium only, so the DOM typings leave it out.
      const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      return connectionTypeOf(nav.onLine, connection);
    },
    addEventListener(name, handler) {
      if (name === 'deviceready' && ready) {
        setTimeout(handler, 0);
        return;
      }
      handlers[name].add(handler);
    },
    splashScreen: createSplashScreen(doc),
    plugins: {
      barcodeScanner: scanner,
      // Its code comes once the first screen and the start-up work held for idle (the history's engine)
      // have had their turn; hits wait for it in their order.
      analytics: lazyAnalytics(async () => {
        await whenIdle();
        const { createAnalyticsClient } = await import('./analytics');
        return createAnalyticsClient({
          document: doc,
          ...options.analytics,
          collectorUrl: options.analytics?.collectorUrl || new URL('/collect', win.location.href).href,
        });
      }),
      keyboard: createBrowserKeyboard(),
    },
  };
}
