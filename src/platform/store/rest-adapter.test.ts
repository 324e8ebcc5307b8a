/*
 * Exercises the URL builders and both requests of RestAdapter without a network. The builders are
 * called directly and compared with full addresses. For find and query, adapterAnswering wraps one
 * canned HttpReply in an adapter, so a test picks the reply and checks what comes back. The two
 * differ on failure: find rejects with a StoreError, while query resolves with a completion marked
 * failed.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../http';
import { attr } from './attributes';
import { isStoreError, type StoreErrorCode } from './errors';
import { defineModel } from './model';
import { buildLookupUrl, buildQueryUrl, RestAdapter } from './rest-adapter';
import { jsonReply, textReply } from './testing';

const settings = { apiUrl: 'https://catalogue.example', apiNamespace: 'api/abc123' };
const model = defineModel('product', { name: attr.string(), local: attr.boolean(), stores: attr.raw() });

/**
 * Builds an adapter that gives the same reply to any request, whatever the URL. The returned urls
 * array is the one the callback pushes to, so it fills up as the adapter makes requests.
 */
function adapterAnswering(reply: HttpReply) {
  const urls: string[] = [];
  const adapter = new RestAdapter({
    ...settings,
    fetchJSON: async (url) => {
      urls.push(url);
      return reply;
    },
  });
  return { adapter, urls };
}

describe('building URLs', () => {
  // Ids are handled as text: the leading zeros of 0012345678905 survive. In "a/b c?" the slash
  // becomes %2F and the question mark %3F, otherwise the id would split into two segments and
  // start a query string.
  it.each([
    ['3017620422003', 'https://catalogue.example/api/abc123/products/3017620422003'],
    ['0012345678905', 'https://catalogue.example/api/abc123/products/0012345678905'],
    ['a/b c?', 'https://catalogue.example/api/abc123/products/a%2Fb%20c%3F'],
  ])('puts the id %j into the lookup path as one segment', (id, url) => {
    expect(buildLookupUrl(settings, 'product', id)).toBe(url);
  });

  // Form encoding differs from the path encoding above: a space turns into "+" rather than %20, so
  // a literal plus must become %2B. Three spaces give "+++", since nothing trims the value, and an
  // empty commune keeps its key.
  it.each([
    [{ name: 'lait', commune: '98800' }, '?name=lait&commune=98800'],
    [{ name: 'lait', commune: '' }, '?name=lait&commune='],
    [{ commune: '98800', name: 'lait' }, '?commune=98800&name=lait'],
    [{ name: 'pâte à tartiner', commune: '' }, '?name=p%C3%A2te+%C3%A0+tartiner&commune='],
    [{ name: 'a&b=c+d', commune: '' }, '?name=a%26b%3Dc%2Bd&commune='],
    [{ name: '   ', commune: '' }, '?name=+++&commune='],
  ])('form-encodes the query %j in the order given', (query, search) => {
    expect(buildQueryUrl(settings, 'product', query)).toBe(
      `https://catalogue.example/api/abc123/products${search}`,
    );
  });

  it('lower-cases the type name and adds an "s"', () => {
    // An empty query also yields the bare collection address, with no trailing "?".
    expect(buildQueryUrl(settings, 'Product', {})).toBe('https://catalogue.example/api/abc123/products');
  });
});

describe('RestAdapter lookup', () => {
  it('reads the object under the singular root key by kind, ignoring its own id and other keys', async () => {
    const { adapter, urls } = adapterAnswering(
      jsonReply(200, { product: { id: 'other', name: 'Lait', local: '1', extra: 1 }, meta: {}, since: 3 }),
    );
    // The text "1" reads as true for a boolean field. The undeclared id and extra are dropped, and
    // the raw field stores stays out because the reply lacks it.
    expect(await adapter.find(model, '123')).toEqual({ name: 'Lait', local: true });
    expect(urls).toEqual(['https://catalogue.example/api/abc123/products/123']);
  });

  // Status is judged before the body: the 500 carries a usable product and still counts as
  // request-failed. Only 404 maps to not-found, so status 0 is request-failed too. The bad-reply
  // rows all have status 200 and differ in where reading breaks down.
  it.each([
    [
      'no answer',
      { status: 0, statusText: 'error', ok: false, json: undefined, isJson: false },
      'request-failed',
    ],
    ['a 404', jsonReply(404, { error: 'nope' }), 'not-found'],
    ['a 500', jsonReply(500, { product: { name: 'x' } }), 'request-failed'],
    ['a 200 that is not JSON', textReply(200), 'bad-reply'],
    ['a 200 without the root key', jsonReply(200, { products: [] }), 'bad-reply'],
    ['a 200 whose root key is null', jsonReply(200, { product: null }), 'bad-reply'],
    ['a 200 whose root key is a list', jsonReply(200, { product: [{ name: 'x' }] }), 'bad-reply'],
    ['a 200 whose body is a list', jsonReply(200, [{ product: {} }]), 'bad-reply'],
  ])('fails on %s', async (_case, reply, code) => {
    const { adapter } = adapterAnswering(reply);
    // Turns the rejection into a value for the checks below. If find resolved instead, the value
    // would be plain record data and isStoreError would return false.
    const error = await adapter.find(model, '1').catch((e: unknown) => e);
    expect(isStoreError(error, code as StoreErrorCode)).toBe(true);
    expect(isStoreError(error) && error.completion).toEqual({
      status: reply.status,
      statusText: reply.statusText,
    });
  });
});

describe('RestAdapter search', () => {
  it('reads the list under the plural root key in order, ids as text, skipping elements without an id', async () => {
    const { adapter } = adapterAnswering(
      jsonReply(200, {
        products: [
          { id: 2, name: 'B' },
          { name: 'no id' },
          'not an object',
          { id: '1', name: 'A', stores: null },
        ],
        meta: { total: 2 },
      }),
    );
    // Of four elements two remain, still in reply order with 2 before 1. A raw field that is null
    // stays null, while an absent one is left out; the boolean reads as false when absent.
    // Comparing the records also triggers their data getters, which convert the fields on first
    // access.
    expect(await adapter.query(model, { name: 'x' })).toEqual({
      completion: { status: 200, statusText: 'OK', failed: false },
      records: [
        { id: '2', data: { name: 'B', local: false } },
        { id: '1', data: { name: 'A', local: false, stores: null } },
      ],
    });
  });

  // The HTTP status is passed on unchanged even when the body is at fault, so a completion can say
  // 200 and failed at once. A 204 also fails, because success requires a list under the plural
  // key.
  it.each([
    ['no answer', { status: 0, statusText: 'error', ok: false, json: undefined, isJson: false }, 0, 'error'],
    ['a 500', jsonReply(500, { products: [] }), 500, 'Internal Server Error'],
    ['a 401', textReply(401), 401, 'Unauthorized'],
    ['a 200 that is not JSON', textReply(200), 200, 'OK'],
    ['a 200 without the root key', jsonReply(200, { product: {} }), 200, 'OK'],
    ['a 200 whose root key is no list', jsonReply(200, { products: {} }), 200, 'OK'],
    ['a 204 without a body', textReply(204), 204, 'No Content'],
  ])('reports %s as a failed completion', async (_case, reply, status, statusText) => {
    const { adapter } = adapterAnswering(reply);
    expect(await adapter.query(model, { name: 'x' })).toEqual({
      completion: { status, statusText, failed: true },
    });
  });
});
