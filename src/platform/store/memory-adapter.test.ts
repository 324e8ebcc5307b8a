/*
 * Runs a store over the in-memory adapter and checks what reaches the records and what ends up in
 * the data list. The test and the adapter share one array, so a case can change it directly and
 * later inspect what a save did to it. The adapter answers from a zero-delay timer, so what a case
 * does between asking and awaiting decides what the answer contains.
 */
import { describe, expect, it } from 'vitest';
import { attr } from './attributes';
import { isStoreError, StoreErrorCode } from './errors';
import { MemoryAdapter } from './memory-adapter';
import { defineModel } from './model';
import { Store } from './store';

const history = defineModel('history', {
  ean: attr.string(),
  name: attr.string(),
  image: attr.string(),
  magasin: attr.raw(),
  local: attr.boolean(),
  stores: attr.raw(),
  updated: attr.number(),
});

/**
 * `local` is the number 0 and `magasin` a text, so a conversion by kind would show up in the
 * comparisons. `more` is spread last and overrides the defaults.
 */
function row(id: string, updated: number, more: Record<string, unknown> = {}) {
  return { id, ean: id, name: `P${id}`, image: '', magasin: '[]', local: 0, updated, stores: [], ...more };
}

function setup(list: unknown[] = []) {
  const adapter = new MemoryAdapter(list);
  const store = new Store();
  store.register(history, adapter);
  return { list, adapter, store };
}

describe('the in-memory adapter under the store', () => {
  // The text entry and the one without an id are both skipped. `local` stays the number 1, where
  // reading by kind would have made it true.
  it('loads every entry of the data list as a saved record, in order, with values unconverted', async () => {
    const { store } = setup([row('0012345678905', 2, { local: 1 }), row('2', 1), 'junk', { name: 'no id' }]);
    const list = await store.findAll('history');
    const [first, second] = list.items.value;
    expect(list.items.value.map((r) => r.id)).toEqual(['0012345678905', '2']);
    expect(first?.isNew).toBe(false);
    expect(first?.get('local')).toBe(1);
    expect(second?.get('local')).toBe(0);
    expect(first?.get('ean')).toBe('0012345678905');
    expect(first?.get('magasin')).toBe('[]');
    expect('category' in (first?.data.value ?? {})).toBe(false);
  });

  it('reads the very list it was given, so entries appended later are seen by the next all()', async () => {
    const { list, store } = setup([]);
    const live = store.all('history');
    await store.findAll('history');
    expect(live.items.value).toEqual([]);
    list.push(row('1', 1));
    store.all('history');
    await store.findAll('history');
    expect(live.items.value.map((r) => r.id)).toEqual(['1']);
  });

  // The listing and the deletion overlap on purpose: neither is awaited before the other starts. A
  // deleted record ignores loaded data, so a listing that still carries entry 1 cannot revive it.
  it('does not bring back a record whose deletion is still being saved when a listing was asked before', async () => {
    const { list, store } = setup([row('1', 1), row('2', 2)]);
    const [first] = (await store.findAll('history')).items.value;
    const listing = store.findAll('history');
    first?.deleteRecord();
    const saved = first?.save();
    await listing;
    await saved;
    expect(store.all('history').items.value.map((r) => r.id)).toEqual(['2']);
    expect(list.map((entry) => (entry as { id: string }).id)).toEqual(['2']);
  });

  // Loading replaces the whole data and clears the dirty mark, so applying the older listing here
  // would put back the name P1 and `updated` 1.
  it('keeps a change being saved when a listing asked before the save answers', async () => {
    const { list, store } = setup([row('1', 1)]);
    const [record] = (await store.findAll('history')).items.value;
    const listing = store.findAll('history');
    record?.setProperties({ name: 'viewed again', updated: 5 });
    const saved = record?.save();
    await listing;
    await saved;
    expect(record?.get('name')).toBe('viewed again');
    expect(record?.get('updated')).toBe(5);
    expect((list.at(-1) as { name: string }).name).toBe('viewed again');
  });

  // With no save under way, the opposite holds: the reload wins over the unsaved local change and
  // leaves the record clean.
  it('gives a held record the entry values again on all()', async () => {
    const { list, store } = setup([row('1', 1)]);
    const [record] = (await store.findAll('history')).items.value;
    record?.set('name', 'changed, unsaved');
    (list[0] as Record<string, unknown>).name = 'from the list';
    await store.findAll('history');
    expect(record?.get('name')).toBe('from the list');
    expect(record?.isDirty).toBe(false);
  });

  it('answers a macrotask later, reading the list when it answers', async () => {
    const { list, store } = setup([]);
    const record = store.find('history', '9');
    list.push(row('9', 9));
    // This lets only microtasks run, so the adapter's timer cannot have fired yet. The entry
    // pushed after `find` is still found, because the list is searched when the timer fires.
    await Promise.resolve();
    expect(record.isLoaded).toBe(false);
    await record.whenLoaded;
    expect(record.get('name')).toBe('P9');
  });

  it('fails the lookup of an id the list lacks with not-found', async () => {
    const { store } = setup([row('1', 1)]);
    await expect(store.find('history', '2').whenLoaded).rejects.toSatisfy((e) =>
      isStoreError(e, StoreErrorCode.NotFound),
    );
  });

  it('appends a saved created record as { id, ...fields } and leaves an unsaved one out', async () => {
    const { list, store } = setup([row('1', 1)]);
    const stores = [{ name: 'S', price: 1, extra: 'kept' }];
    const created = store.createRecord('history', { id: '2', name: 'New', stores, local: true, updated: 5 });
    store.createRecord('history', { id: '3', name: 'Never saved' });
    expect(list).toHaveLength(1);
    await created.save();
    expect(created.isNew).toBe(false);
    expect(list).toEqual([row('1', 1), { id: '2', name: 'New', stores, local: true, updated: 5 }]);
    // Only the top level of the data is copied on the way to the list, so the nested array is
    // still the caller's own object.
    expect((list[1] as { stores: unknown }).stores).toBe(stores);
  });

  // Saving removes the old entry and pushes a full one, so the order 1, 2 becomes 2, 1 and
  // unchanged fields such as `magasin` survive. The array is edited in place, hence the identity
  // check.
  it('moves a changed record to the end of the list with all its current values', async () => {
    const { list, adapter, store } = setup([row('1', 1), row('2', 2)]);
    const [first] = (await store.findAll('history')).items.value;
    first?.setProperties({ name: 'Viewed again', updated: 10 });
    expect(first?.isDirty).toBe(true);
    await first?.save();
    expect(first?.isDirty).toBe(false);
    expect(adapter.data).toBe(list);
    expect(list).toEqual([row('2', 2), row('1', 10, { name: 'Viewed again' })]);
  });

  // Deletion has two steps: `deleteRecord` empties the live list's place at once, while the data
  // list keeps both entries until `save` completes. After that the id is free, and creating it
  // gives a new record object.
  it('removes the entry of a saved deletion, and lets the id be created again', async () => {
    const { list, store } = setup([row('1', 1), row('2', 2)]);
    const live = await store.findAll('history');
    const [oldest] = live.items.value;
    oldest?.deleteRecord();
    expect(live.items.value.map((r) => r.id)).toEqual(['2']);
    expect(list).toHaveLength(2);
    await oldest?.save();
    expect(list).toEqual([row('2', 2)]);
    expect(oldest?.isDeletionSaved).toBe(true);
    const again = store.createRecord('history', { id: '1', name: 'Back' });
    expect(again).not.toBe(oldest);
    expect(live.items.value.map((r) => r.id)).toEqual(['2', '1']);
  });

  it('needs no change to the list for the deletion of a never-saved record', async () => {
    const { list, store } = setup([row('1', 1)]);
    const created = store.createRecord('history', { id: '2' });
    await created.destroyRecord();
    expect(list).toEqual([row('1', 1)]);
    expect(store.has('history', '2')).toBe(false);
  });

  // The store keeps the adapter it was registered with; only the array behind that adapter is
  // swapped, so the save lands in `later`.
  it('works on a list handed over later with setData', async () => {
    const { adapter, store } = setup();
    const later = [row('5', 5)];
    adapter.setData(later);
    await store.createRecord('history', { id: '6' }).save();
    expect(later.map((entry) => entry.id)).toEqual(['5', '6']);
    expect(adapter.data).toBe(later);
  });
});
