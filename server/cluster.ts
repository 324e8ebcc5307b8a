import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './app';
import { prepareStorage } from './backend';

/** What the primary tells a worker, and what the worker answers. */
export type WorkerOrder = { server: ServerOptions; host: string; port: number };
export type WorkerReport = { waiting: true } | { listening: number } | { failed: string; code?: string };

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

/**
 * Runs the service in `workers` processes on one port (`node:cluster`: the primary hands out connections).
 * The primary first brings the storage up to date (migrations, demo data) once, so that workers starting
 * together never race over it; each worker then keeps caches of its own over the one database. A worker
 * that stops unasked is replaced; one that fails to start stops them all, with its reason.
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
  let stopping = false;
  let port = options.port;

  const fork = (): Promise<Worker> =>
    new Promise((ready, fail) => {
      const worker = cluster.fork();
      workers.add(worker);
      let started = false;
      worker.on('message', (report: WorkerReport) => {
        if ('waiting' in report) {
          // The same arguments for every worker, port 0 included: the primary then hands all one socket.
          worker.send({
            server: options.server,
            host: options.host,
            port: options.port,
          } satisfies WorkerOrder);
        } else if ('listening' in report) {
          started = true;
          port = report.listening;
          ready(worker);
        } else fail(Object.assign(new Error(report.failed), report.code ? { code: report.code } : {}));
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        if (!started) {
          fail(new Error(`A service process stopped while starting (${signal ?? `exit code ${code}`})`));
        } else if (!stopping) {
          console.error(
            `Avelane: a service process stopped (${signal ?? `exit code ${code}`}); starting another`,
          );
          void fork().catch((error: Error) => console.error(`Avelane: ${error.message}`));
        }
      });
    });

  const stop = async (): Promise<void> => {
    stopping = true;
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
