import { addMarker, firstByClass } from '../../platform/dom';
import { Route, type Transition } from '../../platform/framework';
import type { SearchCompletion } from '../../platform/store';
import { App, app } from '../app';
import type { ProductsController } from '../controllers/products.controller';
import { focusIsIdle, focusOn } from '../focus';
import { MESSAGES, noResultModal } from '../modal';
import { Store } from '../store';

const FAILURE_POPUP_DELAY = 1000;

/** The popup message for a failed search's status text. */
export function searchFailureMessage(statusText: string): string {
  switch (statusText) {
    case 'error':
    case 'timeout':
      return MESSAGES.searchExpired;
    case 'offline':
      return MESSAGES.offlineSearch;
    default:
      return statusText;
  }
}

/** A failed search, including a 200 whose body could not be read as a product list. */
function searchFailed(completion: SearchCompletion): boolean {
  return completion.status !== 200 || completion.failed;
}

/** The first row of the results shown, or their count when there is none. */
function focusResults(): void {
  const view = App.router.outletContent('application', 'main');
  if (view?.templateName !== 'products') return;
  if (!focusOn(view.element.querySelector('.list-item a'))) focusOn(firstByClass('totalCount', view.element));
}

/** The search results: each entry sends the header's text, narrowed to the chosen commune. */
export class ProductsRoute extends Route {
  override setupController(controller: ProductsController, _model: unknown, transition: Transition): void {
    controller.reset();
    const application = this.controllerFor('application');
    const text = application.searchQuery.peek();
    const commune = app.postalCode();
    application.searchRedirect = false;
    if (text === '') {
      // Entered for a scanned product there is nothing to search; the list's own address (a reload, a
      // return after a scan emptied the text) would otherwise wait for ever on a search never sent.
      if (transition.targetName === 'products.index') this.nothingToSearch(controller, transition);
      return;
    }
    const search = Store.search('product', { name: text, commune });
    controller.current = search;
    // A reply that comes after a newer search started would put the older results under the newer text.
    void search.whenLoaded.then((list) => {
      if (controller.current !== search) return;
      controller.setContent(list);
      this.send('closeModal', true);
      // After the title's focus of the route change: the results are what the user asked for, unless
      // the move goes on to a product's detail (an address, a scan, "Ma liste"), which hides them.
      if (transition.targetName !== 'products.index') return;
      setTimeout(() => {
        if (controller.current === search && focusIsIdle()) focusResults();
      }, 0);
    });
    void search.completion.then((completion) => {
      if (controller.current !== search) return;
      // A marker on the drawn wrapper, not a re-render: redrawing 500 rows for one class costs a frame.
      const view = App.router.outletContent('application', 'main');
      if (view?.templateName === 'products') addMarker(firstByClass('products-wrap', view.element), 'loaded');
      if (!searchFailed(completion)) return;
      // A 200 that could not be read as a product list is worded as a request that got no answer.
      const message = searchFailureMessage(completion.status === 200 ? 'error' : completion.statusText);
      // Timers are never cancelled: the popup comes whatever the user did meanwhile.
      setTimeout(() => this.send('showModal', noResultModal(message)), FAILURE_POPUP_DELAY);
    });
  }

  private nothingToSearch(controller: ProductsController, transition: Transition): void {
    controller.giveUp();
    this.send('showModal', noResultModal(MESSAGES.noSearch));
    void transition.promise.then(() => {
      const view = App.router.outletContent('application', 'main');
      if (view?.templateName === 'products') addMarker(firstByClass('products-wrap', view.element), 'loaded');
    });
  }
}

App.register('ProductsRoute', ProductsRoute);
