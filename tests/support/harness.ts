import { afterAll, afterEach, beforeAll, beforeEach, type MockInstance, vi } from 'vitest';
import { MemoryLocation } from '../../src/platform/framework/location';
import { type RunningService, startService } from './service';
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
  /** Load every screen's part before the start, as a page that has loaded them (default true). */
  parts?: boolean;
}

// Taken at load, before any test installs fake timers: replies of the real service come in real time.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** The fake time that `startTestApp` lets pass after device ready: two frames, then a step. */
export const STARTUP_MS = 2 * 16 + 1;

/** The apps started and not yet stopped; `useTestApp` stops them after each test. */
const running = new Set<{ stop(): void }>();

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
  // Every screen's code is there from the start, as in a page once it has loaded them: a move then takes
  // no more turns than the test's fake clock gives it.
  if (options.parts !== false) await loaded.App.loadParts();
  const { liste } = await import('../../src/app/liste');
  const { historique } = await import('../../src/app/database');
  const { productAdapter, Store } = await import('../../src/app/store');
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
    // The stored data's code comes after the first frame (16 ms of the fake clock), and what waits for
    // the page to be idle (the menu's entries) a frame after it has come.
    for (let frame = 0; frame < 2; frame++) {
      await settle(16);
      await pause(0);
    }
    await settle(1);
  }
  const controller = () => loaded.App.controllerFor('application');
  const started = {
    ...loaded,
    liste,
    historique,
    productAdapter,
    Store,
    device,
    location,
    root,
    controller,
    /** The element of class `name` inside the app. */
    find: (name: string) => root.querySelector<HTMLElement>(`.${name}`),
    findAll: (name: string) => [...root.querySelectorAll<HTMLElement>(`.${name}`)],
    title: () => root.querySelector('.header .title')?.textContent ?? '',
    stop: () => {
      running.delete(started);
      root.remove();
    },
  };
  running.add(started);
  return started;
}

export type TestApp = Awaited<ReturnType<typeof startTestApp>>;

/**
 * Waits in real time (for the service's replies) until `check` holds; fails after about 5 s. Meanwhile the
 * app's timers run on, 20 ms a step, unless `clock` is false: then the fake clock stays where it is.
 */
export async function until(check: () => boolean, what = 'the app', { clock = true } = {}): Promise<void> {
  for (let waited = 0; waited <= 5000; waited += clock ? 20 : 5) {
    if (check()) return;
    if (clock) await settle(20);
    await pause(clock ? 20 : 5);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Sets up a test file of the app: around each test, fake timers and a spy on the console's lines (quiet, as
 * every test's console is, and readable through `logLines`); after it, every app it started is stopped.
 * With `service`, the real catalogue service runs for the whole file and `start` puts the apps on it.
 */
export function useTestApp(options: { service?: { products?: number } } = {}) {
  let service: RunningService | undefined;
  let log: MockInstance<typeof console.log> | undefined;

  if (options.service) {
    const serviceOptions = options.service;
    beforeAll(async () => {
      service = await startService(serviceOptions);
    });
    afterAll(async () => {
      await service?.close();
    });
  }
  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log');
  });
  afterEach(() => {
    for (const app of [...running]) app.stop();
    log?.mockRestore();
    vi.useRealTimers();
  });

  return {
    /** A test app, on the service when the file has one; stopped after the test. */
    start(startOptions: StartOptions = {}): Promise<TestApp> {
      if (!options.service) return startTestApp(startOptions);
      if (!service) throw new Error('The service has not started.');
      return startTestApp({ ...startOptions, apiUrl: service.url, token: service.token });
    },
    /** The console lines written so far in this test, each call's arguments joined by spaces. */
    logLines(): string[] {
      return (log?.mock.calls ?? []).map((args) => args.map(String).join(' '));
    },
    get log(): MockInstance<typeof console.log> {
      if (!log) throw new Error('No test is running.');
      return log;
    },
  };
}
