import { COMMUNES, type Commune } from '../common/communes';
import type {
  AnalyticsClient,
  BarcodeScanner,
  ConnectionType,
  DevicePlatform,
  ScanResult,
} from '../platform/device';
import { device } from '../platform/device';
import { addMarker } from '../platform/dom';
import { Application, type Template } from '../platform/framework';
import { afterNextPaint, holdIdle, whenIdle } from '../platform/idle';
import { keyValueStore } from '../platform/storage';
import { withinLimit } from './code';
import { Menu } from './menu';
import { alertModal, MESSAGES } from './modal';
import type { HistoriqueFields } from './models/product.model';
import { page } from './page';
// The app's names for the framework's typed lookups: every program that loads the app sees them.
import type {} from './registry';
import * as settings from './settings';
import type { Store as RecordStore } from './store';
import { templates } from './template';
import { tools } from './util';

/** The application object. Nothing is drawn and no route entered before the device is ready. */
export const App = new Application();
App.deferReadiness();
for (const [name, template] of templates) App.registerTemplate(name, template);

/** Registers the templates of a part of the app loaded on demand, in their order. */
export function registerTemplates(list: readonly (readonly [string, Template])[]): void {
  for (const [name, template] of list) App.registerTemplate(name, template);
}

/**
 * The record store, handed over by `store.ts` as it loads: the start-up load's end asks it for the
 * history's records. It loads with the stored data, before that load can end.
 */
let records: typeof RecordStore | undefined;

export function useRecordStore(store: typeof RecordStore): void {
  records = store;
}

/** One entry of the history data list: a table row's columns, its parsed shop list and its `ean`. */
export type HistoriqueEntry = { readonly id: string } & Partial<HistoriqueFields>;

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
  devicePlatform: undefined as DevicePlatform | '' | undefined,
  communes: COMMUNES as readonly Commune[],
  navigationHistory: { length: 0 },
  scanner: undefined as BarcodeScanner | undefined,
  network: undefined as ConnectionType | undefined,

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
    // Its code comes once the home screen is drawn; the table is read once the history's engine is in.
    // Held, so that what waits for idle waits for the engine that this starts too.
    const stored = afterNextPaint().then(() => loadStoredData());
    holdIdle(stored);
    App.advanceReadiness();
    // The other screens' code, once the first screen and the history's engine have had their turn; a
    // part that fails here (no network) is loaded again by the first move into it, or once the network
    // is back, as is the stored data's code.
    void whenIdle()
      .then(() => App.loadParts())
      .catch(() => undefined);
    globalThis.addEventListener?.('online', () => {
      void loadStoredData();
      App.loadParts().catch(() => undefined);
    });
  },

  onPause(): void {},

  onResume(): void {
    app.receivedEvent('resume');
    if (device().connectionType() === 'none' && page.has('header', 'unfold')) tools.toggleSearch();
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
      Menu.android = true;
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
    if (!records) throw new Error('The record store is not loaded: the history cannot be listed.');
    // The store makes the records of the loaded entries now, whether the history's screens are there or not.
    const list = records.all('historique');
    // Before the history's screens are loaded there is no list to fill: entering them takes the records.
    if (App.hasLoaded('historiques')) App.controllerFor('historiques').setContent(list);
  },

  /** The chosen commune's postal code, read afresh at each call; empty when none is chosen. */
  postalCode(): string {
    const name = app.communeName();
    return name ? (tools.communeSelected(name) ?? '') : '';
  },

  /** The chosen commune's name, read afresh at each call; empty when none is chosen or the table lacks it. */
  communeName(): string {
    const name = keyValueStore.get('commune');
    return name && tools.communeSelected(name) !== undefined ? name : '';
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
          App.router.send('showModal', alertModal(MESSAGES.scannerError));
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
    App.router.send('showModal', alertModal(MESSAGES.badBarcode));
  },

  /** The scan's success action: empties the search, flags the scan and opens the product. */
  ean13(code: string): void {
    const controller = App.controllerFor('application');
    controller.setSearchQuery('');
    controller.scannedProduct = true;
    App.router.transitionTo(`/products/${encodeURIComponent(code)}/index`);
  },
};

/** Modern web views have no tap delay once touches are declared as manipulation only. */
function attachTapDelayRemover(body: HTMLElement): void {
  body.style.touchAction = 'manipulation';
}

let storedData: Promise<void> | undefined;
const storedDataCode = withinLimit('the stored data', () => import('./stored-data'));

/** The history's and the list's code, then their start-up reads; tried again after a failure. Never rejects. */
function loadStoredData(): Promise<void> {
  storedData ??= storedDataCode()
    .then((data) => data.readStoredData())
    .catch((error: unknown) => {
      storedData = undefined;
      console.log(`History not loaded: ${String(error)}`);
    });
  return storedData;
}
