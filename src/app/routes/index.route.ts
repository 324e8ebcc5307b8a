import { Route } from '../../platform/framework';
import { App } from '../app';
import type { ApplicationController } from '../controllers/application.controller';

/** The home route; a search passing through it moves on to the results. */
export class IndexRoute extends Route {
  override setupController(): void {
    if (this.controllerFor<ApplicationController>('application').searchRedirect === true) {
      this.transitionTo('products');
    }
  }
}

App.register('IndexRoute', IndexRoute);
