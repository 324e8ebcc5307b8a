import Fastify, { type FastifyInstance } from 'fastify';
import { validateToken } from '../src/common/token';
import { openBackend } from './backend';
import cataloguePlugin from './plugins/catalogue';
import collectorPlugin, { type CollectorOptions } from './plugins/collector';
import healthPlugin from './plugins/health';
import pagePolicyPlugin, { frameworkErrors } from './plugins/page-policy';
import pricesPlugin from './plugins/prices';
import staticFilesPlugin, { builtApp } from './plugins/static-files';

export interface ServerOptions extends Omit<CollectorOptions, 'hits'> {
  /** The catalogue's access token (50 lower-case letters and digits). */
  token: string;
  /** Directory of the SQLite files, or `:memory:`; unused with `databaseUrl`. */
  dataDir: string;
  /** `postgres://…`: the catalogue and the collector on PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** `postgres://…` of a read replica for the catalogue's reads. */
  databaseReadUrl?: string;
  /** How long a read of the catalogue on PostgreSQL may take, in ms (5 s unless told). */
  readTimeoutMs?: number;
  /** Connections each process keeps to PostgreSQL (10 unless told). */
  poolSize?: number;
  /** The built app to serve at `/`; nothing is served there when absent. */
  distDir?: string;
  /** How many demo products an empty catalogue is filled with (600 unless told). */
  products?: number;
  /** Most products one search returns (100 unless told). */
  searchLimit?: number;
  /** Most bytes the stored hits take (100 MB unless told); the oldest go first. */
  hitQuotaBytes?: number;
  /** Days a hit is kept (90 unless told). */
  hitRetentionDays?: number;
}

const DAY_MS = 86_400_000;

/**
 * Builds the reference catalogue service: the catalogue API, the demo pictures, the analytics collector,
 * and the built app from the same origin. Opens (and on first use fills) the database; closing the
 * instance closes it.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  validateToken(options.token);
  const backend = await openBackend({
    ...options,
    hitLimits: {
      quotaBytes: options.hitQuotaBytes ?? 100 * 1024 * 1024,
      retentionMs: (options.hitRetentionDays ?? 90) * DAY_MS,
    },
  });
  const built = builtApp(options.distDir);
  // No request logging: the catalogue's URLs carry the token.
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: frameworkErrors(() => built.current().policy),
  });
  app.addHook('onClose', async () => backend.close());
  await app.register(pagePolicyPlugin, { policy: () => built.current().policy });
  await app.register(cataloguePlugin, { token: options.token, catalogue: backend.catalogue });
  await app.register(pricesPlugin, { token: options.token, catalogue: backend.catalogue });
  await app.register(collectorPlugin, { ...options, hits: backend.hits });
  await app.register(healthPlugin, { storage: () => backend.health() });
  await app.register(staticFilesPlugin, { built });
  return app;
}
