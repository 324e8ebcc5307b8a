import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { generateAnalyticsId, generateToken } from '../../server/settings';

export interface RunningService {
  /** Base address without a trailing slash, as the app's `apiUrl` takes it. */
  url: string;
  token: string;
  /** "api/" followed by the token. */
  apiNamespace: string;
  analyticsId: string;
  /** Stops the service and removes its data. */
  close(): Promise<void>;
}

/**
 * Starts the real catalogue service on a free loopback port, with a fresh token and database of its own.
 * Works from vitest tests and from a Playwright global setup.
 */
export async function startService(
  opts: { products?: number; distDir?: string; analyticsId?: string } = {},
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'avelane-service-'));
  const token = generateToken();
  const analyticsId = opts.analyticsId ?? generateAnalyticsId();
  try {
    const app = await buildServer({
      token,
      analyticsId,
      dataDir,
      ...(opts.distDir === undefined ? {} : { distDir: opts.distDir }),
      ...(opts.products === undefined ? {} : { products: opts.products }),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The service has no TCP address');
    return {
      url: `http://127.0.0.1:${address.port}`,
      token,
      apiNamespace: `api/${token}`,
      analyticsId,
      async close() {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
