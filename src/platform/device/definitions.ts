/**
 * The device bridge: what the page gets from the phone (or from the browser standing in for one).
 * Interfaces and types only; `browser.ts` and `capacitor.ts` implement them, the test device mimics them.
 */

/** The lifecycle events of the device, by their literal names. */
export type DeviceEventName = 'deviceready' | 'resume' | 'pause';

/** Network connection type; `'none'` exactly when the device is offline. */
export type ConnectionType =
  'none' | 'wifi' | 'ethernet' | 'cellular' | '2g' | '3g' | '4g' | '5g' | 'unknown';

/** A callback pair as the bridge's plugins take them: success first, failure second. */
export type Success<T = void> = (value: T) => void;
export type Failure = (error: unknown) => void;

/** What one scan gives: the decoded text, the format name ("EAN_13", "EAN_8", "QR_CODE", …), and whether it was cancelled. */
export interface ScanResult {
  text: string;
  format: string;
  cancelled: boolean;
}

/** The barcode scanner plugin: opens the scanner, then calls exactly one of the two handlers once. It may throw at once. */
export interface BarcodeScanner {
  scan(
    onResult: (result: ScanResult) => void,
    onError: (error: unknown) => void,
    options: readonly string[],
  ): void;
}

/** The analytics client plugin. Every operation takes its success and failure callbacks before its own arguments. */
export interface AnalyticsClient {
  /** Set by the app once a start has succeeded; never cleared. */
  available?: boolean;
  startTrackerWithId(
    success: Success<unknown>,
    failure: Failure,
    accountId: string,
    dispatchPeriodSeconds: number,
  ): void;
  trackEvent(
    success: Success<unknown>,
    failure: Failure,
    category: string,
    action: string,
    label: string,
    value: number,
  ): void;
  trackView(success: Success<unknown>, failure: Failure, pageName: string): void;
}

/** The soft keyboard control (used on Android only). */
export interface SoftKeyboard {
  show(success: Success<unknown>, failure: Failure): void;
  hide(success: Success<unknown>, failure: Failure): void;
  isShowing(success: Success<boolean>, failure: Failure): void;
}

/** A service of the bridge that can end the app. */
export interface ExitService {
  exitApp(): void;
}

export interface SplashScreen {
  hide(): void;
}

export interface DevicePlugins {
  barcodeScanner: BarcodeScanner;
  analytics: AnalyticsClient;
  keyboard: SoftKeyboard;
}

/** The platforms the app tells apart: the two phone systems, and a browser for anything else. */
export type DevicePlatform = 'Android' | 'iOS' | 'browser';

export interface DeviceBridge {
  /** The platform the device runs; empty until a native bridge has heard it from the device. */
  readonly platform: DevicePlatform | '';
  /** System version, such as "7.0.4"; empty when unknown. */
  readonly version: string;
  /** The connection type now. */
  connectionType(): ConnectionType;
  /** Registers a handler; `deviceready` registered after the device became ready still runs, once, soon after. */
  addEventListener(name: DeviceEventName, handler: () => void): void;
  readonly splashScreen: SplashScreen;
  /** The application service's exit, where the bridge has one. */
  readonly appService?: ExitService;
  /** The device service's exit, where the bridge has one. */
  readonly deviceService?: ExitService;
  readonly plugins: DevicePlugins;
}
