import { App, app } from './app';
import type { ApplicationController } from './controllers/application.controller';
import { Menu } from './menu';

/** Hands `app` the parts that load after it. */
app.parts = {
  startHistoryLoad: () => {},
  wireHistoryRecords: () => {},
  historiqueLoaded: () => {},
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
