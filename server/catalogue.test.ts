/*
 * Runs one set of checks over HTTP against a service on each storage backend, so that clients get
 * the same answers whichever one is used. A single service per backend is shared by all its tests;
 * they send only lookups, searches and a preflight, so the expected totals hold in any order.
 * Successful searches go through `search`, which insists on status 200, while lookups and refusals
 * use `get` and check the status themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueProduct, SearchReply } from '../src/common/catalogue';
import { BACKENDS, createTestDatabase } from '../tests/support/backends';
import { HOSTILE_PRODUCTS, MARKUP_PRODUCT_NAME } from '../tests/support/hostile';
import { type RunningService, startService } from '../tests/support/service';
import { DEMO_PRODUCTS } from './demo-data';
import { fold } from './fold';

describe.each(BACKENDS)('the catalogue on %s', (backend) => {
  let service: RunningService;
  beforeAll(async () => {
    // PostgreSQL gets a test database created for this run, whose address selects that backend;
    // without an address the service uses its default storage.
    service = await startService(backend === 'postgres' ? { databaseUrl: await createTestDatabase() } : {});
  });
  afterAll(() => service.close());

  // The body is read as JSON whatever the status, because refusals carry their error text that way
  // too.
  async function get(
    path: string,
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
    const response = await fetch(`${service.url}${path}`);
    return {
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
      headers: response.headers,
    };
  }

  async function search(query: string): Promise<SearchReply> {
    const { status, body } = await get(`/${service.apiNamespace}/products?${query}`);
    // A refused search fails here with its status, not later on a missing `products` or `meta`.
    expect(status).toBe(200);
    return body as unknown as SearchReply;
  }

  const names = (products: CatalogueProduct[]) => products.map((p) => p.name);

  describe('product lookup', () => {
    it('answers a known id with the product, its shops ordered by price', async () => {
      const { status, body, headers } = await get(
        `/${service.apiNamespace}/products/${DEMO_PRODUCTS.honey.id}`,
      );
      expect(status).toBe(200);
      expect(headers.get('access-control-allow-origin')).toBe('*');
      const product = body.product as CatalogueProduct;
      // The id doubles as the EAN and also names the picture. Only these fields are compared here;
      // the full set of keys and their order is checked next.
      expect(product).toMatchObject({
        id: DEMO_PRODUCTS.honey.id,
        ean: DEMO_PRODUCTS.honey.id,
        name: DEMO_PRODUCTS.honey.name,
        image: `/images/products/${DEMO_PRODUCTS.honey.id}.svg`,
      });
      // The quantity comes last, an extra key for the clients that read it.
      expect(Object.keys(product)).toEqual([
        ...['id', 'ean', 'name', 'category', 'image', 'thumb', 'local', 'updated', 'stores'],
        'quantity',
      ]);
      expect(product.quantity).toBe('250 g');
      const unknown = (await get(`/${service.apiNamespace}/products/${HOSTILE_PRODUCTS[0]?.id}`)).body;
      // A product without a known quantity lacks the key altogether; it is not sent as null or as
      // an empty text.
      expect(unknown.product).not.toHaveProperty('quantity');
      expect(typeof product.local).toBe('boolean');
      expect(typeof product.updated).toBe('number');
      // With a single shop, the price order checked below would hold trivially.
      expect(product.stores.length).toBeGreaterThan(1);
      for (const store of product.stores) {
        expect(Object.keys(store)).toEqual(['name', 'zipcode', 'promo', 'last_update', 'price']);
        expect(store.zipcode).toMatch(/^\d{5}$/);
        expect(Number.isInteger(store.price)).toBe(true);
        expect(store.last_update).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      }
      const prices = product.stores.map((s) => s.price);
      // Sorting works in place, so a copy is sorted; sorting `prices` itself would compare the
      // array with itself and always pass.
      expect(prices).toEqual([...prices].sort((a, b) => a - b));
    });

    // The id is well formed, 13 digits, so it is looked up and not found: 404, where a malformed
    // id gets 400.
    it('answers an unknown id with 404 and an error text', async () => {
      const { status, body } = await get(`/${service.apiNamespace}/products/1234567890128`);
      expect(status).toBe(404);
      expect(body.error).toEqual(expect.any(String));
    });

    // Letters, a sign, a decimal point and 15 digits are each refused as malformed.
    it.each(['abc', '12a4', '123456789012345', '-1', '1.5'])('refuses the id %j with 400', async (id) => {
      const { status, body } = await get(`/${service.apiNamespace}/products/${encodeURIComponent(id)}`);
      expect(status).toBe(400);
      expect(body.error).toEqual(expect.any(String));
    });
  });

  describe('the access token', () => {
    // The paths are functions because this table is evaluated while the tests are being collected,
    // before `beforeAll` has started the service and its token is known.
    it.each([
      [
        'a wrong token of the right length',
        () => `/api/${'a'.repeat(50)}/products/${DEMO_PRODUCTS.honey.id}`,
      ],
      ['a prefix of the token', () => `/api/${service.token.slice(0, 49)}/products?name=miel`],
      ['the token with a letter more', () => `/api/${service.token}x/products?name=miel`],
      ['no token', () => `/api//products?name=miel`],
      ['no token segment at all', () => `/api/products/${DEMO_PRODUCTS.honey.id}`],
    ])('refuses %s with 401', async (_label, path) => {
      const { status, body } = await get(path());
      expect(status).toBe(401);
      // Even a near miss, such as the token less its last character, must not have the right token
      // echoed back in the error.
      expect(JSON.stringify(body)).not.toContain(service.token);
    });
  });

  describe('name search', () => {
    it('answers products with meta.total and meta.limit', async () => {
      // In a query string "+" stands for a space, so this searches two words; an empty commune
      // does not narrow.
      const { products, meta } = await search('name=miel+niaouli&commune=');
      expect(names(products)).toEqual([DEMO_PRODUCTS.honey.name]);
      expect(meta).toEqual({ total: 1, limit: 100 });
      expect(products[0]?.stores.length).toBeGreaterThan(0);
    });

    it.each([
      ['creme', 'Crème'],
      ['CRÈME FRAÎCHE', 'Crème fraîche'],
      ['Creme   Fraiche', 'Crème fraîche'],
      ['oeufs', 'Œufs'],
      ['pates coquillettes', 'Pâtes coquillettes'],
    ])('finds %j in names holding %j, ignoring case and accents', async (text, expected) => {
      const { products, meta } = await search(new URLSearchParams({ name: text, commune: '' }).toString());
      expect(products.length).toBeGreaterThan(0);
      // The total counts every match, while the list stops at the limit, so the two may differ.
      expect(meta.total).toBeGreaterThanOrEqual(products.length);
      // Folding both sides lets one comparison cover case, accents and ligatures: "Œufs" and
      // "oeufs" fold to the same text.
      for (const name of names(products)) expect(fold(name)).toContain(fold(expected));
    });

    it('requires every word, in any order', async () => {
      const both = await search('name=cagou+cafe');
      expect(both.products.length).toBeGreaterThan(0);
      // Each lookahead searches from the same position, so the pattern accepts the two words in
      // either order.
      for (const name of names(both.products)) expect(fold(name)).toMatch(/(?=.*cafe)(?=.*cagou)/);
      const one = await search('name=cafe');
      expect(one.meta.total).toBeGreaterThan(both.meta.total);
      // One word that no name holds is enough to empty the result, even though "cafe" alone finds
      // products.
      expect((await search('name=cafe+xylophone')).meta.total).toBe(0);
    });

    it('narrows to products sold at the commune, each still listing all its shops', async () => {
      const everywhere = await search('name=huile&commune=');
      const dumbea = await search('name=huile&commune=98830');
      expect(dumbea.meta.total).toBeGreaterThan(0);
      expect(dumbea.meta.total).toBeLessThan(everywhere.meta.total);
      for (const product of dumbea.products) expect(product.stores.map((s) => s.zipcode)).toContain('98830');
      const zipcodes = dumbea.products.flatMap((p) => p.stores.map((s) => s.zipcode));
      // A commune chooses products, not shops. At least one shop elsewhere must remain in the
      // lists, or they were trimmed to the commune.
      expect(zipcodes.some((zip) => zip !== '98830')).toBe(true);
      // An empty name alone would match everything, so the zero comes from the commune.
      expect((await search('name=&commune=99999')).meta.total).toBe(0);
    });

    it.each([
      ['an empty name', 'name=&commune='],
      ['a spaces-only name', 'name=+++&commune='],
      ['no name at all', 'commune='],
      ['no query', ''],
    ])('answers %s with all products in name order, up to the limit', async (_label, query) => {
      const { products, meta } = await search(query);
      // The total is the 600 demo products plus the hostile ones, far above the 100 returned.
      expect(meta).toEqual({ total: 600 + HOSTILE_PRODUCTS.length, limit: 100 });
      expect(products).toHaveLength(100);
      const folded = products.map((p) => fold(p.name));
      // Names are folded before their order is checked, since a plain sort of the raw names would
      // put "É" after "Z".
      expect(folded).toEqual([...folded].sort());
    });

    it('ignores query keys it does not know', async () => {
      // With a single match, an `offset` of 5 would leave nothing if it were honoured; the unknown
      // keys are neither applied nor refused.
      const { products } = await search('name=niaouli&limit=1&offset=5&sort=price&commune=');
      expect(names(products)).toEqual([DEMO_PRODUCTS.honey.name]);
    });

    // "%" and "_" are wildcards in SQL's LIKE and would match every name if they reached a
    // pattern. A text of signs alone finds nothing, unlike one of spaces, which lists everything.
    it.each(['%', '_', '%%', "'", "'; drop table products; --", 'select * from products'])(
      'searches %j as plain text, finding nothing',
      async (text) => {
        const { products, meta } = await search(new URLSearchParams({ name: text, commune: '' }).toString());
        expect(products).toEqual([]);
        expect(meta.total).toBe(0);
      },
    );

    it('still has every product after hostile searches, whose words are searched as words', async () => {
      await search(new URLSearchParams({ name: "'; drop table products; --" }).toString());
      expect((await search('name=')).meta.total).toBe(600 + HOSTILE_PRODUCTS.length);
      const quoted = await search(new URLSearchParams({ name: "' OR 1=1 --" }).toString());
      // The quote, equals sign and dashes only separate words, leaving "or", "1" and "1"; the
      // repeated word changes nothing, so the answer equals that for "or 1".
      expect(names(quoted.products)).toEqual(names((await search('name=or+1')).products));
    });

    it('takes markup characters for word breaks, the markup product first', async () => {
      for (const text of ['<b>choco</b>', 'biscuits <b>choco</b>', '"lait" & <b>choco</b>']) {
        const { products } = await search(new URLSearchParams({ name: text }).toString());
        expect(names(products)[0]).toBe(MARKUP_PRODUCT_NAME);
      }
    });

    // These sit just outside what is accepted: 201 characters against 200, and 4 digits against a
    // postal code's 5. A name given twice is refused outright, so neither value is silently
    // picked.
    it.each([
      ['a name of 201 characters', `name=${'a'.repeat(201)}`],
      ['a commune of 4 digits', 'name=miel&commune=9880'],
      ['a commune that is a name', 'name=miel&commune=Noum%C3%A9a'],
      ['the name twice', 'name=miel&name=cafe'],
    ])('refuses %s with 400 and an error text', async (_label, query) => {
      const { status, body } = await get(`/${service.apiNamespace}/products?${query}`);
      expect(status).toBe(400);
      expect(body.error).toEqual(expect.any(String));
    });

    it('accepts a name of exactly 200 characters', async () => {
      // Two characters repeated 100 times make exactly 200. Each "é" takes two bytes in UTF-8 and
      // six characters once percent-encoded, so the limit must count decoded characters, not bytes
      // or the address's length.
      expect((await search(`name=${'xé'.repeat(100)}`)).meta.total).toBe(0);
    });
  });

  describe('cross-origin use', () => {
    it('answers a preflight for the catalogue', async () => {
      // Fetched directly, not through `get`, because a 204 reply has no body to parse as JSON.
      const response = await fetch(`${service.url}/${service.apiNamespace}/products?name=miel`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-methods')).toContain('GET');
    });
  });
});
