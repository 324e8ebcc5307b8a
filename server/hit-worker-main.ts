/*
 * Runs a SqliteHitStore on a worker thread and serves it by messages. The store is opened first
 * and the outcome posted as `ready` or `failed`; after that, each request is answered under its
 * own id, so answers may come back in another order than the requests.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { type HitLimits, SqliteHitStore } from './hit-store';

/** What the service asks of the hit store's thread; each answer carries the request's `id`. */
export type HitRequest =
  | { op: 'add'; id: number; batch: Parameters<SqliteHitStore['add']>[0]; received: number }
  | { op: 'list'; id: number; tid: string; limit: number }
  | { op: 'expire'; id: number; now: number }
  | { op: 'size'; id: number }
  | { op: 'close'; id: number };
export type HitAnswer =
  { id: number; value?: unknown; error?: string } | { ready: true } | { failed: string };

const port = parentPort;
if (!port) throw new Error('hit-worker-main runs as a worker thread');
const { dataDir, limits } = workerData as { dataDir: string; limits: HitLimits };
let store: SqliteHitStore;
try {
  store = new SqliteHitStore(dataDir, limits);
  port.postMessage({ ready: true } satisfies HitAnswer);
} catch (error) {
  port.postMessage({ failed: error instanceof Error ? error.message : String(error) } satisfies HitAnswer);
  // In a worker this ends the thread, not the whole process, and keeps the handler below from
  // running without a store.
  process.exit(0);
}

const answerError = (id: number, error: unknown) =>
  port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies HitAnswer);

port.on('message', async (request: HitRequest) => {
  if (request.op === 'add') {
    // Answered once written: the collector acknowledges only what is kept.
    store.add(request.batch, request.received).then(
      () => port.postMessage({ id: request.id } satisfies HitAnswer),
      (error: unknown) => answerError(request.id, error),
    );
    return;
  }
  // These operations flush the queue first, so a `list` sent after an `add` sees its hits, and
  // that `add` settles without waiting for the timer.
  try {
    let value: unknown;
    if (request.op === 'list') value = await store.list(request.tid, request.limit);
    else if (request.op === 'expire') value = await store.expire(request.now);
    else if (request.op === 'size') value = await store.size();
    else value = await store.close();
    port.postMessage({ id: request.id, value } satisfies HitAnswer);
    // Closed only after the answer is posted, since a closed port sends nothing.
    if (request.op === 'close') port.close();
  } catch (error) {
    answerError(request.id, error);
  }
});
