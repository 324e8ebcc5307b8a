import { timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type HTTPMethods } from 'fastify';
import helmet from 'helmet';
import { MAX_BATCH_BYTES } from '../src/common/analytics';
import { validateToken } from '../src/common/token';
import { openBackend } from './backend';
import { contentVersion, filesOf, VERSIONED_PICTURE } from './built-files';
import { BatchError, readBatch } from './collector';
import { headerPolicy } from './csp';
import { productSvg } from './images';
import { pricesRoute } from './prices-route';

export interface ServerOptions {
  /** The catalogue's access token (50 lower-case letters and digits). */
  token: string;
  /** The one analytics account id whose hits are taken; empty refuses them all. */
  analyticsId: string;
  /** Directory of the SQLite files, or `:memory:`; unused with `databaseUrl`. */
  dataDir: string;
  /** `postgres://…`: the catalogue and the collector on PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** `postgres://…` of a read replica for the catalogue's reads. */
  databaseReadUrl?: string;
  /** Connections each process keeps to PostgreSQL (10 unless told). */
  poolSize?: number;
  /** The built app to serve at `/`; nothing is served there when absent. */
  distDir?: string;
  /** How many demo products an empty catalogue is filled with (600 unless told). */
  products?: number;
  /** Most products one search returns (100 unless told). */
  searchLimit?: number;
  /** The token that `GET /collect/hits` asks for; without one that route does not exist. */
  adminToken?: string;
  /** Collector posts one client address may make per minute (120 unless told). */
  collectPerMinute?: number;
  /** Most bytes the stored hits take (100 MB unless told); the oldest go first. */
  hitQuotaBytes?: number;
  /** Days a hit is kept (90 unless told). */
  hitRetentionDays?: number;
}

const MAX_NAME_LENGTH = 200;
const JSON_TYPE = 'application/json; charset=utf-8';
const DAY_MS = 86_400_000;
const YEAR = 'public, max-age=31536000, immutable';
/** How long a client past its rate limit waits for its 429. */
const REFUSAL_DELAY_MS = 1000;
/** How often hits past their retention are removed. */
const EXPIRE_EVERY_MS = 10 * 60_000;
const METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/**
 * Sends what the catalogue gives now (SQLite) at once, or what it gives later (PostgreSQL) once there:
 * undefined for a reply sent, a promise for one on its way, as Fastify takes a handler's result.
 */
function answer<T>(
  found: T | Promise<T>,
  send: (value: T) => FastifyReply,
): Promise<FastifyReply> | undefined {
  if (found instanceof Promise) return found.then(send);
  send(found);
  return undefined;
}

/** The one shape of every error reply. Its text is fixed by the service and never repeats the request. */
function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send({ error });
}

/** Texts for the errors that Fastify and its plugins raise, whose own messages may repeat the request. */
const ERROR_TEXTS: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  413: `The body is larger than ${MAX_BATCH_BYTES / 1024} KB`,
  415: 'Unsupported content type',
  429: 'Too many requests: try again later',
};

/** A query value that must appear at most once; undefined when missing. */
function single(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

/** Compares a given secret with the expected one in a time that does not depend on where they differ. */
function secretMatcher(secret: string): (given: string) => boolean {
  const expected = Buffer.from(secret);
  return (given) => {
    const candidate = Buffer.from(given);
    // Unequal lengths still pay for one comparison, so the length is all a timing can tell.
    if (candidate.length !== expected.length) {
      timingSafeEqual(expected, expected);
      return false;
    }
    return timingSafeEqual(candidate, expected);
  };
}

interface BuiltApp {
  /** The Content-Security-Policy sent with every reply: the built page's own, for a header. */
  policy: string;
  /** Every file of the built app with the version of its content. */
  versions: Map<string, string>;
}

/**
 * What the service takes from the built app, read again when a new build has replaced it (its page
 * changed), so that the policy always holds the hashes of the page being served.
 */
function builtApp(distDir: string | undefined): () => BuiltApp {
  let state: BuiltApp = { policy: headerPolicy(''), versions: new Map() };
  if (distDir === undefined) return () => state;
  const page = join(distDir, 'index.html');
  let seen = -1;
  let checked = 0;
  return () => {
    const now = Date.now();
    if (now - checked < 1000) return state;
    checked = now;
    try {
      const changed = statSync(page).mtimeMs;
      if (changed !== seen) {
        const versions = new Map(
          filesOf(distDir).map((file) => [file, contentVersion(readFileSync(join(distDir, file)))]),
        );
        state = { policy: headerPolicy(readFileSync(page, 'utf8')), versions };
        seen = changed;
      }
    } catch {
      // In the middle of a swap of builds: keep what was read last.
    }
    return state;
  };
}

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
  const { catalogue, hits } = backend;
  const tokenMatches = secretMatcher(options.token);
  const adminMatches = options.adminToken ? secretMatcher(options.adminToken) : undefined;

  const distDir = options.distDir === undefined ? undefined : resolve(options.distDir);
  const built = distDir !== undefined && existsSync(join(distDir, 'index.html'));
  const current = builtApp(built ? distDir : undefined);

  // No request logging: the catalogue's URLs carry the token.
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 200 },
    // A malformed address never reaches the error handler, and Fastify's own reply would repeat it.
    frameworkErrors: (_error, _request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer');
      reply.header('Cache-Control', 'no-store');
      return refuse(reply, 400, 'Bad request address');
    },
  });
  const expiry = setInterval(() => void hits.expire(), EXPIRE_EVERY_MS);
  expiry.unref();
  void hits.expire();
  app.addHook('onClose', async () => {
    clearInterval(expiry);
    await backend.close();
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error(`Avelane service error: ${error.message ?? String(error)}`);
    return refuse(reply, status, status >= 500 ? 'Internal error' : (ERROR_TEXTS[status] ?? 'Bad request'));
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));

  // Built once: the Fastify plugin builds the same middleware again for every request, a third of a
  // cached lookup's time.
  const securityHeaders = helmet({
    contentSecurityPolicy: false,
    // The phone package reads the catalogue and its pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // TLS, and so HSTS, is the business of whatever stands in front of the service.
    strictTransportSecurity: false,
  });
  // Hooks and catalogue routes with callbacks rather than promises: the hot path allocates no promise.
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (error?: unknown) => {
      if (error) throw error;
    });
    reply.header('Content-Security-Policy', current().policy).header('Permissions-Policy', 'camera=(self)');
    const url = request.url;
    if (url.startsWith('/api/') || url === '/api' || url.startsWith('/collect')) {
      // The catalogue's addresses carry the token, and prices must be fresh.
      reply.header('Cache-Control', 'no-store');
    }
    // The catalogue holds public prices and the token travels in the URL, so any origin may read;
    // the collector takes hits from the app wherever it is served. The hit list is for the admin only.
    if (url.startsWith('/api/') || url === '/collect' || url.startsWith('/collect?')) {
      reply.header('Access-Control-Allow-Origin', '*');
    }
    done();
  });

  await app.register(fastifyRateLimit, {
    global: false,
    max: options.collectPerMinute ?? 120,
    timeWindow: 60_000,
    // One bucket per client address; the service keeps no other state about its clients.
    keyGenerator: (request) => request.ip,
  });

  // A client past its limit gets its 429 late, on a closed connection: every post it keeps sending costs
  // the service an accepted connection and a reply, which a client that ignores Retry-After would
  // otherwise make as fast as it can, taking the catalogue's time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode !== 429) return done(null, payload);
    reply.header('Connection', 'close');
    setTimeout(() => done(null, payload), REFUSAL_DELAY_MS);
  });

  /** Answers every method but `allowed` at `url` with 405 and the methods that are. */
  const only = (url: string, allowed: HTTPMethods[]) => {
    const allow = allowed.join(', ');
    app.route({
      method: METHODS.filter((m) => !allowed.includes(m)),
      url,
      handler: async (_request, reply) => refuse(reply.header('Allow', allow), 405, `Use ${allow}`),
    });
  };
  const preflight = (methods: string, headers?: string) => async (_request: unknown, reply: FastifyReply) => {
    reply.code(204).header('Access-Control-Allow-Methods', methods).header('Access-Control-Max-Age', '86400');
    if (headers) reply.header('Access-Control-Allow-Headers', headers);
    return reply.send();
  };

  app.get<{ Params: { token: string; id: string } }>('/api/:token/products/:id', (request, reply) => {
    if (!tokenMatches(request.params.token)) return void refuse(reply, 401, 'Unknown access token');
    const { id } = request.params;
    if (!/^\d{1,14}$/.test(id)) return void refuse(reply, 400, 'A product id is 1 to 14 digits');
    return answer(catalogue.lookupReply(id), (body) =>
      body === undefined ? refuse(reply, 404, 'No product with this id') : reply.type(JSON_TYPE).send(body),
    );
  });

  app.get<{ Params: { token: string }; Querystring: Record<string, unknown> }>(
    '/api/:token/products',
    (request, reply) => {
      if (!tokenMatches(request.params.token)) return void refuse(reply, 401, 'Unknown access token');
      const name = single(request.query.name);
      const commune = single(request.query.commune);
      if (name === null || commune === null)
        return void refuse(reply, 400, 'Give name and commune at most once each');
      if (name !== undefined && [...name].length > MAX_NAME_LENGTH) {
        return void refuse(reply, 400, `The name searched for is longer than ${MAX_NAME_LENGTH} characters`);
      }
      if (commune !== undefined && commune !== '' && !/^\d{5}$/.test(commune)) {
        return void refuse(reply, 400, 'commune is a postal code of 5 digits, or empty');
      }
      return answer(catalogue.searchReply(name ?? '', commune ?? ''), (body) =>
        reply.type(JSON_TYPE).send(body),
      );
    },
  );

  await app.register(pricesRoute, { catalogue, tokenMatches, refuse });

  // Any other address under /api/: a wrong or missing token is told apart from an unknown path.
  app.get<{ Params: { '*': string } }>('/api/*', async (request, reply) => {
    const token = request.params['*'].split('/')[0] ?? '';
    return tokenMatches(token) ? refuse(reply, 404, 'Not found') : refuse(reply, 401, 'Unknown access token');
  });
  app.options('/api/*', preflight('GET'));
  only('/api/*', ['GET', 'HEAD', 'OPTIONS']);

  app.get<{ Params: { file: string } }>('/images/products/:file', async (request, reply) => {
    const id = /^(\d{1,14})\.svg$/.exec(request.params.file)?.[1];
    const product = id === undefined ? undefined : await catalogue.product(id);
    if (!product || product.image === '') return refuse(reply, 404, 'No picture');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(productSvg(product.id, product.name));
  });
  only('/images/products/:file', ['GET', 'HEAD']);

  const limited = { config: { rateLimit: {} } };
  app.post('/collect', { ...limited, bodyLimit: MAX_BATCH_BYTES }, async (request, reply) => {
    let body: unknown = request.body;
    // navigator.sendBeacon posts its JSON as text/plain.
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return refuse(reply, 400, 'The body is not JSON');
      }
    }
    let batch: ReturnType<typeof readBatch>;
    try {
      batch = readBatch(body);
    } catch (error) {
      if (error instanceof BatchError) return refuse(reply, 400, error.message);
      throw error;
    }
    if (options.analyticsId === '' || batch.tid !== options.analyticsId) {
      return refuse(reply, 403, 'Unknown analytics account');
    }
    if (batch.hits.length > 0) hits.add(batch, Date.now());
    return reply.code(204).send();
  });
  app.options('/collect', preflight('POST', 'Content-Type'));
  only('/collect', ['POST', 'OPTIONS']);

  if (adminMatches) {
    app.get<{ Querystring: Record<string, unknown> }>('/collect/hits', limited, async (request, reply) => {
      const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!adminMatches(given)) {
        return refuse(
          reply.header('WWW-Authenticate', 'Bearer'),
          401,
          'Give the admin token as a Bearer token',
        );
      }
      const tid = single(request.query.tid);
      if (!tid) return refuse(reply, 400, 'Give the account id as tid');
      return reply.type(JSON_TYPE).send({ hits: await hits.list(tid, 1000) });
    });
    only('/collect/hits', ['GET', 'HEAD']);
  }

  if (built && distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      dotfiles: 'ignore',
      setHeaders(res, path) {
        // With a precompressed copy, `path` names the .br or .gz file: its kind is the original's.
        const file = relative(distDir, path.replace(/\.(?:br|gz)$/, ''))
          .split(sep)
          .join('/');
        const name = file.slice(file.lastIndexOf('/') + 1);
        res.setHeader('Vary', 'Accept-Encoding');
        if (file.startsWith('assets/')) {
          // Vite puts a content hash in every name under assets/, so a name never changes content.
          res.setHeader('Cache-Control', YEAR);
        } else if (
          VERSIONED_PICTURE.test(name) &&
          versionAsked(asked(res)) === current().versions.get(file)
        ) {
          // The build adds its content's version to every address of a picture or icon.
          res.setHeader('Cache-Control', YEAR);
        } else {
          // The page, sw.js, the manifest, and any file asked for without its current version.
          res.setHeader('Cache-Control', 'no-cache');
        }
        if (name.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
      },
    });
    // Another method is refused only where there is something to get.
    app.route({
      method: METHODS.filter((m) => m !== 'GET' && m !== 'HEAD'),
      url: '/*',
      handler: async (request, reply) => {
        const path = decodeURIComponentSafe(request.url.split('?')[0] ?? '/').slice(1);
        const { versions } = current();
        if (path === '' || versions.has(path) || versions.has(`${path}index.html`)) {
          return refuse(reply.header('Allow', 'GET, HEAD'), 405, 'Use GET, HEAD');
        }
        return refuse(reply, 404, 'Not found');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run npm run build, or npm start.'),
    );
  }
  return app;
}

/** The address asked for, from the reply that @fastify/static hands to `setHeaders` (its raw response). */
function asked(res: object): string | undefined {
  return (res as Partial<ServerResponse>).req?.url;
}

/** The `v` of an address's query, as the build writes it into the addresses of pictures and icons. */
function versionAsked(url: string | undefined): string | undefined {
  const query = url?.split('?')[1];
  return query === undefined ? undefined : (new URLSearchParams(query).get('v') ?? undefined);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
