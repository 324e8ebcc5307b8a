import { Route } from '../../platform/framework';
import { App } from '../app';

/** The home route; a search passing through it moves on to the results. */
export class IndexRoute extends Route {
  override setupController(): void {
    if (this.controllerFor('application').searchRedirect === true) {
      this.transitionTo('products');
    }
  }
}

App.register('IndexRoute', IndexRoute);
