// The page's script: the device bridge with its plugins, the style sheet, the app's modules, then the start call.
// The early requests' script comes first; the page has run it already, as a script of its own.
import './early';
import { app } from './app/load';
import { analyticsCollectorUrl } from './app/settings';
import { HISTORY_DATABASE } from './common/history-database';
import { installDevice } from './platform/device';
import { createBrowserBridge } from './platform/device/browser';
import { lazyScanner } from './platform/device/lazy-scanner';
import './platform/service-worker';
// The list's rules style the menu and the product detail too: they stay in the page's one sheet, where
// they come first, as they always have.
import './styles/liste.css';
import './styles/app.css';

type CapacitorGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

/** Inside the phone package: the bridge over the native plugins, loaded only there. */
async function startNative(): Promise<void> {
  const [bridge, sql] = await Promise.all([
    import('./platform/device/capacitor'),
    import('./platform/sql/capacitor-engine'),
  ]);
  sql.useNativeSqlite([HISTORY_DATABASE.name]);
  installDevice(
    bridge.createCapacitorBridge({
      plugins: await bridge.loadCapacitorPlugins(),
      analytics: { collectorUrl: analyticsCollectorUrl },
    }),
  );
  app.initialize();
}

if ((window as Window & CapacitorGlobal).Capacitor?.isNativePlatform?.() === true) {
  void startNative();
} else {
  installDevice(
    createBrowserBridge({
      scanner: lazyScanner(async () => (await import('./platform/device/scanner')).createBrowserScanner()),
      analytics: { collectorUrl: analyticsCollectorUrl },
    }),
  );
  app.initialize();
}
