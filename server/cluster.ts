import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './app';
import { prepareStorage } from './backend';
import { logError } from './log';
import { PrimaryRateCounts } from './shared-rate';

/** What the primary tells a worker, and what the worker answers. */
export type WorkerOrder = { server: ServerOptions; host: string; port: number };
export type WorkerReport =
  | { waiting: true }
  | { listening: number }
  | { failed: string; code?: string }
  /** Still starting: the storage cannot be reached yet, and the worker tries again. */
  | { retrying: string };
/** What the primary tells every worker when the number running changes. */
export type WorkersNow = { workers: { running: number; asked: number } };

export interface ClusterOptions {
  workers: number;
  host: string;
  /** 0: any free port, the same for every worker. */
  port: number;
  server: ServerOptions;
}

export interface RunningCluster {
  port: number;
  /** Pids of the workers now running. */
  pids(): number[];
  /** Stops every worker, each finishing its requests. */
  stop(): Promise<void>;
}

/** The longest wait before another process is started in place of one that keeps stopping. */
const MAX_REPLACE_DELAY_MS = 30_000;
/** A process that ran this long before it stopped is replaced at once. */
const STEADY_MS = 10_000;

/**
 * Runs the service in `workers` processes on one port (`node:cluster`: the primary hands out connections).
 * The primary first brings the storage up to date (migrations, demo data) once, so that workers starting
 * together never race over it; each worker then keeps caches of its own over the one database. A worker
 * that cannot reach the database yet tries again until it can; one that stops unasked is replaced, again
 * and again, later each time while they keep stopping, so that the number asked is kept. A worker that
 * fails to start at first for another reason stops them all, with its reason. The primary counts the
 * collector's posts of every worker, so that the rate limit holds per address across them.
 */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  if (!cluster.isPrimary) throw new Error('startCluster runs in the primary process');
  await prepareStorage(options.server);
  cluster.setupPrimary({
    exec: fileURLToPath(new URL('./worker.ts', import.meta.url)),
    args: [],
    silent: false,
  });

  const workers = new Set<Worker>();
  const listening = new Set<Worker>();
  const rates = new PrimaryRateCounts();
  let stopping = false;
  let port = options.port;
  let replaceDelay = 0;
  let replacing: NodeJS.Timeout | undefined;

  const tellWorkers = () => {
    const now: WorkersNow = { workers: { running: listening.size, asked: options.workers } };
    for (const worker of listening) if (worker.isConnected()) worker.send(now);
  };

  const fork = (): Promise<Worker> =>
    new Promise((ready, fail) => {
      const worker = cluster.fork();
      const forked = Date.now();
      workers.add(worker);
      let started = false;
      worker.on('message', (report: WorkerReport) => {
        if (rates.answer(worker, report)) return;
        if ('waiting' in report) {
          // The same arguments for every worker, port 0 included: the primary then hands all one socket.
          worker.send({
            server: { ...options.server, sharedRateLimit: true },
            host: options.host,
            port: options.port,
          } satisfies WorkerOrder);
        } else if ('retrying' in report) {
          logError(`Avelane: a service process waits for its storage: ${report.retrying}`);
        } else if ('listening' in report) {
          started = true;
          port = report.listening;
          listening.add(worker);
          tellWorkers();
          ready(worker);
        } else fail(Object.assign(new Error(report.failed), report.code ? { code: report.code } : {}));
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        listening.delete(worker);
        if (stopping) return;
        tellWorkers();
        if (!started) {
          fail(new Error(`A service process stopped while starting (${signal ?? `exit code ${code}`})`));
          return;
        }
        console.error(
          `Avelane: a service process stopped (${signal ?? `exit code ${code}`}); starting another`,
        );
        // One that ran a while is replaced at once; one that keeps stopping, later each time.
        if (Date.now() - forked > STEADY_MS) replaceDelay = 0;
        replace();
      });
    });

  /** Starts processes until the number asked runs, waiting longer after each that fails to start. */
  const replace = () => {
    if (stopping || replacing || workers.size >= options.workers) return;
    replacing = setTimeout(() => {
      replacing = undefined;
      if (stopping || workers.size >= options.workers) return;
      fork().then(
        () => replace(),
        (error: Error) => {
          logError(`Avelane: ${error.message}; trying again`);
          replace();
        },
      );
      replaceDelay = Math.min(MAX_REPLACE_DELAY_MS, Math.max(500, replaceDelay * 2));
    }, replaceDelay);
  };

  const stop = async (): Promise<void> => {
    stopping = true;
    clearTimeout(replacing);
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            worker.once('exit', () => done());
            worker.kill('SIGTERM');
          }),
      ),
    );
  };

  try {
    // All at once: each reads the snapshot the primary prepared, so none waits for another.
    await Promise.all(Array.from({ length: options.workers }, fork));
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, pids: () => [...workers].flatMap((w) => (w.process.pid ? [w.process.pid] : [])), stop };
}
