import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { validateToken } from '../src/common/token';
import { buildServer, type ServerOptions } from './app';
import { startCluster } from './cluster';
import { type Deployment, loadDeployment } from './deployment';
import { runCommand } from './run';
import { loadSettings, type Settings } from './settings';

/**
 * The first step up drops the file name and the second the server folder, which leaves the project
 * root.
 */
const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

/** The host the service listens on: `HOST`, else loopback only. */
export function listenHost(): string {
  // An empty HOST counts as unset here, which `??` would not do.
  return process.env.HOST || '127.0.0.1';
}

/** Why the service cannot listen there, as one line saying what to do. */
function listenProblem(error: unknown, host: string, port: number): Error {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `Port ${port} on ${host} is already in use (another Avelane?): stop that service, or set PORT to a free port.`,
    );
  }
  if (code === 'EACCES')
    return new Error(`Port ${port} needs privileges this user lacks: set PORT above 1023.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new Error(`HOST=${host} is not an address of this machine: leave it unset, or use 0.0.0.0.`);
  }
  // Errors with other codes pass through with their own message.
  return error instanceof Error ? error : new Error(String(error));
}

/** Fails as `serve` would when the port cannot be had, before anything is built. Port 0 always passes. */
export async function checkPort(port: number, host = listenHost()): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((done, fail) => {
    const probe = createServer();
    // A failed listen arrives as an event, and without a listener for it the process would crash
    // instead of the promise rejecting.
    probe.once('error', (error) => fail(listenProblem(error, host, port)));
    // Resolving only after the probe has closed leaves the port free for the real service.
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done()));
  });
}

/** The addresses a person can open for a service listening on `host`. */
export function openableAddresses(host: string, port: number): string[] {
  const url = (h: string) => `http://${h.includes(':') ? `[${h}]` : h}:${port}/`;
  if (host !== '0.0.0.0' && host !== '::') return [url(host)];
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && (a.family === 'IPv4' || host === '::'))
    .map((a) => url(a?.address ?? ''));
  return [url('127.0.0.1'), ...lan];
}

/** The line that says where the service listens, and in how many processes. */
export function startLine(host: string, port: number, workers: number): string {
  const [first, ...others] = openableAddresses(host, port);
  const network = others.length > 0 ? ` (on this network: ${others.join(', ')})` : '';
  const processes = workers === 1 ? '1 process; AVELANE_WORKERS=N for more' : `${workers} processes`;
  return `Avelane: ${first}${network} (${processes})`;
}

/** What the service is built with under the deployment's settings: its data in server/data, the app from dist. */
export function serviceOptions(settings: Settings, deployment?: Deployment): ServerOptions {
  validateToken(settings.apiToken);
  return {
    token: settings.apiToken,
    analyticsId: settings.analyticsId,
    dataDir: resolve(ROOT, 'server/data'),
    distDir: resolve(ROOT, 'dist'),
    adminToken: settings.adminToken,
    collectPerMinute: settings.collectPerMinute,
    hitQuotaBytes: settings.hitsQuotaMb * 1024 * 1024,
    hitRetentionDays: settings.hitsRetentionDays,
    ...(deployment?.databaseUrl
      ? {
          databaseUrl: deployment.databaseUrl,
          poolSize: deployment.poolSize,
          readTimeoutMs: deployment.readTimeoutMs,
        }
      : {}),
    ...(deployment?.databaseReadUrl ? { databaseReadUrl: deployment.databaseReadUrl } : {}),
  };
}

/** Starts the service in this one process, serving the built app from `dist/`; prints where. */
export async function serve(
  settings: Settings,
  host = listenHost(),
  deployment?: Deployment,
): Promise<FastifyInstance> {
  const app = await buildServer(serviceOptions(settings, deployment));
  try {
    await app.listen({ port: settings.port, host });
  } catch (error) {
    await app.close();
    throw listenProblem(error, host, settings.port);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(startLine(host, port, 1));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return app;
}

/**
 * Starts the service as the deployment asks: one process, or `AVELANE_WORKERS` processes sharing the port,
 * each with its own caches over the one database; prints where once every one of them listens.
 */
export async function serveAll(
  settings: Settings,
  deployment: Deployment = loadDeployment({ cwd: ROOT }),
  host = listenHost(),
): Promise<void> {
  if (deployment.workers <= 1) {
    await serve(settings, host, deployment);
    return;
  }
  let running: Awaited<ReturnType<typeof startCluster>>;
  try {
    running = await startCluster({
      workers: deployment.workers,
      host,
      port: settings.port,
      server: serviceOptions(settings, deployment),
    });
  } catch (error) {
    throw listenProblem(error, host, settings.port);
  }
  console.log(startLine(host, running.port, deployment.workers));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void running.stop().then(() => process.exit(0));
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCommand(() => serveAll(loadSettings({ cwd: ROOT })));
}
