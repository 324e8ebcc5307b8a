/**
 * Registers the service worker (dist/sw.js) once the first screen is drawn and usable: after the page's
 * `load`, the history's engine and an idle moment, so that its precache never competes with the start.
 * Only in a production build, only where the browser has service workers and the page comes over
 * http(s), and never inside the native package, which has its files on the device.
 */

import { whenIdle } from './idle';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export interface ServiceWorkerEnvironment {
  production: boolean;
  window: Window;
  /** The worker's address; `<base>sw.js` of the build. */
  url: string;
}

/** Whether this page should register the worker at all. */
export function shouldRegister({ production, window: win }: Omit<ServiceWorkerEnvironment, 'url'>): boolean {
  if (!production) return false;
  if (!('serviceWorker' in win.navigator)) return false;
  if (win.location.protocol !== 'http:' && win.location.protocol !== 'https:') return false;
  // The native web view also serves over http(s) (https://localhost), so its bridge must be asked.
  const capacitor = (win as Window & { Capacitor?: CapacitorGlobal }).Capacitor;
  return !capacitor?.isNativePlatform?.();
}

export function registerServiceWorker(env: ServiceWorkerEnvironment): void {
  if (!shouldRegister(env)) return;
  const win = env.window;
  const register = (): void => {
    win.navigator.serviceWorker.register(env.url).catch((error: unknown) => {
      // The app works without it, only not offline.
      console.log(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  // A turn later: on a quick visit `load` comes in the page script's own task, and looking for a frame
  // from there would draw one, of the splash alone, before the app's start has its turn.
  const later = (): void => {
    setTimeout(() => void whenIdle(5000).then(register), 0);
  };
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}

if (typeof window !== 'undefined') {
  registerServiceWorker({
    production: import.meta.env.PROD,
    window,
    url: `${import.meta.env.BASE_URL}sw.js`,
  });
}
