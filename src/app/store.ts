import { MemoryAdapter, Store as RecordStore, RestAdapter } from '../platform/store';
import { app } from './app';
import { Historique, Product } from './models/product.model';

/** The in-memory adapter of history records; `startApp` makes `app.historique` its data list. */
export const historiqueAdapter = new MemoryAdapter();

/** The record store, holding every record for the run. The catalogue settings are read once, here. */
export const Store = new RecordStore();
Store.register(Product, new RestAdapter({ apiUrl: app.apiUrl, apiNamespace: app.apiNamespace }));
Store.register(Historique, historiqueAdapter);
