import type { FastifyPluginCallback, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { MAX_BATCH_BYTES } from '../../src/common/analytics';
import { logError } from '../log';
import { refuse } from './replies';

export interface PagePolicyOptions {
  /** The Content-Security-Policy to send now: the built page's own. */
  policy: () => string;
}

/** Texts for the errors that Fastify and its plugins raise, whose own messages may repeat the request. */
const ERROR_TEXTS: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  413: `The body is larger than ${MAX_BATCH_BYTES / 1024} KB`,
  415: 'Unsupported content type',
  429: 'Too many requests: try again later',
};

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

/** Puts the headers every reply carries on this one. */
function withHeaders(request: FastifyRequest, reply: FastifyReply, policy: string): void {
  securityHeaders(request.raw, reply.raw, (error?: unknown) => {
    if (error) throw error;
  });
  reply.header('Content-Security-Policy', policy).header('Permissions-Policy', 'camera=(self)');
}

/**
 * The answer to a malformed address, which never reaches the hooks or the error handler, and which
 * Fastify's own reply would repeat: the one error shape, with every header of any other reply.
 */
export function frameworkErrors(policy: () => string): FastifyServerOptions['frameworkErrors'] {
  return (_error, request, reply) => {
    withHeaders(request, reply, policy());
    reply.header('Cache-Control', 'no-store');
    return refuse(reply, 400, 'Bad request address');
  };
}

/** The headers every reply carries, and the one shape of the errors and of an unknown address. */
const pagePolicyPlugin: FastifyPluginCallback<PagePolicyOptions> = (app, { policy }, done) => {
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) logError(`Avelane service error: ${error.message ?? String(error)}`);
    return refuse(reply, status, status >= 500 ? 'Internal error' : (ERROR_TEXTS[status] ?? 'Bad request'));
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));

  // A callback rather than a promise: the hot path allocates no promise.
  app.addHook('onRequest', (request, reply, next) => {
    withHeaders(request, reply, policy());
    next();
  });
  done();
};

// Not encapsulated: its handlers and headers are every route's.
export default fp(pagePolicyPlugin, { name: 'avelane-page-policy', fastify: '5.x' });
