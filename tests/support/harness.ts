import { vi } from 'vitest';
import { MemoryLocation } from '../../src/platform/framework/location';
import { TestDevice } from './test-device';

export interface StartOptions {
  device?: TestDevice;
  /** The in-app address at start; empty as at a first start. */
  url?: string;
  /** The catalogue service's base address and token (see tests/support/service.ts). */
  apiUrl?: string;
  token?: string;
  /** Fire device ready right away (default true). */
  ready?: boolean;
}

// Taken at load, before any test installs fake timers: replies of the real service come in real time.
const realSetTimeout = globalThis.setTimeout;

/** Lets queued microtasks and due timers run, with fake timers or real ones. */
export async function settle(ms = 0): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Loads a fresh copy of the app's modules behind a test device and a memory location, as the page's
 * script does, and fires device ready. Each call gives a new app with its own state.
 */
export async function startTestApp(options: StartOptions = {}) {
  vi.resetModules();
  vi.stubEnv('AVELANE_API_URL', options.apiUrl ?? 'http://127.0.0.1:9');
  vi.stubEnv('AVELANE_API_TOKEN', options.token ?? 'a'.repeat(50));
  vi.stubEnv('AVELANE_ANALYTICS_ID', 'AVL-TEST');
  const device = options.device ?? new TestDevice();
  const { installDevice } = await import('../../src/platform/device');
  installDevice(device);
  const sql = await import('../../src/platform/sql/database');
  const { nodeMemoryEngine, resetNodeMemoryDatabases } = await import('../../src/platform/sql/node-engine');
  resetNodeMemoryDatabases();
  sql.configureSqlEngine(nodeMemoryEngine);
  const loaded = await import('../../src/app/load');
  const root = document.createElement('div');
  document.body.append(root);
  document.body.id = '';
  document.documentElement.classList.remove('iOS7');
  const location = new MemoryLocation(options.url ?? '');
  loaded.App.location = location;
  loaded.App.rootElement = root;
  loaded.app.initialize();
  if (options.ready !== false) {
    device.fire('deviceready');
    await settle();
    // What waits for the page to be idle (the menu's entries) comes a step later.
    await settle(1);
  }
  const controller = () => loaded.App.controllerFor('application');
  return {
    ...loaded,
    device,
    location,
    root,
    controller,
    /** The element of class `name` inside the app. */
    find: (name: string) => root.querySelector<HTMLElement>(`.${name}`),
    findAll: (name: string) => [...root.querySelectorAll<HTMLElement>(`.${name}`)],
    title: () => root.querySelector('.header .title')?.textContent ?? '',
    stop: () => root.remove(),
  };
}

export type TestApp = Awaited<ReturnType<typeof startTestApp>>;

/** Runs the app's timers and waits in real time (for the service's replies) until `check` holds; fails after about 5 s. */
export async function until(check: () => boolean, what = 'the app'): Promise<void> {
  for (let round = 0; round < 250; round++) {
    if (check()) return;
    await settle(20);
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Starts test apps on a running catalogue service. */
export function onService(service: {
  url: string;
  token: string;
}): (options?: StartOptions) => Promise<TestApp> {
  return (options = {}) => startTestApp({ ...options, apiUrl: service.url, token: service.token });
}
