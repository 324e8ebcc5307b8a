/*
 * Drives the analytics client through its callbacks, which small helpers turn into promises. For
 * most tests setUp surrounds a client with a recording fetch, a page that can be hidden, a beacon
 * spy and a counting clock. A start sends an empty batch as its check, so request 0 is that check
 * and hits follow from request 1 on. Most groups use fake timers and let dispatch periods pass by
 * moving the clock; the last one runs in real time against a running service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../../tests/support/service';
import type { AnalyticsBatch } from '../../common/analytics';
import { CLIENT_ID_KEY, createAnalyticsClient } from './analytics';
import type { AnalyticsClient } from './definitions';

/**
 * As a value this hides the global URL constructor in this module; in type positions, as in the
 * fetch parameters below, URL still means the DOM type.
 */
const URL = 'http://127.0.0.1:9/collect';
const ACCOUNT = 'UA-12345-1';

/** What the collector answers to one request: a status, or a network failure. */
type Answer = number | Error;

/** A fetch that records every batch and answers from `answer`. */
function recordingFetch(answer: (batch: AnalyticsBatch, index: number) => Answer = () => 204) {
  // Requests are recorded before the answer is worked out, so refused and failed attempts are
  // listed too.
  const requests: { url: string; init: RequestInit; batch: AnalyticsBatch }[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const batch = JSON.parse(String(init?.body)) as AnalyticsBatch;
    requests.push({ url: String(url), init: init ?? {}, batch });
    // The index counts every request from 0, the start check included: after one start, index 1 is
    // the first batch with hits.
    const reply = answer(batch, requests.length - 1);
    // Throwing inside an async function rejects its promise, which is how a real fetch reports a
    // network failure.
    if (reply instanceof Error) throw reply;
    return new Response(null, { status: reply });
  });
  // Leaves out the empty start checks, and filters anew at each call, so a test can ask again
  // after moving the clock.
  const hitBatches = () => requests.map((r) => r.batch).filter((b) => b.hits.length > 0);
  return { fetch, requests, hitBatches };
}

/** A page of its own per test: a document that only carries listeners and a visibility state. */
function fakePage() {
  // Plays the window: pagehide is dispatched here, while visibilitychange goes to the document,
  // after its state has become hidden.
  const view = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible', defaultView: view });
  const hide = (how: 'visibilitychange' | 'pagehide') => {
    if (how === 'visibilitychange') {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    } else {
      view.dispatchEvent(new Event('pagehide'));
    }
  };
  // The client reads only addEventListener, visibilityState and defaultView.addEventListener.
  return { document: doc as unknown as Document, hide };
}

/**
 * Whether the page is online is held in an object, so that a test can change it after the client
 * has been built.
 */
function setUp(answer?: (batch: AnalyticsBatch, index: number) => Answer, online = { value: true }) {
  const collector = recordingFetch(answer);
  const page = fakePage();
  const beacons: { url: string; blob: Blob }[] = [];
  const sendBeacon = vi.fn((url: string, blob: Blob) => {
    beacons.push({ url, blob });
    // True tells the client that the browser has taken the beacon; a test that needs a refusal
    // replaces this implementation.
    return true;
  });
  let clock = 1_700_000_000_000;
  const client = createAnalyticsClient({
    collectorUrl: URL,
    fetch: collector.fetch,
    sendBeacon,
    document: page.document,
    isOnline: () => online.value,
    // Each reading moves the clock by 1 ms, apart from the fake timers, so successive hits get
    // distinct, predictable times: …000, …001, …002.
    now: () => clock++,
    random: () => 'client-1',
  });
  return { client, collector, page, beacons, sendBeacon };
}

/**
 * A failure resolves the promise as well, with its error, so that tests compare outcomes instead
 * of catching rejections.
 */
type Outcome = { ok: true } | { ok: false; error: unknown };

/**
 * The period is in seconds: the default of 10 makes the queue go out 10,000 ms after the start.
 */
function start(client: AnalyticsClient, accountId: string, period = 10): Promise<Outcome> {
  return new Promise((resolve) => {
    client.startTrackerWithId(
      () => resolve({ ok: true }),
      (error) => resolve({ ok: false, error }),
      accountId,
      period,
    );
  });
}

function view(client: AnalyticsClient, page: string): Promise<Outcome> {
  return new Promise((resolve) => {
    client.trackView(
      () => resolve({ ok: true }),
      (error) => resolve({ ok: false, error }),
      page,
    );
  });
}

function event(client: AnalyticsClient, category: string, action: string, label: string, value: number) {
  return new Promise<Outcome>((resolve) => {
    client.trackEvent(
      () => resolve({ ok: true }),
      (error) => resolve({ ok: false, error }),
      category,
      action,
      label,
      value,
    );
  });
}

/**
 * Waits for each view before the next, which fixes the order of the queue. The start number
 * continues an earlier run: a count of 1 from 2 adds just /p/2.
 */
async function views(client: AnalyticsClient, count: number, from = 0): Promise<void> {
  for (let i = from; i < from + count; i++) await view(client, `/p/${i}`);
}

/**
 * Gives the page of a page view and the type of any other hit. Without a batch it gives undefined,
 * hence the empty list some callers fall back on.
 */
const pages = (batch: AnalyticsBatch | undefined) =>
  batch?.hits.map((h) => (h.t === 'pageview' ? h.dp : h.t));

describe('starting the client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The cast gets a missing id past the type check, as untyped settings could at run time.
  it.each([[''], ['   '], [undefined as unknown as string]])(
    'fails with account id %j and never sends or queues anything',
    async (accountId) => {
      const { client, collector, page, sendBeacon } = setUp();
      const outcome = await start(client, accountId);
      expect(outcome).toEqual({ ok: false, error: expect.stringContaining('no account identifier') });
      expect(await view(client, '/')).toMatchObject({ ok: false });
      // Sixty seconds hold six default periods, and hiding the page then tries the beacon: neither
      // way out may send anything.
      await vi.advanceTimersByTimeAsync(60_000);
      page.hide('visibilitychange');
      expect(collector.fetch).not.toHaveBeenCalled();
      expect(sendBeacon).not.toHaveBeenCalled();
    },
  );

  it('checks the collector with an empty batch under a client id kept in localStorage', async () => {
    const { client, collector } = setUp();
    expect(await start(client, ACCOUNT)).toEqual({ ok: true });
    expect(collector.requests).toHaveLength(1);
    const [check] = collector.requests;
    expect(check?.url).toBe(URL);
    expect(check?.init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(check?.batch).toEqual({ tid: ACCOUNT, cid: 'client-1', hits: [] });
    expect(localStorage.getItem(CLIENT_ID_KEY)).toBe('client-1');
  });

  it('reuses the stored client id, and makes one per page when storage fails', async () => {
    localStorage.setItem(CLIENT_ID_KEY, 'stored-id');
    const kept = setUp();
    await start(kept.client, ACCOUNT);
    expect(kept.collector.requests[0]?.batch.cid).toBe('stored-id');

    // Both reading and writing throw here, yet the start must succeed with the id that random
    // gives.
    const collector = recordingFetch();
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage; // only getItem and setItem are used
    const client = createAnalyticsClient({
      collectorUrl: URL,
      fetch: collector.fetch,
      storage: broken,
      random: () => 'fresh',
    });
    expect(await start(client, ACCOUNT)).toEqual({ ok: true });
    expect(collector.requests[0]?.batch.cid).toBe('fresh');
  });

  it.each<[string, Answer, RegExp]>([
    ['a wrong account id', 403, /refused the start: HTTP 403/],
    ['a collector error', 500, /refused the start: HTTP 500/],
    ['an unreachable collector', new TypeError('fetch failed'), /unreachable: fetch failed/],
  ])('reports %s as a failed start, after which nothing is queued', async (_case, answer, message) => {
    const { client, collector } = setUp(() => answer);
    const outcome = await start(client, ACCOUNT);
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(message) });
    expect(await view(client, '/')).toMatchObject({ ok: false });
    // Three periods pass and the start check stays the one request: a failed start is not retried,
    // and the refused view is not sent.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(collector.requests).toHaveLength(1);
  });

  it('fails the start when the collector does not answer within 10 s', async () => {
    // This fetch never answers and rejects only when its signal aborts, so the start can fail only
    // if the client itself gives up.
    const fetch = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted')));
        }),
    );
    const client = createAnalyticsClient({ collectorUrl: URL, fetch, random: () => 'c' });
    // Not awaited yet: the promise settles only once the clock has moved, so waiting here would
    // hang the test.
    const outcome = start(client, ACCOUNT);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toEqual({ ok: false, error: expect.stringMatching(/unreachable/) });
  });

  it('restarts the dispatch timer with the period of the latest start', async () => {
    const { client, collector } = setUp();
    await start(client, ACCOUNT, 10);
    await start(client, ACCOUNT, 30);
    await view(client, '/');
    // Stops 1 ms short of the second start's 30 s. A timer left over from the first start would
    // have sent the view at 10 s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(collector.hitBatches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(collector.hitBatches()).toHaveLength(1);
  });
});

describe('queueing and sending hits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails events and page views before a successful start and never sends them', async () => {
    const { client, collector } = setUp();
    expect(await view(client, '/early')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/not started/),
    });
    expect(await event(client, 'App', 'Open', 'App', 10)).toMatchObject({ ok: false });
    // The later success must not bring back the two refused hits: they are dropped, not held until
    // the client has started.
    await start(client, ACCOUNT);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(collector.hitBatches()).toEqual([]);
  });

  it('sends the hits of one period as one batch, in order, after 10 s', async () => {
    const { client, collector } = setUp();
    await start(client, ACCOUNT);
    expect(await event(client, 'App', 'Open', 'App', 10)).toEqual({ ok: true });
    expect(await view(client, 'home')).toEqual({ ok: true });
    await view(client, 'SEARCH:/products/lait');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(collector.hitBatches()).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    // Skips the start check, which is request 0.
    const [sent] = collector.requests.slice(1);
    expect(sent?.init).toMatchObject({
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json' },
    });
    // Exactly these fields: nothing else about the user leaves the device.
    expect(sent?.batch).toStrictEqual({
      tid: ACCOUNT,
      cid: 'client-1',
      hits: [
        { t: 'event', ec: 'App', ea: 'Open', el: 'App', ev: 10, ts: 1_700_000_000_000 },
        { t: 'pageview', dp: 'home', ts: 1_700_000_000_001 },
        { t: 'pageview', dp: 'SEARCH:/products/lait', ts: 1_700_000_000_002 },
      ],
    });

    // A second period without new hits shows that delivered ones have left the queue.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(collector.hitBatches()).toHaveLength(1);
  });

  // Each of these would have the collector refuse the whole batch, and the good hits with it.
  it.each<[string, (client: AnalyticsClient) => Promise<Outcome>]>([
    ['an event value that is not a number', (c) => event(c, 'App', 'Open', 'App', Number.NaN)],
    ['an event value that is not whole', (c) => event(c, 'App', 'Open', 'App', 10.5)],
    ['an event label over 2000 characters', (c) => event(c, 'App', 'Open', 'x'.repeat(2001), 10)],
    ['an empty page name', (c) => view(c, '')],
    ['a page name over 2000 characters', (c) => view(c, `SEARCH:/products/${'x'.repeat(2000)}`)],
  ])('refuses %s and keeps the queue sendable', async (_case, track) => {
    const { client, collector } = setUp();
    await start(client, ACCOUNT);
    // A good hit goes in before the bad one. That it arrives alone shows that the bad one was
    // turned away when tracked, before it could spoil the batch.
    await view(client, '/before');
    expect(await track(client)).toMatchObject({ ok: false, error: expect.stringMatching(/refused/) });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(collector.hitBatches().map(pages)).toEqual([['/before']]);
  });

  it('splits a queue of more than 100 hits into batches of at most 100, in order', async () => {
    const { client, collector } = setUp();
    await start(client, ACCOUNT);
    await views(client, 250);
    await vi.advanceTimersByTimeAsync(10_000);
    const batches = collector.hitBatches();
    // All three batches leave within the same period; the rest does not wait for the next one.
    expect(batches.map((b) => b.hits.length)).toEqual([100, 100, 50]);
    expect(batches.flatMap((b) => pages(b) ?? [])).toEqual(Array.from({ length: 250 }, (_, i) => `/p/${i}`));
  });

  it('also splits where a batch would pass the 64 KB the collector takes', async () => {
    const { client, collector } = setUp();
    await start(client, ACCOUNT);
    // Each é takes two bytes in UTF-8, so a hit is over 3,000 bytes and the 60 together over
    // 180,000. The limit of 100 hits would allow them in one batch, so only the size can cause the
    // split. Counting characters instead of bytes would let a batch grow too large.
    for (let i = 0; i < 60; i++) await view(client, `/${i}/${'é'.repeat(1500)}`);
    await vi.advanceTimersByTimeAsync(10_000);
    const bodies = collector.requests
      .slice(1)
      .map((r) => new TextEncoder().encode(String(r.init.body)).length);
    expect(bodies.length).toBeGreaterThan(1);
    expect(Math.max(...bodies)).toBeLessThanOrEqual(64 * 1024);
    expect(collector.hitBatches().flatMap((b) => b.hits)).toHaveLength(60);
  });

  it.each<[string, Answer]>([
    ['an error status', 503],
    ['a network failure', new TypeError('fetch failed')],
  ])('keeps the hits after %s and sends them with the next period', async (_case, failure) => {
    // Index 1 is the first batch with hits; the start check before it and the retry after it
    // succeed.
    const { client, collector } = setUp((_batch, index) => (index === 1 ? failure : 204));
    await start(client, ACCOUNT);
    await views(client, 2);
    await vi.advanceTimersByTimeAsync(10_000);
    await views(client, 1, 2);
    await vi.advanceTimersByTimeAsync(10_000);
    const batches = collector.hitBatches();
    // The failed hits keep their place at the head of the queue, and the view tracked meanwhile
    // joins behind them in the same batch.
    expect(batches.map(pages)).toEqual([
      ['/p/0', '/p/1'],
      ['/p/0', '/p/1', '/p/2'],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(collector.hitBatches()).toHaveLength(2);
  });

  it('drops a batch that the collector refuses as malformed instead of resending it forever', async () => {
    // Unlike a 503, a 400 would come back for the same batch every time, so keeping it would block
    // the hits behind it.
    const { client, collector } = setUp((_batch, index) => (index === 1 ? 400 : 204));
    await start(client, ACCOUNT);
    await views(client, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await views(client, 1, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(collector.hitBatches().map(pages)).toEqual([['/p/0'], ['/p/1']]);
  });

  it('keeps at most the newest 500 hits while the collector is down', async () => {
    let down = true;
    // The start check has no hits and so gets its 204 even while the collector is down; otherwise
    // the client would not start and would queue nothing.
    const { client, collector } = setUp((batch) => (down && batch.hits.length > 0 ? 503 : 204));
    await start(client, ACCOUNT);
    await views(client, 300);
    await vi.advanceTimersByTimeAsync(10_000);
    await views(client, 300, 300);
    down = false;
    // Marks where the failed attempts end, so that only requests made after the recovery are
    // counted.
    const before = collector.requests.length;
    await vi.advanceTimersByTimeAsync(10_000);
    const delivered = collector.requests.slice(before).flatMap((r) => pages(r.batch) ?? []);
    // Of the 600 views /p/0 to /p/599 the oldest 100 are dropped, which leaves /p/100 to /p/599,
    // still in order.
    expect(delivered).toEqual(Array.from({ length: 500 }, (_, i) => `/p/${i + 100}`));
  });
});

describe('leaving the page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['visibilitychange', 'pagehide'] as const)(
    'sends the queue at once by beacon on %s, as text/plain JSON',
    async (how) => {
      const { client, collector, page, beacons } = setUp();
      await start(client, ACCOUNT);
      await views(client, 2);
      page.hide(how);
      expect(beacons).toHaveLength(1);
      const [beacon] = beacons;
      expect(beacon?.url).toBe(URL);
      // A text/plain body needs no CORS preflight, unlike the application/json that the fetch
      // requests declare.
      expect(beacon?.blob.type).toMatch(/^text\/plain/);
      expect(JSON.parse((await beacon?.blob.text()) ?? '')).toStrictEqual({
        tid: ACCOUNT,
        cid: 'client-1',
        hits: [
          { t: 'pageview', dp: '/p/0', ts: expect.any(Number) },
          { t: 'pageview', dp: '/p/1', ts: expect.any(Number) },
        ],
      });
      // Hits that the beacon took have left the queue, so the next period does not send them a
      // second time.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(collector.hitBatches()).toEqual([]);
    },
  );

  it('keeps the queue instead of a beacon while offline, and sends it with the next period once online', async () => {
    const online = { value: true };
    const { client, collector, page, sendBeacon } = setUp(undefined, online);
    await start(client, ACCOUNT);
    await views(client, 3);
    online.value = false;
    page.hide('visibilitychange');
    // The beacon must not even be tried while offline, or the hits could leave the queue without
    // reaching the collector.
    expect(sendBeacon).not.toHaveBeenCalled();
    online.value = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(collector.hitBatches().flatMap((b) => pages(b) ?? [])).toEqual(['/p/0', '/p/1', '/p/2']);
  });

  it('splits the beacon at 100 hits and keeps what the browser would not take', async () => {
    const { client, collector, page, sendBeacon } = setUp();
    // The call under way is already in mock.calls, so the first beacon is taken and the second
    // refused. This replaces setUp's implementation, so the beacons list stays empty here.
    sendBeacon.mockImplementation((_url, _blob) => sendBeacon.mock.calls.length === 1);
    await start(client, ACCOUNT);
    await views(client, 150);
    page.hide('visibilitychange');
    expect(sendBeacon).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    const resent = collector.hitBatches().flatMap((b) => pages(b) ?? []);
    // The first beacon took /p/0 to /p/99; only the 50 refused hits, /p/100 to /p/149, go out with
    // the next period.
    expect(resent).toEqual(Array.from({ length: 50 }, (_, i) => `/p/${i + 100}`));
  });
});

describe('with the reference collector', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ products: 1 });
  });
  afterAll(async () => {
    await service.close();
  });

  // Each call makes a new client with its own page, using the real fetch and clock; the account is
  // given at the start.
  const client = () =>
    createAnalyticsClient({ collectorUrl: `${service.url}/collect`, document: fakePage().document });

  it('starts, and delivers an event and page views in order', async () => {
    const analytics = client();
    // A period of 0.05 s sends the queue every 50 ms, since this group waits in real time.
    expect(await start(analytics, service.analyticsId, 0.05)).toEqual({ ok: true });
    await event(analytics, 'App', 'Open', 'App', 10);
    await view(analytics, 'home');
    await view(analytics, 'SEARCH:/products/crème brûlée');
    // Polls until the hits have arrived, as they may be spread over several periods, and fails
    // after 3 s.
    await vi.waitFor(
      async () => {
        const hits = (await service.hits()) as { action: string | null; page: string | null }[];
        // An event has no page, so its action is compared instead. The accented page name must
        // come through JSON and the service unchanged.
        expect(hits.map((h) => h.page ?? h.action)).toEqual([
          'Open',
          'home',
          'SEARCH:/products/crème brûlée',
        ]);
      },
      { timeout: 3000, interval: 50 },
    );
  });

  it('fails the start under another account id', async () => {
    const outcome = await start(client(), `${service.analyticsId}-other`);
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(/HTTP 403/) });
  });
});
