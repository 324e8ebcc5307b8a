/*
 * Checks the queue in front of the lazily loaded analytics client, using a loader whose outcome
 * each test controls. One test holds the load open to see calls pile up and then run in order; the
 * other makes it fail once to see the waiting calls told and a new load begun. A shared log of
 * call names shows what reached the real client, and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnalyticsClient } from './definitions';
import { lazyAnalytics } from './lazy-analytics';

/** A client that logs each call by name and calls its success handler. */
function loggingClient(log: string[]): AnalyticsClient {
  // Success is called synchronously and failure never, so any failure a test sees comes from the
  // loading.
  return {
    startTrackerWithId: (success, _failure, account) => {
      log.push(`start ${account}`);
      success(undefined);
    },
    trackEvent: (success, _failure, category, action) => {
      log.push(`event ${category}/${action}`);
      success(undefined);
    },
    trackView: (success, _failure, pageName) => {
      log.push(`view ${pageName}`);
      success(undefined);
    },
  };
}

describe('the lazily loaded analytics client', () => {
  it('loads once, on the first call, and hands it every call in the order made, those made meanwhile first', async () => {
    const log: string[] = [];
    // Replaced by the promise's own resolver as soon as `load` runs, which happens synchronously
    // within the first tracking call. The empty function only gives the variable a value until
    // then.
    let release: (client: AnalyticsClient) => void = () => {};
    const load = vi.fn(() => new Promise<AnalyticsClient>((resolve) => (release = resolve)));
    const analytics = lazyAnalytics(load);
    expect(load).not.toHaveBeenCalled();
    analytics.startTrackerWithId(
      () => {},
      () => {},
      'AVL-1',
      10,
    );
    analytics.trackEvent(
      () => {},
      () => {},
      'App',
      'Open',
      'App',
      10,
    );
    analytics.trackView(
      () => {},
      () => {},
      '/',
    );
    expect(log).toEqual([]);
    release(loggingClient(log));
    // The queued calls run in a promise callback, not inside `release`, so the log has to be
    // waited for.
    await vi.waitFor(() => expect(log).toHaveLength(3));
    // With the client loaded, a call goes straight through, so the log can be checked on the next
    // line without waiting.
    analytics.trackView(
      () => {},
      () => {},
      '/infos',
    );
    expect(log).toEqual(['start AVL-1', 'event App/Open', 'view /', 'view /infos']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to every waiting call and tries again on the next one', async () => {
    const log: string[] = [];
    const load = vi
      .fn<() => Promise<AnalyticsClient>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(loggingClient(log));
    const analytics = lazyAnalytics(load);
    const failures: unknown[] = [];
    analytics.startTrackerWithId(
      () => {},
      (e) => failures.push(e),
      'AVL-1',
      10,
    );
    analytics.trackView(
      () => {},
      (e) => failures.push(e),
      '/',
    );
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    // Both calls shared the one failed load, and each handler gets a plain string, not the
    // `Error`.
    expect(failures).toEqual(['Analytics not loaded: offline', 'Analytics not loaded: offline']);
    analytics.startTrackerWithId(
      () => {},
      () => {},
      'AVL-1',
      10,
    );
    // Exactly one entry: the calls that failed earlier are not replayed when the second load
    // succeeds.
    await vi.waitFor(() => expect(log).toEqual(['start AVL-1']));
  });
});
