import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import pkg from './package.json';

/*
 * The phone package. Preferences that Capacitor cannot express here live in the native projects;
 * the README (Packaging) lists them. The version is package.json's: `appendUserAgent` carries it to the
 * web view, and the native version numbers are set from it when the projects are made.
 */
const GREEN = '#1b7f3b';

const config: CapacitorConfig = {
  appId: 'nc.avelane.app',
  appName: 'Avelane',
  webDir: 'dist',
  backgroundColor: GREEN,
  appendUserAgent: `Avelane/${pkg.version}`,
  server: {
    // The page is https://localhost on Android, so its storage (history, commune) is a secure origin's.
    androidScheme: 'https',
    // No allowNavigation: links to other sites leave the web view for the system browser.
  },
  android: {
    // The catalogue is remote; an http:// catalogue would be blocked from the https:// page without this.
    allowMixedContent: true,
    // Android 6 (API 23) is Capacitor 7's floor; its web view must still run ES2022.
    minWebViewVersion: 80,
  },
  ios: {
    // The web view bounces at the ends of a scroll, as WKWebView does by default.
    scrollEnabled: true,
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The app hides it 1200 ms after device ready; this is only the ceiling if it never gets there.
      launchAutoHide: true,
      launchShowDuration: 4000,
      launchFadeOutDuration: 300,
      backgroundColor: GREEN,
      showSpinner: true,
      androidSpinnerStyle: 'large',
      iosSpinnerStyle: 'large',
      spinnerColor: '#ffffff',
      splashFullScreen: true,
      splashImmersive: true,
    },
    StatusBar: {
      // Light text on a dark bar ("black-opaque"); the bar overlays the page, whose iOS7 marker makes room.
      style: 'DARK',
      overlaysWebView: true,
      backgroundColor: '#000000',
    },
    Keyboard: {
      resize: 'body' as KeyboardResize,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
