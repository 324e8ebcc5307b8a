import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { CatalogueReader } from '../backend';
import { productSvg } from '../images';
import { answer, JSON_TYPE, only, preflight, refuse, secretMatcher, single } from './replies';

export interface CatalogueOptions {
  /** The catalogue's access token (50 lower-case letters and digits), checked already. */
  token: string;
  catalogue: CatalogueReader;
}

const MAX_NAME_LENGTH = 200;

/** The catalogue API under `/api/<token>/` and the demo products' pictures. */
const cataloguePlugin: FastifyPluginCallback<CatalogueOptions> = (app, { token, catalogue }, done) => {
  const tokenMatches = secretMatcher(token);

  // Hooks and routes with callbacks rather than promises: the hot path allocates no promise.
  app.addHook('onRequest', (request, reply, next) => {
    const url = request.url;
    // The catalogue's addresses carry the token, and prices must be fresh.
    if (url.startsWith('/api/') || url === '/api') reply.header('Cache-Control', 'no-store');
    // The catalogue holds public prices and the token travels in the URL, so any origin may read.
    if (url.startsWith('/api/')) reply.header('Access-Control-Allow-Origin', '*');
    next();
  });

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

  // Any other address under /api/: a wrong or missing token is told apart from an unknown path.
  app.get<{ Params: { '*': string } }>('/api/*', async (request, reply) => {
    const given = request.params['*'].split('/')[0] ?? '';
    return tokenMatches(given) ? refuse(reply, 404, 'Not found') : refuse(reply, 401, 'Unknown access token');
  });
  app.options('/api/*', preflight('GET'));
  only(app, '/api/*', ['GET', 'HEAD', 'OPTIONS']);

  app.get<{ Params: { file: string } }>('/images/products/:file', async (request, reply) => {
    const id = /^(\d{1,14})\.svg$/.exec(request.params.file)?.[1];
    const product = id === undefined ? undefined : await catalogue.product(id);
    if (!product || product.image === '') return refuse(reply, 404, 'No picture');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(productSvg(product.id, product.name));
  });
  only(app, '/images/products/:file', ['GET', 'HEAD']);
  done();
};

// Not encapsulated: its hook sees every request, as the addresses it tests are its own.
export default fp(cataloguePlugin, { name: 'avelane-catalogue', fastify: '5.x' });
