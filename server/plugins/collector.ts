import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { MAX_BATCH_BYTES } from '../../src/common/analytics';
import { BatchError, readBatch } from '../collector';
import type { HitStore } from '../hit-store';
import { PrimaryCountedStore } from '../shared-rate';
import { JSON_TYPE, only, preflight, refuse, secretMatcher, single } from './replies';

export interface CollectorOptions {
  /** The one analytics account id whose hits are taken; empty refuses them all. */
  analyticsId: string;
  /** The token that `GET /collect/hits` asks for; without one that route does not exist. */
  adminToken?: string;
  /** Collector posts one client address may make per minute (120 unless told). */
  collectPerMinute?: number;
  /** Counts the rate limit in the cluster's primary, for all of its processes (set by the cluster). */
  sharedRateLimit?: boolean;
  hits: HitStore;
}

/** How long a client past its rate limit waits for its 429. */
const REFUSAL_DELAY_MS = 1000;
/** When a client whose hits could not be kept is asked to post them again, in seconds. */
const RETRY_AFTER_S = 30;
/** How often hits past their retention are removed. */
const EXPIRE_EVERY_MS = 10 * 60_000;

/** The analytics collector: `POST /collect` and, for the admin, the hit list. */
const collectorPlugin: FastifyPluginAsync<CollectorOptions> = async (app, options) => {
  const { hits } = options;
  const adminMatches = options.adminToken ? secretMatcher(options.adminToken) : undefined;
  // A database that cannot be reached is told by the store and tried again at the next round.
  const expire = () => void hits.expire().catch(() => undefined);
  const expiry = setInterval(expire, EXPIRE_EVERY_MS);
  expiry.unref();
  expire();
  app.addHook('onClose', async () => clearInterval(expiry));

  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    if (url.startsWith('/collect')) reply.header('Cache-Control', 'no-store');
    // The collector takes hits from the app wherever it is served. The hit list is for the admin only.
    if (url === '/collect' || url.startsWith('/collect?')) reply.header('Access-Control-Allow-Origin', '*');
    done();
  });

  await app.register(fastifyRateLimit, {
    global: false,
    max: options.collectPerMinute ?? 120,
    timeWindow: 60_000,
    // One bucket per client address; the service keeps no other state about its clients.
    keyGenerator: (request) => request.ip,
    // In a cluster, one bucket for all its processes: the limit is the instance's, not each process's.
    ...(options.sharedRateLimit && process.send
      ? { store: PrimaryCountedStore as unknown as FastifyRateLimitStoreCtor }
      : {}),
  });

  // A client past its limit gets its 429 late, on a closed connection: every post it keeps sending costs
  // the service an accepted connection and a reply, which a client that ignores Retry-After would
  // otherwise make as fast as it can, taking the catalogue's time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode !== 429) return done(null, payload);
    reply.header('Connection', 'close');
    setTimeout(() => done(null, payload), REFUSAL_DELAY_MS);
  });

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
    if (batch.hits.length > 0) {
      try {
        // Acknowledged once kept: the app's client keeps a batch refused with 503 and posts it again.
        await hits.add(batch, Date.now());
      } catch {
        return refuse(
          reply.header('Retry-After', String(RETRY_AFTER_S)),
          503,
          'The hits cannot be kept now: try again later',
        );
      }
    }
    return reply.code(204).send();
  });
  app.options('/collect', preflight('POST', 'Content-Type'));
  only(app, '/collect', ['POST', 'OPTIONS']);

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
    only(app, '/collect/hits', ['GET', 'HEAD']);
  }
};

// Not encapsulated: its rate limit and hooks are the service's, as they were before it was a plugin.
export default fp(collectorPlugin, { name: 'avelane-collector', fastify: '5.x' });
