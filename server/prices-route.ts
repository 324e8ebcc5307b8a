import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogueReader } from './backend';

export interface PricesRouteOptions {
  catalogue: Pick<CatalogueReader, 'pricesReply'>;
  /** Whether the token given in the address is the catalogue's (compared in constant time). */
  tokenMatches: (given: string) => boolean;
  /** The service's one shape of error replies. */
  refuse: (reply: FastifyReply, status: number, error: string) => FastifyReply;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * `GET /api/:token/products/:id/prices?commune=…`: a product's price history per shop of the commune
 * (every shop when the commune is empty), with the token, refusals and headers of the other two requests.
 */
export async function pricesRoute(app: FastifyInstance, options: PricesRouteOptions): Promise<void> {
  const { catalogue, tokenMatches, refuse } = options;
  app.get<{ Params: { token: string; id: string }; Querystring: Record<string, unknown> }>(
    '/api/:token/products/:id/prices',
    (request, reply) => {
      if (!tokenMatches(request.params.token)) return void refuse(reply, 401, 'Unknown access token');
      const { id } = request.params;
      if (!/^\d{1,14}$/.test(id)) return void refuse(reply, 400, 'A product id is 1 to 14 digits');
      const commune = request.query.commune;
      if (commune !== undefined && typeof commune !== 'string')
        return void refuse(reply, 400, 'Give commune at most once');
      if (commune !== undefined && commune !== '' && !/^\d{5}$/.test(commune)) {
        return void refuse(reply, 400, 'commune is a postal code of 5 digits, or empty');
      }
      const send = (body: Buffer | undefined) =>
        body === undefined ? refuse(reply, 404, 'No product with this id') : reply.type(JSON_TYPE).send(body);
      const found = catalogue.pricesReply(id, commune ?? '');
      if (found instanceof Promise) return found.then(send);
      send(found);
      return undefined;
    },
  );
}
