/*
 * Checks the store's lookups, searches and refreshes over real HTTP against a service started once
 * for the tests below. Each test builds its own store through `storeOnService`, so no record
 * loaded by one test can answer another. The adapter's `fetchJSON` notes each address before
 * passing it to `getJSON`, and the tests use that list to tell a request from an answer the store
 * already held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { Product } from '../../src/app/models/product.model';
import { getJSON } from '../../src/platform/http';
import { isStoreError, RecordState, RestAdapter, Store, StoreErrorCode } from '../../src/platform/store';
import { type RunningService, startService } from '../support/service';

const product = Product;

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  // `service` is still undefined when `startService` rejected, hence the optional call.
  await service?.close();
});

/** A store on the running service, counting the requests it sends. */
function storeOnService(apiNamespace = service.apiNamespace) {
  // The default argument reads `service` at each call, so call this only once `beforeAll` has
  // finished.
  const urls: string[] = [];
  const store = new Store();
  store.register(
    product,
    new RestAdapter({
      apiUrl: service.url,
      apiNamespace,
      fetchJSON: (url) => {
        // Noted before the request goes out, so requests that fail count too.
        urls.push(url);
        return getJSON(url);
      },
    }),
  );
  return { store, urls };
}

describe('the store on the reference service', () => {
  it('looks a product up by a code with a leading zero and reads its fields by kind', async () => {
    const { store, urls } = storeOnService();
    const record = await store.find('product', DEMO_PRODUCTS.chips.id).whenLoaded;
    expect(urls).toEqual([`${service.url}/${service.apiNamespace}/products/${DEMO_PRODUCTS.chips.id}`]);
    expect(record.id).toBe(DEMO_PRODUCTS.chips.id);
    expect(record.get('name')).toBe(DEMO_PRODUCTS.chips.name);
    expect(typeof record.get('local')).toBe('boolean');
    expect(Array.isArray(record.get('stores'))).toBe(true);
    // A second find of a loaded id adds no request: the count stays at 1.
    await store.find('product', DEMO_PRODUCTS.chips.id).whenLoaded;
    expect(urls).toHaveLength(1);
  });

  it('fails the lookup of an unknown code and looks it up again on the next find', async () => {
    const { store, urls } = storeOnService();
    const record = store.find('product', '0000000000000');
    // The catch turns the rejection into a value; had the lookup succeeded, `error` would be the
    // record and the next check would fail.
    const error = await record.whenLoaded.catch((e: unknown) => e);
    expect(isStoreError(error, StoreErrorCode.NotFound)).toBe(true);
    expect(isStoreError(error) && error.completion).toEqual({ status: 404, statusText: 'Not Found' });
    expect(record.state.value).toBe(RecordState.Failed);
    // A failed record is not reused, so this find sends request 2. Its rejection is swallowed
    // because only the count matters.
    await store.find('product', '0000000000000').whenLoaded.catch(() => {});
    expect(urls).toHaveLength(2);
  });

  it('searches an accented name with spaces and answers a later lookup of a listed product without a request', async () => {
    const { store, urls } = storeOnService();
    const result = store.search('product', { name: 'vallée bleue', commune: '' });
    await result.whenLoaded;
    // Form encoding: `é` becomes the UTF-8 bytes `%C3%A9`, the space `+`, and the empty `commune`
    // is still sent.
    expect(urls[0]).toBe(`${service.url}/${service.apiNamespace}/products?name=vall%C3%A9e+bleue&commune=`);
    expect(result.items.value.map((r) => r.id)).toEqual([DEMO_PRODUCTS.honey.id]);
    expect(await result.completion).toEqual({ status: 200, statusText: 'OK', failed: false });
    // Not awaited: the record must be loaded as soon as `find` returns, filled by the search.
    const record = store.find('product', DEMO_PRODUCTS.honey.id);
    expect(record.state.value).toBe(RecordState.Loaded);
    expect(urls).toHaveLength(1);
  });

  it('completes loaded and empty for a search that matches nothing', async () => {
    const { store } = storeOnService();
    const result = store.search('product', { name: 'introuvablexyz', commune: '98800' });
    await result.whenLoaded;
    expect(result.loaded.value).toBe(true);
    expect(result.items.value).toEqual([]);
  });

  it('refreshes a product with the service data', async () => {
    const { store, urls } = storeOnService();
    const record = await store.find('product', DEMO_PRODUCTS.honey.id).whenLoaded;
    const before = record.data.value;
    await store.refresh(record);
    expect(urls).toHaveLength(2);
    // Refreshing puts a new object in `data`, even when its content is equal.
    expect(record.data.value).not.toBe(before);
    expect(record.data.value).toEqual(before);
  });

  it('reports a refused token as a failed lookup and a failed search with status and status text', async () => {
    const { store } = storeOnService(`api/${'0'.repeat(50)}`);
    const error = await store.find('product', DEMO_PRODUCTS.honey.id).whenLoaded.catch((e: unknown) => e);
    expect(isStoreError(error) && error.completion?.status).toBe(401);
    const result = store.search('product', { name: 'miel', commune: '' });
    // Unlike a lookup's `whenLoaded`, `completion` resolves on failure and carries `failed: true`,
    // so no catch is needed.
    expect(await result.completion).toEqual({ status: 401, statusText: 'Unauthorized', failed: true });
    expect(result.loaded.value).toBe(false);
  });
});
