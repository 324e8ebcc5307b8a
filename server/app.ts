import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { MAX_BATCH_BYTES } from '../src/common/analytics';
import { validateToken } from '../src/common/token';
import { Catalogue } from './catalogue';
import { BatchError, Collector, readBatch } from './collector';
import { openDatabase, seedIfEmpty } from './database';
import { productSvg } from './images';

export interface ServerOptions {
  /** The catalogue's access token (50 lower-case letters and digits). */
  token: string;
  /** The one analytics account id whose hits are taken; empty refuses them all. */
  analyticsId: string;
  /** Directory of the SQLite file, or `:memory:`. */
  dataDir: string;
  /** The built app to serve at `/`; nothing is served there when absent. */
  distDir?: string;
  /** How many demo products an empty catalogue is filled with (600 unless told). */
  products?: number;
  /** Most products one search returns (100 unless told). */
  searchLimit?: number;
}

const MAX_NAME_LENGTH = 200;
const SERVICE_WORKERS = new Set(['sw.js', 'service-worker.js']);
const JSON_TYPE = 'application/json; charset=utf-8';

/** The reply of a refused request: a status and a JSON error text. */
function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send({ error });
}

/** A query value that must appear at most once; undefined when missing. */
function single(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

/**
 * Builds the reference catalogue service: the catalogue API, the demo pictures, the analytics collector,
 * and the built app from the same origin. Opens (and on first use fills) the database; closing the
 * instance closes it.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  validateToken(options.token);
  const db = openDatabase(options.dataDir);
  seedIfEmpty(db, options.products === undefined ? {} : { products: options.products });
  const catalogue = new Catalogue(db, options.searchLimit ?? 100);
  catalogue.warm();
  const collector = new Collector(db);
  const expected = Buffer.from(options.token);

  const tokenMatches = (given: string): boolean => {
    const candidate = Buffer.from(given);
    // Unequal lengths still pay for one comparison, so the length is all a timing can tell.
    if (candidate.length !== expected.length) {
      timingSafeEqual(expected, expected);
      return false;
    }
    return timingSafeEqual(candidate, expected);
  };

  // No request logging: the catalogue's URLs carry the token.
  const app = Fastify({ logger: false, routerOptions: { maxParamLength: 200 } });
  app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error(`Avelane service error: ${error.message ?? String(error)}`);
    return refuse(reply, status, status >= 500 ? 'Internal error' : (error.message ?? 'Bad request'));
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));

  // The catalogue holds public prices and the token travels in the URL, so any origin may read.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/collect')) {
      reply.header('Access-Control-Allow-Origin', '*');
    }
  });
  const preflight = async (_request: unknown, reply: FastifyReply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '86400')
      .send();
  app.options('/api/*', preflight);
  app.options('/collect', preflight);
  app.options('/collect/*', preflight);

  app.get<{ Params: { token: string; id: string } }>('/api/:token/products/:id', async (request, reply) => {
    if (!tokenMatches(request.params.token)) return refuse(reply, 401, 'Unknown access token');
    const { id } = request.params;
    if (!/^\d{1,14}$/.test(id)) return refuse(reply, 400, 'A product id is 1 to 14 digits');
    const body = catalogue.lookupReply(id);
    if (body === undefined) return refuse(reply, 404, 'No product with this id');
    return reply.type(JSON_TYPE).send(body);
  });

  app.get<{ Params: { token: string }; Querystring: Record<string, unknown> }>(
    '/api/:token/products',
    async (request, reply) => {
      if (!tokenMatches(request.params.token)) return refuse(reply, 401, 'Unknown access token');
      const name = single(request.query.name);
      const commune = single(request.query.commune);
      if (name === null || commune === null)
        return refuse(reply, 400, 'Give name and commune at most once each');
      if (name !== undefined && [...name].length > MAX_NAME_LENGTH) {
        return refuse(reply, 400, `The name searched for is longer than ${MAX_NAME_LENGTH} characters`);
      }
      if (commune !== undefined && commune !== '' && !/^\d{5}$/.test(commune)) {
        return refuse(reply, 400, 'commune is a postal code of 5 digits, or empty');
      }
      return reply.type(JSON_TYPE).send(catalogue.searchReply(name ?? '', commune ?? ''));
    },
  );

  // Any other address under /api/: a wrong or missing token is told apart from an unknown path.
  app.get<{ Params: { '*': string } }>('/api/*', async (request, reply) => {
    const token = request.params['*'].split('/')[0] ?? '';
    return tokenMatches(token) ? refuse(reply, 404, 'Not found') : refuse(reply, 401, 'Unknown access token');
  });

  app.get<{ Params: { file: string } }>('/images/products/:file', async (request, reply) => {
    const id = /^(\d{1,14})\.svg$/.exec(request.params.file)?.[1];
    const product = id === undefined ? undefined : catalogue.product(id);
    if (!product || product.image === '') return refuse(reply, 404, 'No picture');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(productSvg(product.id, product.name));
  });

  app.post('/collect', { bodyLimit: MAX_BATCH_BYTES }, async (request, reply) => {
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
    collector.store(batch);
    return reply.code(204).send();
  });

  app.get<{ Querystring: Record<string, unknown> }>('/collect/hits', async (request, reply) => {
    const tid = single(request.query.tid);
    if (!tid) return refuse(reply, 400, 'Give the account id as tid');
    return reply.type(JSON_TYPE).send({ hits: collector.hits(tid) });
  });

  const distDir = options.distDir === undefined ? undefined : resolve(options.distDir);
  if (distDir && existsSync(resolve(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        const name = basename(path);
        if (path.startsWith(`${distDir}${sep}assets${sep}`)) {
          // Vite puts a content hash in every name under assets/, so a name never changes content.
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else if (SERVICE_WORKERS.has(name) || name.endsWith('.html') || name.endsWith('.webmanifest')) {
          res.setHeader('Cache-Control', 'no-cache');
        } else {
          res.setHeader('Cache-Control', 'public, max-age=3600');
        }
        if (name.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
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
