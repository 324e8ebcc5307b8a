/*
 * Runs the Capacitor bridge over in-memory plugins, so that native events, answers and rejections
 * can be produced at will. The fakes keep the listeners the bridge registers, and a test plays the
 * phone by calling one by its event name. Creating a bridge already starts the device and network
 * queries, so a rejection meant for start-up has to be set before that. Tests that depend on the
 * platform or on lifecycle events first wait for `deviceready`. The pure mapping functions are
 * checked directly, from tables.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import {
  type CapacitorPlugins,
  connectionTypeOfStatus,
  createCapacitorBridge,
  platformName,
  scanResultOf,
} from './capacitor';

type Listener = (value?: unknown) => void;

/** Plain objects in the shape of the plugins' published interfaces, with their listeners at hand. */
function fakePlugins(info = { platform: 'android', osVersion: '14' }) {
  // One map serves the app, network and keyboard fakes, keyed by event name alone. A second
  // registration under the same name would replace the first, which is enough here because the
  // bridge listens once to each name.
  const listeners = new Map<string, Listener>();
  const listen = async (name: string, fn: Listener) => {
    listeners.set(name, fn);
    return { remove: async () => {} };
  };
  const plugins = {
    app: { addListener: listen, exitApp: vi.fn(async () => {}) },
    device: { getInfo: vi.fn(async () => info) },
    network: {
      getStatus: vi.fn(async (): Promise<ConnectionStatus> => ({ connected: true, connectionType: 'wifi' })),
      addListener: listen,
    },
    splashScreen: { hide: vi.fn(async () => {}) },
    keyboard: { show: vi.fn(async () => {}), hide: vi.fn(async () => {}), addListener: listen },
    barcodeScanner: {
      scan: vi.fn(async () => ({ barcodes: [{ rawValue: '3017620422003', format: 'EAN_13' }] })),
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
      installGoogleBarcodeScannerModule: vi.fn(async () => {}),
    },
  };
  // The same object under two types: `plugins` keeps the mock methods for setting answers and
  // counting calls, `asPlugins` is what the bridge accepts. A change made through one is seen
  // through the other.
  return { plugins, listeners, asPlugins: plugins as unknown as CapacitorPlugins };
}

function bridgeOver(plugins: CapacitorPlugins) {
  return createCapacitorBridge({ plugins, analytics: { collectorUrl: 'http://127.0.0.1:9/collect' } });
}

/**
 * Resolves whether the bridge is still starting or already ready, since a late `deviceready`
 * handler is run too.
 */
function ready(bridge: ReturnType<typeof bridgeOver>): Promise<void> {
  return new Promise((resolve) => bridge.addEventListener('deviceready', resolve));
}

/**
 * Both outcomes resolve, so a test can compare either with `toEqual`. A failure becomes its string
 * form: `new Error('x')` gives `{ error: 'Error: x' }`.
 */
function scan(bridge: ReturnType<typeof bridgeOver>) {
  return new Promise((resolve) =>
    bridge.plugins.barcodeScanner.scan(resolve, (error) => resolve({ error: String(error) }), []),
  );
}

describe('the Capacitor device bridge', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'browser'],
  ] as const)('names the platform "%s" as "%s"', (given, name) => {
    expect(platformName(given)).toBe(name);
  });

  // The `connected` flag outranks the type: a disconnected status that still says "wifi" must read
  // as `'none'`.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('reads the network status %o as %s', (status, type) => {
    expect(connectionTypeOfStatus(status)).toBe(type);
  });

  it('is ready once the device facts are in, with them, and follows the network afterwards', async () => {
    const { asPlugins, listeners } = fakePlugins({ platform: 'ios', osVersion: '17.4.1' });
    const bridge = bridgeOver(asPlugins);
    // The device facts arrive through promises, so right after creation the platform is still
    // empty. This check has to come before the first await.
    expect(bridge.platform).toBe('');
    await ready(bridge);
    expect([bridge.platform, bridge.version, bridge.connectionType()]).toEqual(['iOS', '17.4.1', 'wifi']);
    listeners.get('networkStatusChange')?.({ connected: false, connectionType: 'none' });
    expect(bridge.connectionType()).toBe('none');
    // Registered after the fact, the ready handler still runs once.
    await ready(bridge);
  });

  it('starts even when the device facts cannot be had', async () => {
    const { plugins, asPlugins } = fakePlugins();
    // Rejects the first query only, the one made when the bridge is created. The network query
    // settles separately, so the connection below is still `'wifi'` while the platform stays
    // empty.
    plugins.device.getInfo.mockRejectedValueOnce(new Error('not implemented'));
    const bridge = bridgeOver(asPlugins);
    await ready(bridge);
    expect([bridge.platform, bridge.connectionType()]).toEqual(['', 'wifi']);
  });

  it('passes pause and resume on only once the device is ready, and exits through the app service', async () => {
    const { plugins, asPlugins, listeners } = fakePlugins();
    const bridge = bridgeOver(asPlugins);
    const seen: string[] = [];
    bridge.addEventListener('pause', () => seen.push('pause'));
    bridge.addEventListener('resume', () => seen.push('resume'));
    // Fired before the bridge is ready, this pause is dropped and not kept for later. That is why
    // `seen` holds one pause at the end, although two were fired.
    listeners.get('pause')?.();
    await ready(bridge);
    listeners.get('pause')?.();
    listeners.get('resume')?.();
    expect(seen).toEqual(['pause', 'resume']);
    bridge.appService?.exitApp();
    bridge.splashScreen.hide();
    expect(plugins.app.exitApp).toHaveBeenCalledOnce();
    expect(plugins.splashScreen.hide).toHaveBeenCalledOnce();
  });

  it.each([
    [
      { barcodes: [{ rawValue: '3017620422003', format: 'EAN_13' }] },
      { text: '3017620422003', format: 'EAN_13', cancelled: false },
    ],
    [
      { barcodes: [{ rawValue: 'https://x.nc', format: 'QR_CODE' }] },
      { text: 'https://x.nc', format: 'QR_CODE', cancelled: false },
    ],
    [
      { barcodes: [{ rawValue: '012345678905', format: 'UPC_A' }] },
      { text: '0012345678905', format: 'EAN_13', cancelled: false },
    ],
    [{ barcodes: [] }, { text: '', format: '', cancelled: true }],
  ])('maps the native scan %o to the scanner result', (native, result) => {
    // The UPC-A row shows the conversion: the 12 digits 012345678905 gain a leading 0 and come out
    // as the 13 digits 0012345678905, named EAN_13. An empty list counts as a cancelled scan.
    expect(scanResultOf(native as never)).toEqual(result);
  });

  it('reports a closed scanner as cancelled and any other failure as an error', async () => {
    const { plugins, asPlugins } = fakePlugins();
    const bridge = bridgeOver(asPlugins);
    await ready(bridge);
    expect(await scan(bridge)).toEqual({ text: '3017620422003', format: 'EAN_13', cancelled: false });
    // Only the message tells a closed scanner from a failure: a word beginning with "cancel" makes
    // it a cancelled result. The camera message below has no such word, so its error goes to the
    // failure handler.
    plugins.barcodeScanner.scan.mockRejectedValueOnce(new Error('scan canceled.'));
    expect(await scan(bridge)).toEqual({ text: '', format: '', cancelled: true });
    plugins.barcodeScanner.scan.mockRejectedValueOnce(new Error('Camera permission denied.'));
    expect(await scan(bridge)).toEqual({ error: 'Error: Camera permission denied.' });
  });

  it('on Android, fetches Google’s scanner module when it is missing and reports the scan as failed', async () => {
    const { plugins, asPlugins } = fakePlugins();
    plugins.barcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    const bridge = bridgeOver(asPlugins);
    // Needed before scanning: the module check runs only when the platform reads "Android", and it
    // is empty until the bridge is ready.
    await ready(bridge);
    expect(await scan(bridge)).toEqual({ error: expect.stringMatching(/being installed/) });
    // The installation is started but not awaited, and the same scan fails without ever opening
    // the scanner. A later scan would ask for the module again.
    expect(plugins.barcodeScanner.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce();
    expect(plugins.barcodeScanner.scan).not.toHaveBeenCalled();
  });

  it('tracks whether the soft keyboard shows from its events', async () => {
    const { plugins, asPlugins, listeners } = fakePlugins();
    // No wait for readiness here, because the keyboard listeners are registered while the bridge
    // is being created.
    const { keyboard } = bridgeOver(asPlugins).plugins;
    const showing = () => new Promise((resolve) => keyboard.isShowing(resolve, resolve));
    expect(await showing()).toBe(false);
    // Only the event itself matters; the bridge ignores the height passed with it.
    listeners.get('keyboardDidShow')?.({ keyboardHeight: 300 });
    expect(await showing()).toBe(true);
    await new Promise((resolve, reject) => keyboard.hide(resolve, reject));
    expect(plugins.keyboard.hide).toHaveBeenCalledOnce();
  });
});
