import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { CatalogueReader } from '../backend';
import { answer, JSON_TYPE, refuse, secretMatcher, single } from './replies';

export interface PricesOptions {
  /** The catalogue's access token (50 lower-case letters and digits), checked already. */
  token: string;
  catalogue: Pick<CatalogueReader, 'pricesReply'>;
}

/**
 * `GET /api/<token>/products/<id>/prices?commune=…`: a product's price history per shop of the commune
 * (every shop when the commune is empty), with the token, refusals and headers of the catalogue's other
 * requests (its plugin's hook sets them for every `/api/` address).
 */
const pricesPlugin: FastifyPluginCallback<PricesOptions> = (app, { token, catalogue }, done) => {
  const tokenMatches = secretMatcher(token);
  app.get<{ Params: { token: string; id: string }; Querystring: Record<string, unknown> }>(
    '/api/:token/products/:id/prices',
    (request, reply) => {
      if (!tokenMatches(request.params.token)) return void refuse(reply, 401, 'Unknown access token');
      const { id } = request.params;
      if (!/^\d{1,14}$/.test(id)) return void refuse(reply, 400, 'A product id is 1 to 14 digits');
      const commune = single(request.query.commune);
      if (commune === null) return void refuse(reply, 400, 'Give commune at most once');
      if (commune !== undefined && commune !== '' && !/^\d{5}$/.test(commune)) {
        return void refuse(reply, 400, 'commune is a postal code of 5 digits, or empty');
      }
      return answer(catalogue.pricesReply(id, commune ?? ''), (body) =>
        body === undefined ? refuse(reply, 404, 'No product with this id') : reply.type(JSON_TYPE).send(body),
      );
    },
  );
  done();
};

export default fp(pricesPlugin, {
  name: 'avelane-prices',
  fastify: '5.x',
  dependencies: ['avelane-catalogue'],
});
