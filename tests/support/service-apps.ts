import { afterAll, afterEach, beforeAll, beforeEach, type MockInstance, vi } from 'vitest';
import { type StartOptions, startTestApp, type TestApp } from './harness';
import { type RunningService, startService } from './service';

/**
 * For a test file whose apps run on the real catalogue service: starts the service once, and around each
 * test installs fake timers and a quiet console (whose lines the test can read), and stops the app after.
 */
export function useServiceApps(options: { products?: number } = {}) {
  let service: RunningService | undefined;
  let log: MockInstance<typeof console.log> | undefined;
  const started: TestApp[] = [];

  beforeAll(async () => {
    service = await startService({ products: options.products ?? 5 });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const app of started.splice(0)) app.stop();
    log?.mockRestore();
    vi.useRealTimers();
  });

  return {
    /** A test app on the service, stopped after the test. */
    async start(startOptions: StartOptions = {}): Promise<TestApp> {
      if (!service) throw new Error('The service has not started.');
      const app = await startTestApp({ ...startOptions, apiUrl: service.url, token: service.token });
      started.push(app);
      return app;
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
