/*
 * Sends queries as shoppers type them to a running service and checks which products come first.
 * `TABLE` drives both suites: the first matches the leading names on each backend against a
 * pattern, and the second runs all backends side by side and requires the same ids, order and
 * totals, with and without a commune. Nothing is imported, so the expected counts rest on the demo
 * catalogue each service starts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, createTestDatabase } from '../tests/support/backends';
import { type RunningService, startService } from '../tests/support/service';
import { DEMO_PRODUCTS } from './demo-data';
import { fold } from './fold';

// What shoppers type, and the products that must come first: the first `first` names all match `pattern`
// (folded: no case, no accents). The demo catalogue holds every kind in several brands and sizes.
const HONEY = new RegExp(`^${fold(DEMO_PRODUCTS.honey.name)}$`);
/**
 * `first` is also the least total a query may report. For 'oeuf 12', at least 4 products must be
 * found and the first 4 names must be eggs in 12 pieces. Patterns are written without capitals or
 * accents because names are folded before matching, but the curved apostrophe stays in folded
 * names and must be typed that way here.
 */
const TABLE: [query: string, pattern: RegExp, first: number][] = [
  ['café', /^cafe /, 10],
  ['cafés', /^cafe /, 10],
  ['CAFE', /^cafe /, 10],
  ['caffe', /^cafe /, 10],
  ['cafféé', /^cafe /, 10],
  ['cafe moulu', /^cafe moulu /, 10],
  ['moulu cafe', /^cafe moulu /, 10],
  ['café moulu arabica', /^cafe moulu arabica /, 4],
  ['cafe 1 kg', /^cafe en grains corse .* 1 kg$/, 4],
  ['cafe 1kg', /^cafe en grains corse .* 1 kg$/, 4],
  ['kuendu cafe', /^cafe .*kuendu/, 4],
  ['cafe decafeine', /^cafe moulu decafeine /, 3],
  ['chocolat noir', /^chocolat noir 70 % cacao /, 8],
  ['chocolat', /^chocolat /, 10],
  ['chocolta', /^chocolat /, 10],
  ['chocolat poudre', /^chocolat en poudre /, 5],
  ['creme fraiche', /^creme fraiche /, 8],
  ['crèmes fraîches', /^creme fraiche /, 8],
  ['oeufs', /^oeufs frais /, 8],
  ['oeuf 12', /^oeufs frais .* 12 pieces$/, 4],
  ['huile olive', /huile d’olive /, 12],
  ["huile d'olive", /huile d’olive /, 12],
  ['olive huile', /huile d’olive /, 12],
  ['huile olive 1 l', /^huile d’olive vierge extra .* 1 l$/, 4],
  ['thon huile olive', /^thon a l’huile d’olive /, 4],
  ['huile tournesl', /^huile de tournesol /, 4],
  ['spagetti', /^pates spaghetti /, 8],
  ['pates', /^pates /, 10],
  ['pate coquillette', /^pates coquillettes /, 8],
  ['riz basmati', /^riz basmati /, 4],
  ['riz 5 kg', /^riz long grain .* 5 kg$/, 3],
  ['lait 1l', /^lait .* 1 l$/, 6],
  ['lait coco', /^lait de coco /, 4],
  ['jus d’orange', /^jus d’orange /, 5],
  ['jus orang', /^jus d’orange /, 5],
  ['yaourts', /^yaourt/, 8],
  ['yaourt nature', /^yaourt nature /, 8],
  ['haricot vert', /^haricots verts /, 8],
  ['lentille', /^lentilles vertes /, 4],
  ['cereales', /^cereales /, 8],
  ['confitrue goyave', /^confiture de goyave /, 4],
  ['confiture fraise', /^confiture de fraises /, 4],
  ['shampoing', /^shampooing doux /, 8],
  ['liquide vaiselle', /^liquide vaisselle /, 4],
  ['essuie tout', /^essuie-tout /, 6],
  ['essuie-tout', /^essuie-tout /, 6],
  ['papier toilette 12', /^papier toilette .* 12 rouleaux$/, 3],
  ['savon marseille', /^savon de marseille /, 4],
  ['eau minerale', /^eau minerale plate /, 6],
  ['sucre', /^sucre /, 8],
  ['cagou biscuits', /^biscuits .*cagou/, 2],
  ['miel', HONEY, 1],
  // Words joined across an apostrophe or a hyphen, and words found inside others.
  ['jus dorange', /^jus d’orange /, 5],
  ['lagon dor', /lagon d’or/, 10],
  ['demiecreme', /^lait demi-ecreme /, 5],
  ['oulu', /moulu/, 10],
  ['aouli', HONEY, 1],
  ['iel', HONEY, 1],
  // A lone letter: names with a word that starts with it, the names it starts first.
  ['c', /^c/, 10],
  ['e', /^e/, 10],
  ['g', /(^|[^a-z])g/, 10],
  ['a', /(^|[^a-z])a/, 10],
  // A word that leads a name before the same word after others.
  ['lait', /^lait /, 10],
  ['chocolat', /^chocolat /, 10],
];

/**
 * PostgreSQL gets a new database for each service, so suites do not share data.
 */
const start = async (backend: string) =>
  startService(backend === 'postgres' ? { databaseUrl: await createTestDatabase() } : {});

async function search(
  service: RunningService,
  text: string,
  commune = '',
): Promise<{ names: string[]; ids: string[]; total: number }> {
  // Encodes the spaces, accents and apostrophes of the queries, so the service receives the text
  // just as the table has it.
  const query = new URLSearchParams({ name: text, commune });
  const response = await fetch(`${service.url}/${service.apiNamespace}/products?${query}`);
  const body = (await response.json()) as {
    products: { id: string; name: string }[];
    meta: { total: number };
  };
  // `total` is the count the service reports, kept apart from the length of the list because the
  // list is held to a limit.
  return {
    names: body.products.map((p) => p.name),
    ids: body.products.map((p) => p.id),
    total: body.meta.total,
  };
}

describe.each(BACKENDS)('relevance on %s', (backend) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await start(backend);
  });
  afterAll(() => service.close());

  // Reads `service` at the time of the call, since it is set only in `beforeAll`.
  const names = (text: string, commune = '') => search(service, text, commune);

  describe('the search, as shoppers type', () => {
    it.each(TABLE)('%j finds first what a shopper means', async (query, pattern, first) => {
      const { names: found, total } = await names(query);
      // Checked before the names: `slice` on a short list gives fewer items, and an empty one
      // would pass the loop without matching anything.
      expect(total).toBeGreaterThanOrEqual(first);
      for (const name of found.slice(0, first)) expect(fold(name)).toMatch(pattern);
    });

    it('lists every name led by the word before any that has it after other words', async () => {
      const { names: found } = await names('lait');
      // One flag for each result, true when the name begins with the word.
      const led = found.map((name) => /^lait /.test(fold(name)));
      // The last leading name must stand before the first other one: true, true, false gives 1 < 2
      // and passes, while true, false, true gives 2 < 1 and fails. If every name were led by the
      // word, `indexOf` would give -1 and fail too, so both kinds must be present.
      expect(led.lastIndexOf(true)).toBeLessThan(led.indexOf(false));
      expect(found.some((name) => /^chocolat au lait /.test(fold(name)))).toBe(true);
    });

    it('keeps the best products within the limit, also within a commune', async () => {
      const all = await names('cafe moulu', '98800');
      // Needed because the loop below passes on an empty list.
      expect(all.total).toBeGreaterThan(0);
      // Every name returned is checked here, not just the leading ones.
      for (const name of all.names) expect(fold(name)).toMatch(/^cafe moulu /);
    });
  });
});

describe('relevance on both backends', () => {
  // Starts empty so that `afterAll` has a list to go through even when a service fails to start.
  let services: RunningService[] = [];
  beforeAll(async () => {
    // `map` also passes the index, which `start` ignores.
    services = await Promise.all(BACKENDS.map(start));
  });
  afterAll(() => Promise.all(services.map((s) => s.close())));

  it('gives the same products in the same order, and the same count, for every query of the table', async () => {
    for (const [query] of TABLE) {
      for (const commune of ['', '98800']) {
        // The same query goes to all services at once; the first answer is the reference for the
        // others.
        const [first, ...others] = await Promise.all(services.map((s) => search(s, query, commune)));
        for (const other of others) {
          // Comparing the id arrays checks order as well as content. The message names the query
          // and commune, because one test covers the whole table.
          expect({ ids: other.ids, total: other.total }, `${query} ${commune}`).toEqual({
            ids: first?.ids,
            total: first?.total,
          });
        }
      }
    }
  });
});
