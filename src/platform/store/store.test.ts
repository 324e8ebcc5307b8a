/*
 * Checks how Store keeps one record per type and id while lookups, searches, creations, refreshes
 * and deletions act on it. The first group runs the same tests over a REST adapter and an
 * in-memory one, through a Harness that hides how the source is filled and how lookups are
 * counted. The later groups cover errors raised by the store and its records, and searches through
 * the REST adapter. Each test builds its own store and source, so no records carry over between
 * tests. Many checks depend on timing: state is read before the first await to see a record
 * loading, and after it to see the outcome.
 */
import { effect } from '@preact/signals-core';
import { describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '../http';
import { attr } from './attributes';
import { isStoreError, StoreErrorCode } from './errors';
import { MemoryAdapter } from './memory-adapter';
import { defineModel } from './model';
import { RecordState } from './record';
import { RestAdapter } from './rest-adapter';
import { Store } from './store';
import { jsonReply, stubCatalogue, textReply } from './testing';

/**
 * The kinds decide what an absent field becomes: strings and numbers read as null, booleans as
 * false, and the raw field is left out altogether. Several expectations below rely on this.
 */
const product = defineModel('product', {
  ean: attr.string(),
  name: attr.string(),
  local: attr.boolean(),
  stores: attr.raw(),
  updated: attr.number(),
});

/**
 * No request goes to this address: every REST adapter here is given its own fetchJSON, so the
 * settings only shape the URLs.
 */
const settings = { apiUrl: 'http://127.0.0.1:9', apiNamespace: 'api/token' };

/** A store over one adapter, and a handle on the source behind it. */
interface Harness {
  store: Store;
  /** Lookups sent to the source so far. */
  lookups(): number;
  /** Makes the source hold an entry with these fields (values that read the same by kind or unconverted). */
  put(id: string, fields: Record<string, unknown>): void;
  /** Makes the source lose the entry, so lookups of it fail. */
  remove(id: string): void;
}

/**
 * Answers the adapter from the objects held by a stub, so put and remove take effect on the next
 * request.
 */
function restHarness(): Harness {
  const stub = stubCatalogue('product');
  const store = new Store();
  store.register(product, new RestAdapter({ ...settings, fetchJSON: stub.fetchJSON }));
  return {
    store,
    // Counts only URLs with something after the collection path: ".../products/1" counts, while
    // ".../products?name=a" and ".../products" do not.
    lookups: () => stub.urls.filter((url) => !url.includes('?') && !url.endsWith('/products')).length,
    put: (id, fields) => stub.objects.set(id, { id, ...fields }),
    remove: (id) => stub.objects.delete(id),
  };
}

/**
 * Keeps hold of the array passed to the adapter and changes it in place. Assigning a new array
 * instead would leave the adapter with the old one.
 */
function memoryHarness(): Harness {
  const list: Record<string, unknown>[] = [];
  const adapter = new MemoryAdapter(list);
  // The spy still calls the real method and only records the calls. It is installed before the
  // store gets the adapter, so no lookup goes uncounted.
  const find = vi.spyOn(adapter, 'find');
  const store = new Store();
  store.register(product, adapter);
  return {
    store,
    lookups: () => find.mock.calls.length,
    put: (id, fields) => {
      // Drops an existing entry with this id before adding the new one, so an id occurs once in
      // the list. A replaced entry moves to the end.
      const at = list.findIndex((entry) => entry.id === id);
      if (at >= 0) list.splice(at, 1);
      list.push({ id, ...fields });
    },
    remove: (id) => {
      const at = list.findIndex((entry) => entry.id === id);
      // Without the guard, an unknown id would give -1, and splice(-1, 1) would remove the last
      // entry instead of nothing.
      if (at >= 0) list.splice(at, 1);
    },
  };
}

/**
 * Nested data for the raw field, expected back unchanged, inner keys and values included.
 */
const shops = [{ name: 'Shop A', zipcode: '98800', promo: false, last_update: '2024-03-01', price: 250 }];

// Passes the harness function rather than a built harness, so each test calls it for a fresh store
// and source.
describe.each([
  ['REST adapter', restHarness],
  ['in-memory adapter', memoryHarness],
])('the store over the %s', (_name, harness) => {
  it('gives the record at once, loading, then loaded with the source data', async () => {
    const h = harness();
    h.put('3017620422003', { name: 'Pâte à tartiner', stores: shops });
    const record = h.store.find('product', '3017620422003');
    // Must be checked before any await: find returns the record synchronously, and Loading is
    // visible only until the answer arrives.
    expect(record.state.value).toBe(RecordState.Loading);
    expect(await record.whenLoaded).toBe(record);
    expect(record.state.value).toBe(RecordState.Loaded);
    expect(record.get('name')).toBe('Pâte à tartiner');
    expect(record.get('stores')).toEqual(shops);
    expect(record.get('id')).toBe('3017620422003');
  });

  it('answers a lookup of a loaded record without a request, and shares a lookup under way', async () => {
    const h = harness();
    h.put('1', { name: 'A' });
    const first = h.store.find('product', '1');
    // The number 1 and the text "1" name the same record, since ids are held as text. Asking
    // before the first lookup has answered shows that the second find joins it rather than sending
    // another.
    const second = h.store.find('product', 1);
    expect(second).toBe(first);
    expect(second.id).toBe('1');
    await first.whenLoaded;
    expect(h.lookups()).toBe(1);
    const third = h.store.find('product', '1');
    expect(third).toBe(first);
    await third.whenLoaded;
    expect(h.lookups()).toBe(1);
  });

  it('marks a failed lookup failed and looks it up again by a new request on the next find', async () => {
    const h = harness();
    const record = h.store.find('product', '404');
    // Waiting for the failure first ensures that the entry added below can only be found by a
    // second lookup.
    await expect(record.whenLoaded).rejects.toSatisfy((e) => isStoreError(e, StoreErrorCode.NotFound));
    expect(record.state.value).toBe(RecordState.Failed);
    // The store still holds the failed record, as the next find shows, but the live list leaves it
    // out.
    expect(h.store.all('product').items.value).not.toContain(record);

    h.put('404', { name: 'Found later' });
    const again = h.store.find('product', '404');
    expect(again).toBe(record);
    await again.whenLoaded;
    // One failed lookup plus one new one. The record object is reused, so code that kept a
    // reference from the first attempt sees the loaded data as well.
    expect(h.lookups()).toBe(2);
    expect(again.get('name')).toBe('Found later');
  });

  it('replaces the whole data on refresh, so a field the new answer lacks becomes missing', async () => {
    const h = harness();
    h.put('1', { name: 'Old', stores: shops });
    const record = await h.store.find('product', '1').whenLoaded;
    h.put('1', { name: 'New' });
    await h.store.refresh(record);
    expect(record.get('name')).toBe('New');
    // Tests for the key itself, because toEqual would treat a key holding undefined the same as a
    // missing one.
    expect('stores' in record.data.value).toBe(false);
    expect(h.lookups()).toBe(2);
  });

  it('keeps the data and rejects when a refresh fails', async () => {
    const h = harness();
    h.put('1', { name: 'Kept', stores: shops });
    const record = await h.store.find('product', '1').whenLoaded;
    h.remove('1');
    // Only the refresh promise reports the failure. The record stays Loaded with its earlier
    // fields, so a reader never loses data to a failed refresh.
    await expect(h.store.refresh(record)).rejects.toSatisfy((e) => isStoreError(e));
    expect(record.state.value).toBe(RecordState.Loaded);
    expect(record.data.value).toMatchObject({ name: 'Kept', stores: shops });
  });

  it('notifies readers when a field changes, locally or by refresh', async () => {
    const h = harness();
    h.put('1', { name: 'A' });
    const record = await h.store.find('product', '1').whenLoaded;
    const seen: unknown[] = [];
    // An effect runs once immediately, which records 'A', and again after each change to what it
    // read. The exact list below therefore also rules out extra runs.
    const stop = effect(() => {
      seen.push(record.get('name'));
    });
    record.set('name', 'B');
    h.put('1', { name: 'C' });
    await h.store.refresh(record);
    stop();
    expect(seen).toEqual(['A', 'B', 'C']);
  });

  it('keeps one live list per type that grows with loads and creations and shrinks with deletions', async () => {
    const h = harness();
    const list = h.store.all('product');
    expect(h.store.all('product')).toBe(list);
    expect(h.store.held('product')).toBe(list);
    h.put('1', { name: 'A' });
    const loading = h.store.find('product', '1');
    // A record joins the live list when its data arrives, not when find returns it.
    expect(list.items.value).toEqual([]);
    await loading.whenLoaded;
    // Creation needs no request, so the record is listed at once. Its id 2 is stored as "2", which
    // is the form has is asked for below.
    const created = h.store.createRecord('product', { id: 2, name: 'B' });
    expect(created.isNew).toBe(true);
    expect(list.items.value).toEqual([loading, created]);
    created.deleteRecord();
    expect(list.items.value).toEqual([loading]);
    expect(h.store.has('product', '2')).toBe(false);
  });

  it('refuses to create a record whose id is held, keeping the one record', async () => {
    const h = harness();
    h.put('1', { name: 'A' });
    const held = await h.store.find('product', '1').whenLoaded;
    // The clash is detected after the id is turned into text, so the number 1 collides with the
    // loaded "1". A locally created record blocks its id in the same way, as the second half
    // shows.
    expect(() => h.store.createRecord('product', { id: 1, name: 'B' })).toThrow(
      expect.objectContaining({ code: StoreErrorCode.RecordExists }),
    );
    h.store.createRecord('product', { id: '2' });
    expect(() => h.store.createRecord('product', { id: '2' })).toThrow(/already held/);
    expect(h.store.peek('product', '1')).toBe(held);
    expect(held.get('name')).toBe('A');
  });

  it('lets a created record take over an id whose lookup failed', async () => {
    const h = harness();
    const failed = h.store.find('product', '7');
    // The rejection is swallowed because only the resulting Failed state matters here; left
    // uncaught it would end the test.
    await failed.whenLoaded.catch(() => {});
    const created = h.store.createRecord('product', { id: '7', name: 'Made here' });
    // A failed record does not block its id, unlike a loaded or created one. The same object is
    // reused, so whoever holds the failed record sees the created data.
    expect(created).toBe(failed);
    expect(created.isNew).toBe(true);
    expect(created.state.value).toBe(RecordState.Loaded);
  });
});

describe('the store', () => {
  // These mistakes are thrown synchronously by the call itself rather than surfacing later as a
  // rejected promise or a failed record. The unknown-type message also lists the registered types,
  // which helps with a misspelling such as "prodcut".
  it.each([
    ['an unknown type', (s: Store) => s.find('prodcut', '1'), /No model named "prodcut".*known: product/],
    ['an empty id', (s: Store) => s.find('product', ''), /must not be empty/],
    [
      'an undeclared field',
      (s: Store) => s.createRecord('product', { id: '1', colour: 'red' }),
      /no field "colour"/,
    ],
    ['a second registration', (s: Store) => s.register(product, new MemoryAdapter()), /already registered/],
  ])('throws a clear error for %s', (_case, act, message) => {
    const store = new Store();
    store.register(product, new MemoryAdapter());
    expect(() => act(store)).toThrow(message);
  });

  it('refuses a change to the id, to an undeclared field or to a deleted record', () => {
    const store = new Store();
    store.register(product, new MemoryAdapter());
    const record = store.createRecord('product', { id: '1' });
    expect(() => record.set('id', '2')).toThrow(/cannot change/);
    expect(() => record.set('nmae', 'x')).toThrow(/no field "nmae"/);
    // Deletion comes last because no later change is accepted. The field set next is a declared
    // one, so the error can only come from the deletion.
    record.deleteRecord();
    expect(() => record.set('name', 'x')).toThrow(/deleted/);
  });

  it('fails a lookup still under way when its record is deleted, instead of leaving it waiting', async () => {
    const store = new Store();
    store.register(product, new MemoryAdapter([{ id: '1', name: 'A' }]));
    const record = store.find('product', '1');
    // Runs before anything is awaited, while the lookup is still pending. The source does hold the
    // entry, so the rejection below comes from the deletion and not from a missing id.
    record.deleteRecord();
    await expect(record.whenLoaded).rejects.toSatisfy((e) => isStoreError(e, StoreErrorCode.RecordDeleted));
    expect(record.state.value).toBe(RecordState.Deleted);
  });
});

describe('searching through the REST adapter', () => {
  function setup() {
    const stub = stubCatalogue('product');
    const store = new Store();
    store.register(product, new RestAdapter({ ...settings, fetchJSON: stub.fetchJSON }));
    return { stub, store };
  }

  it('sends the query in the order given and lists the reply in its order', async () => {
    const { stub, store } = setup();
    // Entry 2 goes in before entry 1, so the expected order below differs from sorted order and
    // would expose any sorting by id.
    stub.objects.set('2', { id: 2, name: 'Lait demi-écrémé' });
    stub.objects.set('1', { id: 1, name: 'Lait entier', stores: shops });
    const result = store.search('product', { name: 'lait entier', commune: '' });
    // Search returns its result object at once, empty and not loaded; the same object fills in
    // when the reply arrives.
    expect(result.items.value).toEqual([]);
    expect(result.loaded.value).toBe(false);
    await result.whenLoaded;
    expect(stub.urls).toEqual(['http://127.0.0.1:9/api/token/products?name=lait+entier&commune=']);
    expect(result.loaded.value).toBe(true);
    expect(result.items.value.map((r) => [r.id, r.get('name')])).toEqual([
      ['2', 'Lait demi-écrémé'],
      ['1', 'Lait entier'],
    ]);
    expect(await result.completion).toEqual({ status: 200, statusText: 'OK', failed: false });
  });

  it('answers a lookup of a listed id at once without a request', async () => {
    const { stub, store } = setup();
    stub.objects.set('1', { id: 1, name: 'A', stores: shops });
    await store.search('product', { name: 'a', commune: '' }).whenLoaded;
    const record = store.find('product', '1');
    // Read without awaiting: the search has already loaded this record, so find has nothing to
    // wait for.
    expect(record.state.value).toBe(RecordState.Loaded);
    expect(record.get('stores')).toEqual(shops);
    await record.whenLoaded;
    // The single URL is the search itself; the lookup added none.
    expect(stub.urls).toHaveLength(1);
  });

  it('replaces the data of a held record with the reply and reuses it in the list', async () => {
    const { stub, store } = setup();
    stub.objects.set('1', { id: 1, name: 'Old', stores: shops });
    const held = await store.find('product', '1').whenLoaded;
    stub.objects.set('1', { id: 1, name: 'New' });
    const result = await store.search('product', { name: 'x', commune: '' }).whenLoaded;
    expect(result.items.value).toEqual([held]);
    // A search reply replaces the data as a whole instead of merging it. The shops from the
    // earlier lookup are gone because the listed element had no stores field.
    expect(held.data.value).toEqual({ ean: null, name: 'New', local: false, updated: null });
  });

  // The lookup starts first but is answered last. A successful late answer replaces the data from
  // the search, while a late 500 must leave both the data and the Loaded state alone.
  it.each([
    ['a later lookup answer wins', jsonReply(200, { product: { name: 'From lookup' } }), 'From lookup'],
    ['a later failed lookup changes nothing', jsonReply(500, {}), 'From search'],
  ])('resolves a lookup under way when a search reply lists its id first: %s', async (_case, late, name) => {
    // Holds a no-op until the lookup request is made, when it becomes the resolver of that
    // request's promise. The test then decides when the lookup is answered.
    let answerLookup: (reply: HttpReply) => void = () => {};
    const store = new Store();
    store.register(
      product,
      new RestAdapter({
        ...settings,
        fetchJSON: (url) =>
          url.includes('?')
            ? Promise.resolve(jsonReply(200, { products: [{ id: 1, name: 'From search' }] }))
            : new Promise((resolve) => {
                answerLookup = resolve;
              }),
      }),
    );
    const pending = store.find('product', '1');
    const waiting = pending.whenLoaded;
    await store.search('product', { name: 'a', commune: '' }).whenLoaded;
    // Resolves although the lookup itself is still unanswered: the search reply that lists id 1
    // settles the promise taken before it.
    expect(await waiting).toBe(pending);
    expect(pending.get('name')).toBe('From search');
    answerLookup(late);
    // A zero-delay timer fires after the queued promise callbacks, so the late answer has passed
    // through the adapter and the store before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pending.get('name')).toBe(name);
    expect(pending.state.value).toBe(RecordState.Loaded);
  });

  // The REST adapter converts a listed element only when its data is first asked for. Whether the
  // first reply was ever read must not change what the record shows after the second.
  it.each([
    ['read before the second reply', true],
    ['never read before it', false],
  ])('gives a listed record the data of the reply read last, %s', async (_case, readBetween) => {
    const { stub, store } = setup();
    stub.objects.set('1', { id: 1, name: 'First', stores: shops });
    stub.objects.set('2', { id: 2, name: 'Other' });
    const [listed] = (await store.search('product', { name: 'a', commune: '' }).whenLoaded).items.value;
    const seen: unknown[] = [];
    // With readBetween true, the effect reads the name at once and so forces the first reply to be
    // converted before the second arrives. Otherwise nothing touches the data and stop does
    // nothing.
    const stop = readBetween ? effect(() => void seen.push(listed?.get('name'))) : () => {};
    stub.objects.set('1', { id: 1, name: 'Second' });
    const again = await store.search('product', { name: 'b', commune: '' }).whenLoaded;
    stop();
    expect(again.items.value[0]).toBe(listed);
    expect(readBetween ? seen : []).toEqual(readBetween ? ['First', 'Second'] : []);
    expect(listed?.data.value).toEqual({ ean: null, name: 'Second', local: false, updated: null });
    expect(store.find('product', '1')).toBe(listed);
    // Record 2 has not been read by this test until now and still yields its name, so unread data
    // stays available after a second search.
    expect(store.find('product', '2').get('name')).toBe('Other');
    expect(listed?.state.value).toBe(RecordState.Loaded);
    // Two searches were sent; both finds were answered from records already held.
    expect(stub.urls).toHaveLength(2);
  });

  it('completes loaded and empty for an empty list', async () => {
    const { store } = setup();
    const result = store.search('product', { name: 'zzz', commune: '98800' });
    await result.whenLoaded;
    // An empty list is a successful answer, so loaded turns true. Only this flag and the
    // completion tell it apart from a failed search, which also has no items.
    expect(result.loaded.value).toBe(true);
    expect(result.items.value).toEqual([]);
  });

  it.each([
    ['no answer', { status: 0, statusText: 'error', ok: false, json: undefined, isJson: false }, 0, 'error'],
    ['a 500', jsonReply(500, {}), 500, 'Internal Server Error'],
    ['a 200 that is not JSON', textReply(200), 200, 'OK'],
    ['a 200 without "products"', jsonReply(200, { meta: {} }), 200, 'OK'],
  ])(
    'leaves the list empty and not loaded on %s, and reports it in the completion',
    async (_c, reply, status, statusText) => {
      const { stub, store } = setup();
      stub.override = () => reply;
      const result = store.search('product', { name: 'a', commune: '' });
      // The completion resolves for failures too, so it is the promise to await when the outcome
      // is unknown.
      expect(await result.completion).toEqual({ status, statusText, failed: true });
      // On failure whenLoaded neither resolves nor rejects, so awaiting it alone would hang the
      // test. The 20 ms timer wins the race and shows that the promise is still pending.
      const settled = await Promise.race([
        result.whenLoaded.then(() => 'loaded'),
        new Promise((r) => setTimeout(r, 20, 'waiting')),
      ]);
      expect(settled).toBe('waiting');
      expect(result.loaded.value).toBe(false);
      expect(result.items.value).toEqual([]);
    },
  );

  // Covers an adapter that breaks the usual pattern of resolving with a failed completion. The
  // store turns the rejection into the same status 0 completion that an unanswered request gives,
  // so callers need no separate catch.
  it('completes as failed when the adapter itself rejects', async () => {
    const store = new Store();
    store.register(product, {
      find: () => Promise.reject(new Error('down')),
      query: () => Promise.reject(new Error('down')),
    });
    expect(await store.search('product', { name: 'a' }).completion).toEqual({
      status: 0,
      statusText: 'error',
      failed: true,
    });
  });

  it('reads a reply of 5,000 products with odd values without throwing', async () => {
    const { stub, store } = setup();
    // The remainders mix usable and odd values by index. Index 0 is divisible by 2, 3, 5 and 7, so
    // it gets a name, 'T', an empty text and null shops. Index 1 gets the opposite branch each
    // time: a null name, 0, an object as the number and a list of shops.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      id: 3000000000000 + i,
      ean: 3000000000000 + i,
      name: i % 2 ? null : `Produit ${i}`,
      local: i % 3 === 0 ? 'T' : 0,
      updated: i % 5 === 0 ? '' : { not: 'a number' },
      stores: i % 7 === 0 ? null : [{ name: 'S', price: i }],
    }));
    stub.override = (url) =>
      url.includes('?') ? jsonReply(200, { products: many, meta: { total: 5000 } }) : undefined;
    const result = await store.search('product', { name: 'produit', commune: '' }).whenLoaded;
    expect(result.items.value).toHaveLength(5000);
    // Every listed record also joins the live list of its type, so both counts agree.
    expect(store.all('product').items.value).toHaveLength(5000);
    const first = result.items.value[0];
    // The numeric ean becomes text, 'T' reads as true, and an empty text gives null for a number
    // field rather than 0.
    expect(first?.data.value).toMatchObject({
      ean: '3000000000000',
      local: true,
      updated: null,
      stores: null,
    });
    // A null name stays null instead of becoming the text "null".
    expect(result.items.value[1]?.get('name')).toBeNull();
  });
});
