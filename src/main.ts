// The page's script: the device bridge with its plugins, the style sheet, the app's modules, then the start call.
import { installDevice } from './platform/device';
import { createBrowserBridge } from './platform/device/browser';
import { createBrowserScanner } from './platform/device/scanner';
import './styles/app.css';
import { app } from './app/load';
import { analyticsCollectorUrl } from './app/settings';

installDevice(
  createBrowserBridge({
    scanner: createBrowserScanner(),
    analytics: { collectorUrl: analyticsCollectorUrl },
  }),
);
app.initialize();
