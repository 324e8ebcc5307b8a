import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../../server/app';
import { generateToken, loadSettings } from '../../server/settings';
import { seedWithHostile } from './service';

/**
 * Starts the real service on a free loopback port, serving the built app with the settings it was
 * built with, for every browser test of the run.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const distDir = resolve('dist');
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('No built app in dist/: run "npm run build" first.');
  const settings = loadSettings();
  const dataDir = await mkdtemp(join(tmpdir(), 'avelane-e2e-'));
  seedWithHostile(dataDir);
  const adminToken = generateToken();
  const server = await buildServer({
    token: settings.apiToken,
    analyticsId: settings.analyticsId,
    dataDir,
    distDir,
    adminToken,
    // Every browser of the run posts from the same address.
    collectPerMinute: 100_000,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The service has no TCP address.');
  process.env.AVELANE_E2E_URL = `http://127.0.0.1:${address.port}`;
  process.env.AVELANE_E2E_ADMIN_TOKEN = adminToken;
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
