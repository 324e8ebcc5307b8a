import { addMarker, firstByClass } from '../../platform/dom';
import { Route } from '../../platform/framework';
import type { SearchCompletion } from '../../platform/store';
import { App, app } from '../app';
import type { ProductsController } from '../controllers/products.controller';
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

/** The search results: each entry sends the header's text, narrowed to the chosen commune. */
export class ProductsRoute extends Route {
  override setupController(controller: ProductsController): void {
    controller.reset();
    const application = this.controllerFor('application');
    const text = application.searchQuery.peek();
    const commune = app.postalCode();
    application.searchRedirect = false;
    // Entered for a scanned product: nothing to search.
    if (text === '') return;
    const search = Store.search('product', { name: text, commune });
    controller.current = search;
    // A reply that comes after a newer search started would put the older results under the newer text.
    void search.whenLoaded.then((list) => {
      if (controller.current !== search) return;
      controller.setContent(list);
      this.send('closeModal', true);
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
}

App.register('ProductsRoute', ProductsRoute);
