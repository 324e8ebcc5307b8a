import { COMMUNES, type Commune } from '../common/communes';
import type { AnalyticsClient, BarcodeScanner, ConnectionType, ScanResult } from '../platform/device';
import { device } from '../platform/device';
import { addMarker, firstByClass, hasMarker } from '../platform/dom';
import { Application } from '../platform/framework';
import { keyValueStore } from '../platform/storage';
import { date, promotion } from './formatters';
import { alertModal, MESSAGES } from './modal';
import * as settings from './settings';
import { templates } from './template';
import { tools } from './util';

/** The application object. Nothing is drawn and no route entered before the device is ready. */
export const App = new Application();
App.deferReadiness();
for (const [name, template] of templates) App.registerTemplate(name, template);
App.register('helper:date', date);
App.register('helper:promotion', promotion);

/** One entry of the history data list: a table row's columns, its parsed shop list and its `ean`. */
export type HistoriqueEntry = Record<string, unknown> & { id: string };

/** Late-bound parts that load after this module (the history, the menu, the tools). */
export interface AppParts {
  startHistoryLoad(): void;
  wireHistoryRecords(list: HistoriqueEntry[]): void;
  historiqueLoaded(): void;
  setAndroidMenu(): void;
  sendToApplication(event: string, ...args: unknown[]): void;
  openScannedProduct(code: string): void;
}

const SPLASH_DELAY = 1200;
const ANALYTICS_DISPATCH_SECONDS = 10;

const noop = () => {};

/** Reads a system version as the decimal number at its start: "7.0.4" → 7, "10.3" → 10.3. */
export function versionNumber(version: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(version);
  return match ? Number(match[1]) : Number.NaN;
}

/** The settings-and-state object of the page. */
export const app = {
  apiUrl: settings.apiUrl,
  apiNamespace: settings.apiNamespace,
  analyticsAccountId: settings.analyticsAccountId,
  analyticsClient: undefined as AnalyticsClient | undefined,
  historique: [] as HistoriqueEntry[],
  devicePlatform: undefined as string | undefined,
  communes: COMMUNES as readonly Commune[],
  navigationHistory: { length: 0 },
  scanner: undefined as BarcodeScanner | undefined,
  network: undefined as ConnectionType | undefined,
  /** Filled in by the modules that load after this one. */
  parts: undefined as AppParts | undefined,

  initialize(): void {
    app.bindEvents();
  },

  bindEvents(): void {
    const bridge = device();
    bridge.addEventListener('deviceready', () => app.onDeviceReady());
    bridge.addEventListener('resume', () => app.onResume());
    bridge.addEventListener('pause', () => app.onPause());
  },

  onDeviceReady(): void {
    const bridge = device();
    performance.mark('avelane:deviceready');
    app.receivedEvent('deviceready');
    attachTapDelayRemover(document.body);
    app.devicePlatform = bridge.platform;
    app.deviceSpecific();
    app.scanner = bridge.plugins.barcodeScanner;
    app.startApp();
    setTimeout(() => bridge.splashScreen.hide(), SPLASH_DELAY);
  },

  startApp(): void {
    const parts = requireParts();
    parts.startHistoryLoad();
    parts.wireHistoryRecords(app.historique);
    App.advanceReadiness();
  },

  onPause(): void {},

  onResume(): void {
    app.receivedEvent('resume');
    const header = firstByClass('header');
    if (device().connectionType() === 'none' && hasMarker(header, 'unfold')) tools.toggleSearch();
  },

  /** Starts the analytics client when online. The label names the device event and changes nothing. */
  receivedEvent(_label: string): void {
    const bridge = device();
    app.network = bridge.connectionType();
    if (app.network === 'none') return;
    app.analyticsClient = bridge.plugins.analytics;
    app.analyticsClient.startTrackerWithId(
      () => app.analyticsInit(),
      (error) => app.analyticsErrorHandler(error),
      app.analyticsAccountId,
      ANALYTICS_DISPATCH_SECONDS,
    );
  },

  deviceSpecific(): void {
    if (app.devicePlatform === 'Android') {
      requireParts().setAndroidMenu();
      return;
    }
    if (versionNumber(device().version) >= 7) addMarker(document.documentElement, 'iOS7');
  },

  analyticsInit(): void {
    const client = app.analyticsClient;
    if (!client) return;
    client.trackEvent(noop, (error) => app.analyticsErrorHandler(error), 'App', 'Open', 'App', 10);
    client.available = true;
  },

  analyticsErrorHandler(error: unknown): void {
    console.log(`analyticsErrorHandler: ${String(error)}`);
  },

  historiqueLoaded(): void {
    requireParts().historiqueLoaded();
  },

  /** The chosen commune's postal code, read afresh at each call; empty when none is chosen. */
  postalCode(): string {
    const name = keyValueStore.get('commune');
    if (!name) return '';
    // A name that the table no longer holds means no commune is chosen.
    return tools.communeSelected(name) ?? '';
  },

  /** Opens the scanner and handles its outcome; `success` gets an EAN-13 code. */
  scan(scanner: BarcodeScanner | undefined, success: (code: string) => void): void {
    const options =
      app.devicePlatform === 'iOS' && versionNumber(device().version) < 7 ? ['scannerOverlay'] : [];
    try {
      if (!scanner) throw new Error('no barcode scanner');
      scanner.scan(
        (result: ScanResult) => {
          console.log(
            `Scanner result: \ntext: ${result.text}\nformat: ${result.format}\ncancelled: ${result.cancelled}`,
          );
          if (result.format === 'EAN_13') success(result.text);
          else if (!result.cancelled) app.badFormat(result.text, result.format);
        },
        (error: unknown) => {
          console.log(`error + ${String(error)}`);
          requireParts().sendToApplication('showModal', alertModal(MESSAGES.scannerError));
        },
        options,
      );
    } catch (error) {
      console.log('catch error');
      console.log(error instanceof Error ? error.message : String(error));
    }
  },

  badFormat(_text: string, format: string): void {
    console.log(`badFormat = ${format}`);
    requireParts().sendToApplication('showModal', alertModal(MESSAGES.badBarcode));
  },

  /** The scan's success action: empties the search, flags the scan and opens the product. */
  ean13(code: string): void {
    requireParts().openScannedProduct(code);
  },
};

function requireParts(): AppParts {
  if (!app.parts) throw new Error('The app modules have not all loaded.');
  return app.parts;
}

/** Modern web views have no tap delay once touches are declared as manipulation only. */
function attachTapDelayRemover(body: HTMLElement): void {
  body.style.touchAction = 'manipulation';
}
