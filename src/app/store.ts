import { MemoryAdapter, Store as RecordStore, RestAdapter } from '../platform/store';
import { type AppSchema, Historique, Product } from './models/product.model';
import * as settings from './settings';

/** The in-memory adapter of history records; `startApp` makes `app.historique` its data list. */
export const historiqueAdapter = new MemoryAdapter();

/** The record store, holding every record for the run. The catalogue settings are read once, here. */
export const Store = new RecordStore<AppSchema>();
Store.register(Product, new RestAdapter({ apiUrl: settings.apiUrl, apiNamespace: settings.apiNamespace }));
Store.register(Historique, historiqueAdapter);
