import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, HTTPMethods } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';
// TRACE too: a method no address takes is refused as such, never taken for an unknown address.
const METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'TRACE'];

/** Every method but those given. */
export function methodsBut(allowed: readonly HTTPMethods[]): HTTPMethods[] {
  return METHODS.filter((m) => !allowed.includes(m));
}

/**
 * Sends what the catalogue gives now (SQLite) at once, or what it gives later (PostgreSQL) once there:
 * undefined for a reply sent, a promise for one on its way, as Fastify takes a handler's result.
 */
export function answer<T>(
  found: T | Promise<T>,
  send: (value: T) => FastifyReply,
): Promise<FastifyReply> | undefined {
  if (found instanceof Promise) return found.then(send);
  send(found);
  return undefined;
}

/** The one shape of every error reply. Its text is fixed by the service and never repeats the request. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send({ error });
}

/** Answers every method but `allowed` at `url` with 405 and the methods that are. */
export function only(app: FastifyInstance, url: string, allowed: HTTPMethods[]): void {
  const allow = allowed.join(', ');
  app.route({
    method: methodsBut(allowed),
    url,
    handler: async (_request, reply) => refuse(reply.header('Allow', allow), 405, `Use ${allow}`),
  });
}

/** The answer to a cross-origin preflight for `methods` (and `headers`, when given). */
export function preflight(methods: string, headers?: string) {
  return async (_request: unknown, reply: FastifyReply) => {
    reply.code(204).header('Access-Control-Allow-Methods', methods).header('Access-Control-Max-Age', '86400');
    if (headers) reply.header('Access-Control-Allow-Headers', headers);
    return reply.send();
  };
}

/** A query value that must appear at most once; undefined when missing. */
export function single(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

/** Compares a given secret with the expected one in a time that does not depend on where they differ. */
export function secretMatcher(secret: string): (given: string) => boolean {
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
