import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { validateToken } from '../src/common/token';
import { buildServer, type ServerOptions } from './app';
import { startCluster } from './cluster';
import { type Deployment, loadDeployment } from './deployment';
import { loadSettings, type Settings } from './settings';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

/** What the service is built with under the deployment's settings: its data in server/data, the app from dist. */
export function serviceOptions(settings: Settings, deployment?: Deployment): ServerOptions {
  validateToken(settings.apiToken);
  return {
    token: settings.apiToken,
    analyticsId: settings.analyticsId,
    dataDir: resolve(ROOT, 'server/data'),
    distDir: resolve(ROOT, 'dist'),
    ...(deployment?.databaseUrl
      ? { databaseUrl: deployment.databaseUrl, poolSize: deployment.poolSize }
      : {}),
  };
}

const address = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

/** Starts the service with the deployment's settings, serving the built app from `dist/`; prints where. */
export async function serve(
  settings: Settings,
  host = process.env.HOST || '127.0.0.1',
  deployment?: Deployment,
): Promise<FastifyInstance> {
  const app = await buildServer(serviceOptions(settings, deployment));
  await app.listen({ port: settings.port, host });
  const listening = app.server.address();
  const port = typeof listening === 'object' && listening ? listening.port : settings.port;
  console.log(`Avelane: ${address(host, port)}`);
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
  host = process.env.HOST || '127.0.0.1',
): Promise<void> {
  if (deployment.workers <= 1) {
    await serve(settings, host, deployment);
    return;
  }
  const running = await startCluster({
    workers: deployment.workers,
    host,
    port: settings.port,
    server: serviceOptions(settings, deployment),
  });
  console.log(`Avelane: ${address(host, running.port)} (${deployment.workers} processes)`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void running.stop().then(() => process.exit(0));
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  serveAll(loadSettings({ cwd: ROOT })).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
