import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { StorageHealth } from '../backend';
import { clusterWorkers } from '../cluster-state';
import { JSON_TYPE, only } from './replies';

export interface HealthOptions {
  storage: () => Promise<StorageHealth>;
}

/**
 * `GET /health`, for a load balancer or an operator: 200 when the process has all it needs, else 503, with
 * what is missing (`database`, `replica`, `workers`), the processes running against those asked, and the
 * hits waiting in this machine's spool. It names no address and no error: it is open to anyone.
 */
const healthPlugin: FastifyPluginCallback<HealthOptions> = (app, { storage }, done) => {
  // Asked of the database at most once a second, however often a checker or anyone else asks.
  let last: { at: number; answer: Promise<StorageHealth> } | undefined;
  const now = () => {
    if (!last || Date.now() - last.at >= 1000) last = { at: Date.now(), answer: storage() };
    return last.answer;
  };
  app.get('/health', async (_request, reply) => {
    const { missing: lacking, spooledHits } = await now();
    const missing = [...lacking];
    const workers = clusterWorkers();
    if (workers && workers.running < workers.asked) missing.push('workers');
    return reply
      .code(missing.length === 0 ? 200 : 503)
      .type(JSON_TYPE)
      .header('Cache-Control', 'no-store')
      .send({
        status: missing.length === 0 ? 'ok' : 'degraded',
        missing,
        ...(workers ? { workers } : {}),
        spooledHits,
      });
  });
  only(app, '/health', ['GET', 'HEAD']);
  done();
};

export default fp(healthPlugin, { name: 'avelane-health', fastify: '5.x' });
