import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { validateToken } from '../src/common/token';
import { buildServer } from './app';
import { loadSettings, type Settings } from './settings';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

/** Starts the service with the deployment's settings, serving the built app from `dist/`; prints where. */
export async function serve(
  settings: Settings,
  host = process.env.HOST || '127.0.0.1',
): Promise<FastifyInstance> {
  validateToken(settings.apiToken);
  const app = await buildServer({
    token: settings.apiToken,
    analyticsId: settings.analyticsId,
    dataDir: resolve(ROOT, 'server/data'),
    distDir: resolve(ROOT, 'dist'),
  });
  await app.listen({ port: settings.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Avelane: http://${host.includes(':') ? `[${host}]` : host}:${port}/`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return app;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  serve(loadSettings({ cwd: ROOT })).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
