import type { AnalyticsClient, Failure } from './definitions';

interface Call {
  use(client: AnalyticsClient): void;
  failure: Failure;
}

/**
 * An analytics client whose implementation loads on the first call, so that none of it weighs on the
 * first screen. Calls made meanwhile reach it in their order; a failed load reaches each one's failure
 * handler, and the next call tries again.
 */
export function lazyAnalytics(load: () => Promise<AnalyticsClient>): AnalyticsClient {
  let client: AnalyticsClient | undefined;
  let waiting: Call[] | undefined;

  function call(next: Call): void {
    if (client) {
      next.use(client);
      return;
    }
    if (waiting) {
      waiting.push(next);
      return;
    }
    const calls: Call[] = [next];
    waiting = calls;
    load().then(
      (loaded) => {
        waiting = undefined;
        client = loaded;
        for (const c of calls) c.use(loaded);
      },
      (error: unknown) => {
        waiting = undefined;
        const reason = `Analytics not loaded: ${error instanceof Error ? error.message : String(error)}`;
        for (const c of calls) c.failure(reason);
      },
    );
  }

  return {
    startTrackerWithId(success, failure, accountId, dispatchPeriodSeconds) {
      call({ failure, use: (c) => c.startTrackerWithId(success, failure, accountId, dispatchPeriodSeconds) });
    },
    trackEvent(success, failure, category, action, label, value) {
      call({ failure, use: (c) => c.trackEvent(success, failure, category, action, label, value) });
    },
    trackView(success, failure, pageName) {
      call({ failure, use: (c) => c.trackView(success, failure, pageName) });
    },
  };
}
