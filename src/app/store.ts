import { getJSON, takeEarly } from '../platform/http';
import { MemoryAdapter, Store as RecordStore, RestAdapter } from '../platform/store';
import { app, useRecordStore } from './app';
import { type AppSchema, Historique, Product } from './models/product.model';
import * as settings from './settings';

/**
 * The in-memory adapter of history records. Its data list is `app.historique` itself, not a copy: rows
 * that the start-up load appends later are seen by the adapter.
 */
export const historiqueAdapter = new MemoryAdapter();
historiqueAdapter.setData(app.historique);

/**
 * The catalogue's adapter of products. The catalogue settings are read once, here. Its first request
 * takes the reply of the lookup that the page sent early for the address it was opened on, when it is
 * that same lookup.
 */
export const productAdapter = new RestAdapter({
  apiUrl: settings.apiUrl,
  apiNamespace: settings.apiNamespace,
  fetchJSON: (url) => takeEarly(url) ?? getJSON(url),
});

/** The record store, holding every record for the run. */
export const Store = new RecordStore<AppSchema>();
Store.register(Product, productAdapter);
Store.register(Historique, historiqueAdapter);
useRecordStore(Store);
