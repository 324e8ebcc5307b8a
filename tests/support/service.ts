import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../../server/app';
import { openDatabase, seedIfEmpty } from '../../server/database';
import { openPostgres } from '../../server/postgres/database';
import { seedIfEmpty as seedPostgres, upsertProducts } from '../../server/postgres/writes';
import { generateAnalyticsId, generateToken } from '../../server/settings';
import { addHostileProducts, HOSTILE_PRODUCTS } from './hostile';

export interface RunningService {
  /** Base address without a trailing slash, as the app's `apiUrl` takes it. */
  url: string;
  token: string;
  /** "api/" followed by the token. */
  apiNamespace: string;
  analyticsId: string;
  /** The token `GET /collect/hits` asks for. */
  adminToken: string;
  /** The hits the collector holds for an account, oldest first. */
  hits(tid?: string): Promise<Record<string, unknown>[]>;
  /** Stops the service and removes its data. */
  close(): Promise<void>;
}

/** Fills a fresh data directory with the demo products and the hostile ones of the test fixtures. */
export function seedWithHostile(dataDir: string, products?: number): void {
  const db = openDatabase(dataDir);
  try {
    seedIfEmpty(db, products === undefined ? {} : { products });
    addHostileProducts(db);
  } finally {
    db.close();
  }
}

/** Fills a fresh PostgreSQL database as `seedWithHostile` fills a data directory. */
export async function seedPostgresWithHostile(databaseUrl: string, products?: number): Promise<void> {
  const pool = await openPostgres(databaseUrl, 2);
  try {
    await seedPostgres(pool, products === undefined ? {} : { products });
    await upsertProducts(pool, HOSTILE_PRODUCTS);
  } finally {
    await pool.end();
  }
}

/**
 * Starts the real catalogue service on a free loopback port, with a fresh token and database of its own.
 * Works from vitest tests and from a Playwright global setup.
 */
export async function startService(
  opts: Partial<Omit<ServerOptions, 'token' | 'dataDir'>> = {},
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'avelane-service-'));
  const token = generateToken();
  const analyticsId = opts.analyticsId ?? generateAnalyticsId();
  const adminToken = opts.adminToken ?? generateToken();
  try {
    if (opts.databaseUrl === undefined) seedWithHostile(dataDir, opts.products);
    else await seedPostgresWithHostile(opts.databaseUrl, opts.products);
    // Every test of a run posts from the same address: the limit is tested on its own.
    const app = await buildServer({
      collectPerMinute: 100_000,
      ...opts,
      token,
      analyticsId,
      adminToken,
      dataDir,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The service has no TCP address');
    return {
      url: `http://127.0.0.1:${address.port}`,
      token,
      apiNamespace: `api/${token}`,
      analyticsId,
      adminToken,
      async hits(tid = analyticsId) {
        // node:http, not fetch: under happy-dom, fetch is the page's, and the hit list is closed to pages.
        const body = await new Promise<string>((done, fail) => {
          const path = `/collect/hits?tid=${encodeURIComponent(tid)}`;
          const headers = { Authorization: `Bearer ${adminToken}` };
          get({ host: '127.0.0.1', port: address.port, path, headers }, (res) => {
            let text = '';
            res.setEncoding('utf8').on('data', (chunk: string) => {
              text += chunk;
            });
            res.on('end', () =>
              res.statusCode === 200
                ? done(text)
                : fail(new Error(`GET /collect/hits answered ${res.statusCode}`)),
            );
          }).on('error', fail);
        });
        return (JSON.parse(body) as { hits: Record<string, unknown>[] }).hits;
      },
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
