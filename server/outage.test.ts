/*
 * Checks over real HTTP what a reply to posted hits is worth when storage or a process fails: a
 * 204 means the hit ends up stored once, and a hit that cannot be kept gets a 503. Hits are
 * numbered, so the numbers in the replies can be compared with the page names read back from the
 * database. The PostgreSQL tests share one server that they halt and resume, each in a database of
 * its own, so they rely on running one after another and on the server being up again at the end.
 * Cleanups pushed during a test run after it, newest first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fresh, startClusterChild, workersOf } from '../tests/support/cluster';
import { type RunningPostgres, startPostgres } from '../tests/support/postgres';
import { buildServer, type ServerOptions } from './app';
import { DEMO_PRODUCTS } from './demo-data';
import { HitSpool } from './hit-spool';
import { hitRows } from './hit-store';
import { generateToken } from './settings';

/**
 * Given to the servers as their analyticsId and sent as the tid of the batches: the collector
 * answers 403 when the two differ.
 */
const TID = 'AVL-1';
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Emptying the list with splice keeps one test's cleanups from running again after the next.
  // Reversed, an app is closed before the temporary folder it was given, pushed earlier, is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'avelane-outage-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function listening(options: ServerOptions): Promise<{ app: FastifyInstance; base: string }> {
  const app = await buildServer(options);
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns. Closing the app is left to the caller.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base };
}

/** Posts one page view named `/p<n>`; gives the status and Retry-After. */
async function postHit(
  base: string,
  n: number,
): Promise<{ n: number; status: number; retry: string | null }> {
  const response = await fetch(`${base}/collect`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ tid: TID, cid: 'c-1', hits: [{ t: 'pageview', dp: `/p${n}`, ts: n }] }),
  });
  // The body is read to its end even though nothing uses it, so that fetch can release the
  // connection.
  await response.arrayBuffer();
  return { n, status: response.status, retry: response.headers.get('retry-after') };
}

/** Posts hits `from` to `to - 1`, a few at a time, in order of their numbers within each round. */
async function postHits(base: string, from: number, to: number) {
  // Promise.all gives results in the order of the requests, not of their completion, so the
  // replies stay sorted by n. From 10 to 40 this makes six rounds of five.
  const replies: Awaited<ReturnType<typeof postHit>>[] = [];
  for (let n = from; n < to; n += 5) {
    const round = [];
    for (let i = n; i < Math.min(n + 5, to); i++) round.push(postHit(base, i));
    replies.push(...(await Promise.all(round)));
  }
  return replies;
}

async function storedPages(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ page: string }>('SELECT page FROM hits ORDER BY id');
    return rows.map((r) => r.page);
  } finally {
    await client.end();
  }
}

/**
 * The check runs at least once, and the time limit is looked at only after a check that gave
 * false, so a slow check can overrun it. A check that throws ends the wait at once with its own
 * error.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  for (const start = Date.now(); !(await check()); ) {
    if (Date.now() - start > ms) throw new Error(`Never: ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('a PostgreSQL that goes down', () => {
  let server: RunningPostgres;
  beforeAll(async () => {
    // Commits written at once: the server is halted as a crash would stop it.
    server = await startPostgres({ durable: true });
  }, 60_000);
  // The server is still undefined here if beforeAll failed.
  afterAll(() => server?.stop());

  it('loses no acknowledged hit: spooled during the outage and across a restart, then stored in order, once', async () => {
    const databaseUrl = await server.createDatabase('outage_hits');
    // Both starts of the service take these same options: with the same dataDir, the second one
    // finds the spool that the first left behind.
    const options = {
      token: generateToken(),
      analyticsId: TID,
      dataDir: tempDir(),
      databaseUrl,
      products: 30,
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let { app, base } = await listening(options);
    const replies = await postHits(base, 0, 10);

    // Hits 0 to 9 were posted with the database up; 10 to 39 now meet a halted one and must still
    // be answered 204.
    await server.halt();
    replies.push(...(await postHits(base, 10, 40)));
    // Lookups that reach for the database fail all through the outage, each of them: the log sums them up.
    const lookups = await Promise.all(
      Array.from({ length: 300 }, () =>
        fetch(`${base}/api/${options.token}/products/${DEMO_PRODUCTS.honey.id}9`),
      ),
    );
    expect(new Set(lookups.map((r) => r.status))).toEqual(new Set([500]));
    // The service restarts while the hits wait in its spool.
    await app.close();
    // The first app was closed with the database still down, so the hits not yet stored can only
    // survive in dataDir.
    await server.resume();
    ({ app, base } = await listening(options));
    // The callback reads the variable when it runs, so it closes the second app; the first was
    // closed above.
    cleanups.push(() => app.close());
    replies.push(...(await postHits(base, 40, 50)));

    expect(replies.filter((r) => r.status !== 204)).toEqual([]);
    const acknowledged = replies.map((r) => `/p${r.n}`);
    // Waiting for at least 50 rows lets a duplicate through to the exact comparison below, which
    // then fails on it and shows the pages.
    await until(
      async () => (await storedPages(databaseUrl)).length >= acknowledged.length,
      'all hits stored',
    );
    expect(await storedPages(databaseUrl)).toEqual(acknowledged);
    // The 300 failed lookups alone would exceed this if each wrote its own line.
    expect(errors.mock.calls.length).toBeLessThan(20);
  }, 60_000);

  it('answers 503 with Retry-After once the spool is full, and never more than the hits kept', async () => {
    const databaseUrl = await server.createDatabase('outage_full');
    const dataDir = tempDir();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, base } = await listening({
      token: generateToken(),
      analyticsId: TID,
      dataDir,
      databaseUrl,
      products: 10,
      hitQuotaBytes: 1000,
    });
    cleanups.push(() => app.close());
    await server.halt();
    let replies: Awaited<ReturnType<typeof postHit>>[];
    // The server is resumed even when posting throws, since the tests that follow use it too.
    try {
      replies = await postHits(base, 0, 20);
    } finally {
      await server.resume();
    }
    const kept = replies.filter((r) => r.status === 204);
    const refused = replies.filter((r) => r.status !== 204);
    expect(kept.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    // The 30 is the collector's RETRY_AFTER_S, in seconds.
    expect(new Set(refused.map((r) => `${r.status} ${r.retry}`))).toEqual(new Set(['503 30']));
    await until(async () => (await storedPages(databaseUrl)).length === kept.length, 'the spool stored');
    // Compared as sets because order is not the point here. The wait above already matched the
    // number of rows, so equal sets also mean that no refused hit was stored.
    expect(new Set(await storedPages(databaseUrl))).toEqual(new Set(kept.map((r) => `/p${r.n}`)));
  }, 30_000);

  it('stores a spooled hit once even when the spool was stopped between storing and forgetting it', async () => {
    const databaseUrl = await server.createDatabase('outage_once');
    const dataDir = tempDir();
    const options = { token: generateToken(), analyticsId: TID, dataDir, databaseUrl, products: 10 };
    // Builds the schema, then leaves the spool as a stop right after a commit would: three hits taken.
    await (await buildServer(options)).close();
    const spool = new HitSpool(dataDir, 1e6);
    spool.append(
      hitRows(
        { tid: TID, cid: 'c', hits: [1, 2, 3, 4, 5].map((n) => ({ t: 'pageview', dp: `/s${n}`, ts: n })) },
        // Received now: older hits would be past their retention, and expired at the start.
        Date.now(),
      ),
    );
    spool.close();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // The spool's own name, read from its file, ties the row inserted below to this spool. With
      // last_seq at 3, the first three of the five hits count as stored although the hits table is
      // empty, so a replay that respects it adds only /s4 and /s5.
      const file = new Database(join(dataDir, 'hits-spool.sqlite'), { readonly: true });
      const name = file.prepare('SELECT name FROM spool_name').pluck().get();
      file.close();
      await client.query('INSERT INTO hit_spools (spool, last_seq) VALUES ($1, 3)', [name]);
    } finally {
      await client.end();
    }
    const app = await buildServer(options);
    cleanups.push(() => app.close());
    await until(async () => (await storedPages(databaseUrl)).length >= 2, 'the spool replayed', 20_000);
    // Gives a hit replayed by mistake time to appear before the exact comparison.
    await new Promise((done) => setTimeout(done, 300));
    expect(await storedPages(databaseUrl)).toEqual(['/s4', '/s5']);
  });

  it('replaces a process killed while it is down once it is back, and its health route says what is missing', async () => {
    const databaseUrl = await server.createDatabase('outage_workers');
    const { port, pids, primary } = await startClusterChild(
      {
        workers: 2,
        host: '127.0.0.1',
        port: 0,
        server: { token: generateToken(), analyticsId: TID, dataDir: tempDir(), databaseUrl, products: 20 },
      },
      cleanups,
    );
    const health = () => fresh(`http://127.0.0.1:${port}/health`);
    expect(await health()).toEqual({
      status: 200,
      body: { status: 'ok', missing: [], workers: { running: 2, asked: 2 }, spooledHits: 0 },
    });
    await server.halt();
    try {
      process.kill(pids[0] ?? 0, 'SIGKILL');
      // Its replacement cannot start yet: it waits for the database, and tries again.
      await new Promise((done) => setTimeout(done, 1500));
      // The health route reuses a storage answer for up to 1000 ms, so the 1500 ms wait outlasts
      // one obtained before the halt. The route adds workers after what storage reports, hence the
      // order of missing.
      expect(await health()).toEqual({
        status: 503,
        body: {
          status: 'degraded',
          missing: ['database', 'workers'],
          workers: { running: 1, asked: 2 },
          spooledHits: 0,
        },
      });
    } finally {
      await server.resume();
    }
    // A 200 needs nothing missing, so it waits for the database and the second process alike.
    await until(async () => (await health()).status === 200, 'both processes running again', 15_000);
    const now = workersOf(primary);
    expect(now).toHaveLength(2);
    expect(now).not.toContain(pids[0]);
  }, 40_000);
});

/** Posts a batch on a connection of its own, so that any process of a cluster may take it. */
function postAlone(port: number, body: string): Promise<number> {
  return new Promise((done, fail) => {
    const ask = request(
      {
        host: '127.0.0.1',
        port,
        path: '/collect',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        // Without consuming the body, the end event would not fire and the promise would never
        // settle.
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
      },
    );
    ask.on('error', fail);
    ask.end(body);
  });
}

describe('the collector of a cluster', () => {
  it('limits one address to the posts a minute it allows, whatever the number of processes', async () => {
    // Four processes counting separately could let through up to 4 × 10 = 40 posts, which is the
    // number sent below. One shared count lets 10 through and leaves 30 refused with 429.
    const { port, pids } = await startClusterChild(
      {
        workers: 4,
        host: '127.0.0.1',
        port: 0,
        server: {
          token: generateToken(),
          analyticsId: TID,
          dataDir: tempDir(),
          products: 10,
          collectPerMinute: 10,
        },
      },
      cleanups,
    );
    expect(pids).toHaveLength(4);
    const body = JSON.stringify({ tid: TID, cid: 'c-1', hits: [{ t: 'pageview', dp: '/', ts: 1 }] });
    const statuses = await Promise.all(Array.from({ length: 40 }, () => postAlone(port, body)));
    expect(statuses.filter((s) => s === 204)).toHaveLength(10);
    expect(statuses.filter((s) => s !== 204).every((s) => s === 429)).toBe(true);
  }, 30_000);
});

describe('hits on SQLite', () => {
  it('are acknowledged once written, and answered 503 while the hit file cannot be written', async () => {
    const dataDir = tempDir();
    const { app, base } = await listening({
      token: generateToken(),
      analyticsId: TID,
      dataDir,
      products: 10,
    });
    cleanups.push(() => app.close());
    expect((await postHit(base, 1)).status).toBe(204);
    const file = new Database(join(dataDir, 'hits.sqlite'));
    cleanups.push(() => file.close());
    // Read by another connection as soon as the reply is in: written, not merely queued.
    expect(file.prepare('SELECT page FROM hits').pluck().all()).toEqual(['/p1']);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The exclusive lock held by this second connection keeps the service from writing until the
    // rollback, which itself changes nothing in the file.
    file.exec('BEGIN EXCLUSIVE');
    const refused = await postHit(base, 2);
    file.exec('ROLLBACK');
    expect(refused).toEqual({ n: 2, status: 503, retry: '30' });
    expect((await postHit(base, 3)).status).toBe(204);
    // /p2 stays absent after the lock is gone: a refused hit is not kept for later, and it is up
    // to the client to post it again.
    expect(file.prepare('SELECT page FROM hits ORDER BY id').pluck().all()).toEqual(['/p1', '/p3']);
  }, 20_000);
});
