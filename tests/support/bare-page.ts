import { join } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

/** Starts Vite's dev server on a free loopback port with `plugins` (which serve a bare test page). */
export async function startBarePageServer(
  plugins: Plugin[],
): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: join(import.meta.dirname, '../..'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not start');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}
