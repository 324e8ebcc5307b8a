import {
  type AnalyticsBatch,
  type AnalyticsHit,
  isHitText as isText,
  MAX_BATCH_BYTES,
  MAX_HITS_PER_BATCH,
  MAX_TEXT_LENGTH,
} from '../../common/analytics';
import type { AnalyticsClient, Failure } from './definitions';

/** The localStorage key of this installation's client id. */
export const CLIENT_ID_KEY = 'avelane.analytics.cid';
/** Hits kept while the collector cannot be reached; the oldest go first. */
export const MAX_QUEUED_HITS = 500;
/** A request that has not answered by then counts as failed. */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface AnalyticsClientOptions {
  /** The collector's address (`AVELANE_ANALYTICS_URL`), to which batches are posted. */
  collectorUrl: string;
  fetch?: typeof fetch;
  /** `navigator.sendBeacon` by default; used when the page is hidden. */
  sendBeacon?: (url: string, data: Blob) => boolean;
  /** Its `visibilitychange` and its window's `pagehide` send the queue at once. */
  document?: Document;
  storage?: Storage;
  /** Whether the device has a connection; `navigator.onLine` by default. */
  isOnline?: () => boolean;
  now?: () => number;
  /** Makes a new client id; a random UUID by default. */
  random?: () => string;
}

type SendOutcome = 'sent' | 'refused' | 'failed';

/**
 * The browser's analytics client: hits are queued and posted as JSON batches to the collector every
 * dispatch period, and sent with `sendBeacon` when the page is hidden. Nothing about the user is sent
 * beyond a random client id kept in localStorage.
 */
export function createAnalyticsClient(options: AnalyticsClientOptions): AnalyticsClient {
  const { collectorUrl } = options;
  const doFetch = options.fetch ?? globalThis.fetch?.bind(globalThis);
  const beacon = options.sendBeacon ?? defaultBeacon();
  const doc = options.document ?? globalThis.document;
  const storage = options.storage ?? safeLocalStorage();
  const now = options.now ?? Date.now;
  const isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  const random = options.random ?? randomClientId;

  /** The account of the latest successful start; hits are taken only once there is one. */
  let account: string | undefined;
  let clientId: string | undefined;
  let queue: AnalyticsHit[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  let flushing = false;

  function cid(): string {
    clientId ??= loadClientId(storage, random);
    return clientId;
  }

  function post(body: AnalyticsBatch): Promise<Response> {
    if (!doFetch) return Promise.reject(new Error('fetch is not available'));
    const abort = new AbortController();
    const timeout = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    return doFetch(collectorUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
      signal: abort.signal,
    }).finally(() => clearTimeout(timeout));
  }

  async function send(tid: string, hits: AnalyticsHit[]): Promise<SendOutcome> {
    try {
      const response = await post({ tid, cid: cid(), hits });
      if (response.ok) return 'sent';
      // The collector will never take a batch it finds malformed; only its own trouble is worth a retry.
      if (
        response.status >= 400 &&
        response.status < 500 &&
        response.status !== 408 &&
        response.status !== 429
      ) {
        console.log(`Analytics batch refused: HTTP ${response.status}; ${hits.length} hits dropped`);
        return 'refused';
      }
      return 'failed';
    } catch {
      return 'failed';
    }
  }

  function requeue(hits: AnalyticsHit[]): void {
    queue = [...hits, ...queue];
    if (queue.length > MAX_QUEUED_HITS) queue = queue.slice(queue.length - MAX_QUEUED_HITS);
  }

  async function flush(): Promise<void> {
    if (flushing) return;
    flushing = true;
    try {
      while (account !== undefined && queue.length > 0) {
        const batch = queue.splice(0, batchEnd(queue, 0, account, cid()));
        if ((await send(account, batch)) === 'failed') {
          requeue(batch);
          return;
        }
      }
    } finally {
      flushing = false;
    }
  }

  function flushByBeacon(): void {
    if (account === undefined || queue.length === 0) return;
    // Offline, the browser takes a beacon and then loses it: the hits wait for the next period instead.
    if (!isOnline()) return;
    const pending = queue;
    queue = [];
    for (let i = 0; i < pending.length; ) {
      const end = batchEnd(pending, i, account, cid());
      const body: AnalyticsBatch = { tid: account, cid: cid(), hits: pending.slice(i, end) };
      let queued = false;
      try {
        queued = beacon?.(collectorUrl, new Blob([JSON.stringify(body)], { type: 'text/plain' })) ?? false;
      } catch {
        queued = false;
      }
      if (!queued) {
        // The browser would not take more (or has no beacon): keep the rest for the next period.
        requeue(pending.slice(i));
        return;
      }
      i = end;
    }
  }

  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') flushByBeacon();
  });
  doc?.defaultView?.addEventListener('pagehide', flushByBeacon);

  function track(success: (value: unknown) => void, failure: Failure, hit: AnalyticsHit): void {
    if (account === undefined) {
      queueMicrotask(() => failure('Analytics not started: call startTrackerWithId first'));
      return;
    }
    queue.push(hit);
    if (queue.length > MAX_QUEUED_HITS) queue.shift();
    queueMicrotask(() => success(undefined));
  }

  return {
    startTrackerWithId(success, failure, accountId, dispatchPeriodSeconds) {
      if (typeof accountId !== 'string' || accountId.trim() === '') {
        queueMicrotask(() =>
          failure('Analytics not started: no account identifier (set AVELANE_ANALYTICS_ID)'),
        );
        return;
      }
      if (!collectorUrl) {
        queueMicrotask(() =>
          failure('Analytics not started: no collector address (set AVELANE_ANALYTICS_URL)'),
        );
        return;
      }
      if (!Number.isFinite(dispatchPeriodSeconds) || dispatchPeriodSeconds <= 0) {
        queueMicrotask(() =>
          failure(
            `Analytics not started: the dispatch period must be a positive number of seconds, not ${dispatchPeriodSeconds}`,
          ),
        );
        return;
      }
      clearInterval(timer);
      timer = setInterval(() => void flush(), dispatchPeriodSeconds * 1000);
      post({ tid: accountId, cid: cid(), hits: [] }).then(
        (response) => {
          if (response.ok) {
            account = accountId;
            success(undefined);
          } else {
            failure(
              `Analytics collector refused the start: HTTP ${response.status} ${response.statusText}`.trim(),
            );
          }
        },
        (error: unknown) => {
          failure(
            `Analytics collector unreachable: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      );
    },

    trackEvent(success, failure, category, action, label, value) {
      if (![category, action, label].every((text) => isText(text))) {
        queueMicrotask(() =>
          failure(
            `Analytics event refused: category, action and label must be texts of at most ${MAX_TEXT_LENGTH} characters`,
          ),
        );
        return;
      }
      if (!Number.isSafeInteger(value)) {
        queueMicrotask(() =>
          failure(`Analytics event refused: its value must be a whole number, not ${value}`),
        );
        return;
      }
      track(success, failure, { t: 'event', ec: category, ea: action, el: label, ev: value, ts: now() });
    },

    trackView(success, failure, pageName) {
      if (!isText(pageName) || pageName === '') {
        queueMicrotask(() =>
          failure(
            `Analytics page view refused: the page name must be a text of 1 to ${MAX_TEXT_LENGTH} characters`,
          ),
        );
        return;
      }
      track(success, failure, { t: 'pageview', dp: pageName, ts: now() });
    },
  };
}

const encoder = new TextEncoder();
const byteLength = (value: unknown) => encoder.encode(JSON.stringify(value)).length;

/** Where the batch that starts at `from` ends: at most 100 hits, and a body the collector takes. */
function batchEnd(hits: readonly AnalyticsHit[], from: number, tid: string, cid: string): number {
  let bytes = byteLength({ tid, cid, hits: [] });
  let end = from;
  while (end < hits.length && end - from < MAX_HITS_PER_BATCH) {
    // One more for the comma between hits.
    bytes += byteLength(hits[end]) + 1;
    if (bytes > MAX_BATCH_BYTES && end > from) break;
    end++;
  }
  return end;
}

function defaultBeacon(): ((url: string, data: Blob) => boolean) | undefined {
  const nav = globalThis.navigator;
  return typeof nav?.sendBeacon === 'function' ? nav.sendBeacon.bind(nav) : undefined;
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some browsers throw on the mere access when storage is disabled.
    return undefined;
  }
}

/** The stored client id, or a new one (stored when storage allows; kept for this page only otherwise). */
function loadClientId(storage: Storage | undefined, random: () => string): string {
  try {
    const stored = storage?.getItem(CLIENT_ID_KEY);
    if (stored) return stored;
  } catch {
    // Unreadable storage: a fresh id below.
  }
  const id = random();
  try {
    storage?.setItem(CLIENT_ID_KEY, id);
  } catch {
    // Full or disabled storage: the id lasts as long as the page.
  }
  return id;
}

/** A random v4 UUID; `crypto.randomUUID` exists only in secure contexts, `getRandomValues` everywhere. */
function randomClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
