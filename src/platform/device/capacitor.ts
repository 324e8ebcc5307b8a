import type { AppPlugin } from '@capacitor/app';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type {
  Barcode,
  BarcodeScannerPlugin,
  ScanResult as NativeScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import { type AnalyticsClientOptions, createAnalyticsClient } from './analytics';
import type {
  BarcodeScanner,
  ConnectionType,
  DeviceBridge,
  DeviceEventName,
  DevicePlatform,
  ScanResult,
  SoftKeyboard,
} from './definitions';
import { toAppCode } from './scanner/formats';

/** The parts of Capacitor's plugins the bridge uses, as their published interfaces give them. */
export interface CapacitorPlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  device: Pick<DevicePlugin, 'getInfo'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  keyboard: Pick<KeyboardPlugin, 'show' | 'hide' | 'addListener'>;
  barcodeScanner: Pick<
    BarcodeScannerPlugin,
    'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
  >;
}

export interface CapacitorBridgeOptions {
  /** Capacitor's plugins; `loadCapacitorPlugins()` gives the real ones. */
  plugins: CapacitorPlugins;
  /** The analytics client's settings: on a phone the collector is remote, so its address must be absolute. */
  analytics: AnalyticsClientOptions;
  document?: Document;
}

/** Both native scanners reject with this text when the user closes them. */
const CANCELED = /\bcancel/i;
const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

/** The bridge's platform name for Capacitor's ("android" → "Android", "ios" → "iOS", "web" → "browser"). */
export function platformName(platform: DeviceInfo['platform']): DevicePlatform {
  switch (platform) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'iOS';
    default:
      return 'browser';
  }
}

/** The bridge's connection type for a network status; `'none'` whenever it is not connected. */
export function connectionTypeOfStatus(
  status: Pick<ConnectionStatus, 'connected' | 'connectionType'>,
): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
    case 'none':
      return status.connectionType;
    default:
      return 'unknown';
  }
}

/** The scanner's result for what the native scanner gave: the first code, or cancelled when there is none. */
export function scanResultOf(result: Pick<NativeScanResult, 'barcodes'>): ScanResult {
  const first: Pick<Barcode, 'rawValue' | 'format'> | undefined = result.barcodes[0];
  if (!first) return CANCELLED;
  // A UPC-A code is an EAN-13 code with a leading 0, as phones' own detectors report it.
  return { ...toAppCode(first.rawValue, first.format), cancelled: false };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** A closed scanner is a cancelled scan, not a failure. */
export function isCancellation(error: unknown): boolean {
  return CANCELED.test(messageOf(error));
}

function nativeScanner(plugin: CapacitorPlugins['barcodeScanner'], platform: () => string): BarcodeScanner {
  return {
    scan(onResult, onError) {
      void (async () => {
        if (platform() === 'Android') {
          // Google's scanner module is fetched by Play services on first use; until then scan() cannot open.
          const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
          if (!available) {
            void plugin.installGoogleBarcodeScannerModule().catch(() => {});
            throw new Error('Barcode scanner module is being installed; try again in a moment');
          }
        }
        return scanResultOf(await plugin.scan());
      })().then(onResult, (error: unknown) => (isCancellation(error) ? onResult(CANCELLED) : onError(error)));
    },
  };
}

function nativeKeyboard(plugin: CapacitorPlugins['keyboard']): SoftKeyboard {
  let showing = false;
  void plugin.addListener('keyboardDidShow', () => {
    showing = true;
  });
  void plugin.addListener('keyboardDidHide', () => {
    showing = false;
  });
  return {
    show: (success, failure) => void plugin.show().then(success, failure),
    hide: (success, failure) => void plugin.hide().then(success, failure),
    isShowing: (success) => queueMicrotask(() => success(showing)),
  };
}

/**
 * The device bridge over Capacitor's plugins. The device is ready once the platform facts and the
 * first network status are in (or could not be had: the app starts anyway); pause and resume are
 * the app's; the exit is the app service's.
 */
export function createCapacitorBridge(options: CapacitorBridgeOptions): DeviceBridge {
  const { plugins } = options;
  const doc = options.document ?? globalThis.document;
  let platform: DevicePlatform | '' = '';
  let version = '';
  let connection: ConnectionType = 'unknown';
  let ready = false;
  const handlers: Record<DeviceEventName, Set<() => void>> = {
    deviceready: new Set(),
    pause: new Set(),
    resume: new Set(),
  };

  const run = (name: DeviceEventName): void => {
    for (const handler of [...handlers[name]]) {
      try {
        handler();
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };

  void plugins.network.addListener('networkStatusChange', (status) => {
    connection = connectionTypeOfStatus(status);
  });
  void plugins.app.addListener('pause', () => {
    if (ready) run('pause');
  });
  void plugins.app.addListener('resume', () => {
    if (ready) run('resume');
  });

  void Promise.allSettled([plugins.device.getInfo(), plugins.network.getStatus()]).then(([info, status]) => {
    if (info.status === 'fulfilled') {
      platform = platformName(info.value.platform);
      version = info.value.osVersion ?? '';
    } else {
      console.log(`Device info unavailable: ${messageOf(info.reason)}`);
    }
    if (status.status === 'fulfilled') connection = connectionTypeOfStatus(status.value);
    ready = true;
    run('deviceready');
    handlers.deviceready.clear();
  });

  return {
    get platform() {
      return platform;
    },
    get version() {
      return version;
    },
    connectionType: () => connection,
    addEventListener(name, handler) {
      if (name === 'deviceready' && ready) {
        setTimeout(handler, 0);
        return;
      }
      handlers[name].add(handler);
    },
    splashScreen: {
      hide: () => void plugins.splashScreen.hide().catch(() => {}),
    },
    appService: {
      exitApp: () => void plugins.app.exitApp(),
    },
    plugins: {
      barcodeScanner: nativeScanner(plugins.barcodeScanner, () => platform),
      analytics: createAnalyticsClient({ document: doc, ...options.analytics }),
      keyboard: nativeKeyboard(plugins.keyboard),
    },
  };
}

/** Capacitor's real plugins; loaded on a phone only, so the browser's first screen never carries them. */
export async function loadCapacitorPlugins(): Promise<CapacitorPlugins> {
  const [{ App }, { Device }, { Network }, { SplashScreen }, { Keyboard }, { BarcodeScanner }] =
    await Promise.all([
      import('@capacitor/app'),
      import('@capacitor/device'),
      import('@capacitor/network'),
      import('@capacitor/splash-screen'),
      import('@capacitor/keyboard'),
      import('@capacitor-mlkit/barcode-scanning'),
    ]);
  return {
    app: App,
    device: Device,
    network: Network,
    splashScreen: SplashScreen,
    keyboard: Keyboard,
    barcodeScanner: BarcodeScanner,
  };
}
