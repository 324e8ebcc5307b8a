/*
 * Runs the HTTP service and turns the usual listening failures into one-line advice. A caller can
 * probe the port first, which costs little, and then start the service; both paths send their
 * errors through the same translation, so the wording is the same whichever meets the problem.
 * Once listening, the service prints the addresses to open and closes itself on an interrupt or
 * termination signal. Run directly, the module starts the service at once; imported, it only
 * offers its functions.
 */
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { validateToken } from '../src/common/token';
import { buildServer } from './app';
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

/** Starts the service with the deployment's settings, serving the built app from `dist/`; prints where. */
export async function serve(settings: Settings, host = listenHost()): Promise<FastifyInstance> {
  validateToken(settings.apiToken);
  const app = await buildServer({
    token: settings.apiToken,
    analyticsId: settings.analyticsId,
    dataDir: resolve(ROOT, 'server/data'),
    distDir: resolve(ROOT, 'dist'),
    adminToken: settings.adminToken,
    collectPerMinute: settings.collectPerMinute,
    hitQuotaBytes: settings.hitsQuotaMb * 1024 * 1024,
    hitRetentionDays: settings.hitsRetentionDays,
  });
  try {
    await app.listen({ port: settings.port, host });
  } catch (error) {
    // Closing the app first releases what it holds before the caller sees the failure.
    await app.close();
    throw listenProblem(error, host, settings.port);
  }
  // With port 0 the system chooses the number, so the real one is read back from the socket; the
  // setting would print 0.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const [first, ...others] = openableAddresses(host, port);
  console.log(`Avelane: ${first}${others.length > 0 ? ` (on this network: ${others.join(', ')})` : ''}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return app;
}

// Only the script named on the command line starts the service, so tests can import the functions
// above without opening a port.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  serve(loadSettings({ cwd: ROOT })).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
