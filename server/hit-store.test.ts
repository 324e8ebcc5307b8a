/*
 * Exercises SqliteHitStore directly, without its worker thread: the byte quota, expiry by age, and
 * the error for an unreadable file. Hits go in through add, which only queues them; list, size,
 * expire and close each flush the queue first, so no test waits for the timer. Expected sizes come
 * from hitSize, the same function the store counts with.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalyticsBatch as Batch } from '../src/common/analytics';
import { hitSize, SqliteHitStore } from './hit-store';

const DAY = 86_400_000;
const folders: string[] = [];
// splice(0) empties the list as it hands it over, so a folder is removed once, after the test that
// made it.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'avelane-hits-'));
  folders.push(dir);
  return dir;
}

/**
 * ts is just the position in the batch; retention goes by the received time passed to add.
 */
const batch = (pages: string[], cid = 'c-1'): Batch => ({
  tid: 'AVL-1',
  cid,
  hits: pages.map((dp, i) => ({ t: 'pageview', dp, ts: i })),
});
const pagesOf = async (store: SqliteHitStore) => (await store.list('AVL-1', 10_000)).map((h) => h.page);
const sizeOf = (page: string) =>
  hitSize({
    received: 0,
    tid: 'AVL-1',
    cid: 'c-1',
    type: 'pageview',
    category: null,
    action: null,
    label: null,
    value: null,
    page,
    ts: 0,
  });
/**
 * 64 fixed bytes plus 5 for the tid, 3 for the cid, 8 for the type and 5 for the page make 85.
 * Page names are padded to three digits so that every hit in the quota test weighs the same.
 */
const oneSize = sizeOf('/p000');

describe('the hit store', () => {
  it('never holds more than its quota: the oldest hits go first, also across a restart', async () => {
    const dir = folder();
    const quota = oneSize * 10;
    let store = new SqliteHitStore(dir, { quotaBytes: quota, retentionMs: DAY });
    const names = Array.from({ length: 25 }, (_, i) => `/p${String(i).padStart(3, '0')}`);
    // The loop never yields, so all 15 hits land in one flush: 1275 bytes against a quota of 850,
    // which leaves /p005 to /p014.
    for (const name of names.slice(0, 15)) store.add(batch([name]), 1000);
    expect(await store.size()).toBeLessThanOrEqual(quota);
    const kept = await pagesOf(store);
    // Guards against pruning far too much, which the quota check alone would accept.
    expect(kept.length).toBeGreaterThan(5);
    expect(kept).toEqual(names.slice(15 - kept.length, 15));
    await store.close();

    store = new SqliteHitStore(dir, { quotaBytes: quota, retentionMs: DAY });
    // The new store has written nothing yet, so this total comes from the file.
    expect(await store.size()).toBe(kept.length * oneSize);
    store.add(batch(names.slice(15)), 2000);
    expect(await store.size()).toBeLessThanOrEqual(quota);
    expect((await pagesOf(store)).at(-1)).toBe('/p024');
    // A batch larger than the whole quota keeps its newest hits.
    store.add(batch(Array.from({ length: 30 }, (_, i) => `/q${String(i).padStart(3, '0')}`)), 3000);
    expect(await store.size()).toBeLessThanOrEqual(quota);
    expect((await pagesOf(store)).at(-1)).toBe('/q029');
    await store.close();
  });

  it('removes the hits older than the retention period and keeps the others', async () => {
    const store = new SqliteHitStore(folder(), { quotaBytes: 1e9, retentionMs: 30 * DAY });
    const now = 100 * DAY;
    store.add(batch(['/old1', '/old2']), now - 31 * DAY);
    // Received exactly at the cutoff, day 70, and kept: expiry removes only what is strictly
    // older.
    store.add(batch(['/edge']), now - 30 * DAY);
    store.add(batch(['/new']), now - DAY);
    await store.expire(now);
    expect(await pagesOf(store)).toEqual(['/edge', '/new']);
    expect(await store.size()).toBe(sizeOf('/edge') + sizeOf('/new'));
    await store.close();
  });

  it('expires a large backlog in steps', async () => {
    const store = new SqliteHitStore(':memory:', { quotaBytes: 1e9, retentionMs: DAY });
    // 12,000 old hits against steps of 5000 rows, so the removal takes three rounds, and the last
    // one must stop at the recent hit.
    for (let i = 0; i < 120; i++) store.add(batch(Array.from({ length: 100 }, (_, j) => `/p${j}`)), 0);
    store.add(batch(['/kept']), 10 * DAY);
    await store.expire(10 * DAY);
    expect(await pagesOf(store)).toEqual(['/kept']);
    await store.close();
  });

  it('names the file and what to do when it is not a database', () => {
    const dir = folder();
    writeFileSync(join(dir, 'hits.sqlite'), 'not a database at all, just text'.repeat(100));
    expect(() => new SqliteHitStore(dir, { quotaBytes: 1e6, retentionMs: DAY })).toThrow(
      /hits\.sqlite is not a readable SQLite database: move it away/,
    );
  });
});
