/*
 * Posts batches of hits to the collector over HTTP and reads back what was stored, to show that a
 * refused batch leaves nothing behind. The main tests share one service whose hits pile up, so the
 * first expects an exact list and must run before the others, which compare counts before and
 * after. Tests needing other settings start a service of their own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../tests/support/service';

let service: RunningService;
beforeAll(async () => {
  service = await startService({ analyticsId: 'AVL-12345678' });
});
afterAll(() => service.close());

/**
 * The content type can be chosen because the collector also takes JSON sent as `text/plain`, which
 * is how `navigator.sendBeacon` labels a string.
 */
function post(body: string, type = 'application/json'): Promise<Response> {
  return fetch(`${service.url}/collect`, { method: 'POST', headers: { 'Content-Type': type }, body });
}

/**
 * The default is evaluated at each call, by which time `beforeAll` has set `service`.
 */
const storedHits = (tid = service.analyticsId) => service.hits(tid);

/**
 * A valid hit that the refusal rows below copy with one field spoiled, so that field alone can be
 * the cause.
 */
const open = { t: 'event', ec: 'App', ea: 'Open', el: 'App', ev: 10, ts: 1734000000000 };
const page = (dp: string, ts = 1734000000500) => ({ t: 'pageview', dp, ts });

describe('the analytics collector', () => {
  // Compares the whole stored list, so no test that stores hits may be placed before this one.
  it('stores a good batch and gives its hits back in order of arrival', async () => {
    const before = Date.now();
    const first = await post(
      JSON.stringify({ tid: service.analyticsId, cid: 'c-1', hits: [open, page('home')] }),
    );
    expect(first.status).toBe(204);
    const second = await post(
      JSON.stringify({ tid: service.analyticsId, cid: 'c-1', hits: [page('SEARCH:/products/café')] }),
      'text/plain;charset=UTF-8',
    );
    expect(second.status).toBe(204);
    const hits = await storedHits();
    expect(hits).toEqual([
      expect.objectContaining({
        cid: 'c-1',
        type: 'event',
        category: 'App',
        action: 'Open',
        label: 'App',
        value: 10,
      }),
      expect.objectContaining({ type: 'pageview', page: 'home', ts: 1734000000500, category: null }),
      expect.objectContaining({ type: 'pageview', page: 'SEARCH:/products/café' }),
    ]);
    // `received` is the service's own clock on arrival, unlike `ts`, which the client sends and
    // which is kept as given.
    expect(hits[0]?.received).toBeGreaterThanOrEqual(before);
    expect(await storedHits('AVL-00000000')).toEqual([]);
  });

  it('refuses another account id with 403 and stores nothing', async () => {
    const count = (await storedHits()).length;
    const response = await post(JSON.stringify({ tid: 'AVL-99999999', cid: 'c-2', hits: [open] }));
    expect(response.status).toBe(403);
    expect(await storedHits('AVL-99999999')).toEqual([]);
    expect(await storedHits()).toHaveLength(count);
  });

  // An empty batch still goes through the account check, so a client learns whether its id is
  // accepted without storing anything.
  it("answers an empty batch, the client's start check, by whether the account is taken", async () => {
    const count = (await storedHits()).length;
    expect((await post(JSON.stringify({ tid: service.analyticsId, cid: 'c-3', hits: [] }))).status).toBe(204);
    expect((await post(JSON.stringify({ tid: 'AVL-99999999', cid: 'c-3', hits: [] }))).status).toBe(403);
    expect(await storedHits()).toHaveLength(count);
  });

  // Repeats the id given to `startService`, because the table below is built before the service
  // exists. If the two differed, the account could be the reason for a refusal instead of the
  // body.
  const tid = 'AVL-12345678';
  // `JSON.stringify` leaves out a key whose value is undefined, so `ea: undefined` sends an event
  // with no action at all. A time written as digits in quotes is refused, not converted.
  it.each([
    ['a body that is not JSON', '{"tid":', 'application/json'],
    ['a text body that is not JSON', 'tid=AVL', 'text/plain'],
    ['a list instead of an object', JSON.stringify([open]), 'application/json'],
    ['no cid', JSON.stringify({ tid, hits: [open] }), 'application/json'],
    ['no hits', JSON.stringify({ tid, cid: 'c' }), 'application/json'],
    [
      '101 hits',
      JSON.stringify({ tid, cid: 'c', hits: Array.from({ length: 101 }, () => open) }),
      'application/json',
    ],
    [
      'an unknown hit type',
      JSON.stringify({ tid, cid: 'c', hits: [{ t: 'screen', ts: 1 }] }),
      'application/json',
    ],
    [
      'an event without action',
      JSON.stringify({ tid, cid: 'c', hits: [{ ...open, ea: undefined }] }),
      'application/json',
    ],
    [
      'a page view without page',
      JSON.stringify({ tid, cid: 'c', hits: [{ t: 'pageview', ts: 1 }] }),
      'text/plain',
    ],
    [
      'a time given as text',
      JSON.stringify({ tid, cid: 'c', hits: [{ ...open, ts: '1734000000000' }] }),
      'application/json',
    ],
    [
      'a value that is not a whole number',
      JSON.stringify({ tid, cid: 'c', hits: [{ ...open, ev: 'ten' }] }),
      'application/json',
    ],
  ])('refuses %s with 400', async (_label, body, type) => {
    const count = (await storedHits()).length;
    const response = await post(body, type);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: unknown }).error).toEqual(expect.any(String));
    expect(await storedHits()).toHaveLength(count);
  });

  it('accepts 100 hits and refuses a batch over 64 KB', async () => {
    // 100 is the largest batch accepted; the table above refuses 101.
    const hits = Array.from({ length: 100 }, (_, i) => page(`/products/${i}`));
    expect((await post(JSON.stringify({ tid, cid: 'c-3', hits }))).status).toBe(204);
    // One hit of 70,000 characters exceeds 65,536 bytes, so size alone brings the 413, not the
    // number of hits.
    const big = JSON.stringify({ tid, cid: 'c-3', hits: [page('x'.repeat(70_000))] });
    expect((await post(big)).status).toBe(413);
  });

  it('allows other origins, preflight included', async () => {
    const preflight = await fetch(`${service.url}/collect`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Content-Type');
    // A browser checks the header on the actual reply too, so passing the preflight is not enough.
    const response = await post(JSON.stringify({ tid, cid: 'c-4', hits: [open] }));
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('lists hits only for the admin token, and asks for the account id', async () => {
    const list = (authorization?: string) =>
      fetch(`${service.url}/collect/hits?tid=${tid}`, {
        headers: authorization === undefined ? {} : { Authorization: authorization },
      });
    // The last value is the right token without its `Bearer` scheme, which must not be enough.
    for (const wrong of [undefined, 'Bearer nope', `Bearer ${service.adminToken}x`, service.adminToken]) {
      const response = await list(wrong);
      expect(response.status).toBe(401);
      // Without this header a browser keeps the reply from pages of other origins, unlike the
      // replies to posted hits.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
    const allowed = await list(`Bearer ${service.adminToken}`);
    expect(allowed.status).toBe(200);
    expect(((await allowed.json()) as { hits: unknown[] }).hits.length).toBeGreaterThan(0);
    // Sends the right token, so that the missing account id is what gets refused.
    const noTid = await fetch(`${service.url}/collect/hits`, {
      headers: { Authorization: `Bearer ${service.adminToken}` },
    });
    expect(noTid.status).toBe(400);
    await noTid.body?.cancel();
  });
});

describe('the collector without an admin token', () => {
  it('has no hit list at all', async () => {
    const bare = await startService({ adminToken: '' });
    try {
      const response = await fetch(`${bare.url}/collect/hits?tid=${bare.analyticsId}`);
      // 404 rather than 401: the reply does not hint that a token would open the list.
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 'Not found' });
    } finally {
      await bare.close();
    }
  });
});

describe('the rate limit', () => {
  it('answers 429 with Retry-After past the posts a client may make in a minute, and the catalogue still answers', async () => {
    // A service of its own, so the low limit starts from zero and does not touch the tests above.
    const limited = await startService({ collectPerMinute: 3 });
    try {
      const send = () =>
        fetch(`${limited.url}/collect`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ tid: limited.analyticsId, cid: 'c', hits: [open] }),
        });
      const statuses = [];
      // Sends one post at a time, so the statuses come in a fixed order: three accepted, then the
      // fourth refused.
      for (let i = 0; i < 4; i++) {
        const response = await send();
        statuses.push(response.status);
        await response.body?.cancel();
      }
      expect(statuses).toEqual([204, 204, 204, 429]);
      const refused = await send();
      expect(refused.status).toBe(429);
      // A missing header reads as null, which `Number` turns into 0, so this fails for an absent
      // value as well as for zero.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({ error: expect.any(String) });
      // Five posts were sent and three stored: the refused ones left no hits.
      expect(await limited.hits()).toHaveLength(3);
      // The same client is past its limit for posts here, yet searches must still be answered.
      const search = await fetch(`${limited.url}/api/${limited.token}/products?name=&commune=`);
      expect(search.status).toBe(200);
      await search.body?.cancel();
    } finally {
      await limited.close();
    }
  });
});
