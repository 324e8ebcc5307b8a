import { Route } from '../../platform/framework';
import { App } from '../app';
import type { ListeController } from '../controllers/liste.controller';

/** The shopping list. It opens from the local table at once; the catalogue's answers come in after. */
export class ListeRoute extends Route {
  override setupController(controller: ListeController): void {
    controller.enter();
  }
}

App.register('ListeRoute', ListeRoute);
