import { App, app } from './app';
import type { ApplicationController } from './controllers/application.controller';
import type { HistoriquesController } from './controllers/historiques.controller';
import { historique } from './database';
import { Menu } from './menu';
import { historiqueAdapter, Store } from './store';

/** Hands `app` the parts that load after it. */
app.parts = {
  startHistoryLoad: () => historique.SQLproducts(),
  // The very list, not a copy: rows that the load appends later are seen by the adapter.
  wireHistoryRecords: (list) => historiqueAdapter.setData(list),
  historiqueLoaded: () => {
    App.controllerFor<HistoriquesController>('historiques').setContent(Store.all('historique'));
  },
  setAndroidMenu: () => {
    Menu.android = true;
  },
  sendToApplication: (event, ...args) => App.router.send(event, ...args),
  openScannedProduct: (code) => {
    const controller = App.controllerFor<ApplicationController>('application');
    controller.searchQuery.value = '';
    controller.scannedProduct = true;
    App.router.transitionTo(`/products/${encodeURIComponent(code)}/index`);
  },
};
