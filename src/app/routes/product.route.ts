import { addMarker, clearMarkerEverywhere, firstByClass } from '../../platform/dom';
import { type Controller, type Params, Route } from '../../platform/framework';
import { isStoreError, type StoreRecord } from '../../platform/store';
import { App } from '../app';
import type { ApplicationController } from '../controllers/application.controller';
import type { ProductController } from '../controllers/product.controller';
import { heldRecords, recordViewedProduct } from '../history';
import { alertModal, MESSAGES, type Modal, noResultModal } from '../modal';
import { Store } from '../store';

const SLIDE_IN_DELAY = 1000;
const ROW_LOADING_DELAY = 500;
const POPUP_CLOSE_DELAY = 500;
const POPUP_SHOW_DELAY = 500;
const RECORDING_DELAY = 2000;

/** One product's detail: looks the product up, shows it (refreshed unless a scan brought its shops) and records the view. */
export class ProductRoute extends Route<StoreRecord> {
  readonly modalContent: Modal = noResultModal(MESSAGES.notReferenced);
  /** A lookup or refresh that failed for another reason than a missing product: the product may well exist. */
  readonly failureContent: Modal = alertModal(MESSAGES.scannerError);
  /** Counts set-ups, so that a late failure only marks the set-up it belongs to. */
  #setups = 0;

  override actions = {
    // The router has abandoned the move: the screen stays as it was and nothing is recorded.
    error: (error: unknown) => {
      console.log(`Product lookup failed: ${String(error)}`);
      this.notReferenced(this.failureFor(error));
    },
  };

  override model(params: Params): Promise<StoreRecord> {
    return Store.find('product', params.product_id ?? '').whenLoaded;
  }

  override setupController(controller: Controller<StoreRecord>, record: StoreRecord | undefined): void {
    if (!record) return;
    const presenter = controller as ProductController;
    const viewTime = Date.now();
    const history = heldRecords();
    const held = history.some((entry) => entry.id === record.id);
    const count = history.length;
    const application = this.controllerFor<ApplicationController>('application');
    const setup = ++this.#setups;

    if (application.scannedProduct && Object.hasOwn(record.data.peek(), 'stores')) {
      addMarker(firstByClass('container'), 'product-view');
      presenter.showRecord(record);
    } else {
      Store.refresh(record).then(
        () => {
          presenter.showRecord(record);
          setTimeout(() => {
            addMarker(firstByClass('container'), 'product-view');
            setTimeout(() => clearMarkerEverywhere('loading-details'), ROW_LOADING_DELAY);
          }, SLIDE_IN_DELAY);
        },
        (error: unknown) => {
          // Left alone, the tapped row would spin for ever: say so as for a failed lookup, and let a new
          // tap on the same row try again.
          console.log(`Product refresh failed: ${String(error)}`);
          if (setup === this.#setups) this.setupFailed();
          this.notReferenced(this.failureFor(error));
        },
      );
    }

    // Timers are never cancelled: leaving the detail meanwhile still records the product, with its data as it is then.
    setTimeout(() => {
      recordViewedProduct(
        {
          id: record.id,
          ean: record.get('ean'),
          name: record.get('name'),
          image: record.get('image'),
          stores: record.get('stores'),
          local: record.get('local'),
        },
        viewTime,
        held,
        count,
      );
    }, RECORDING_DELAY);
  }

  /**
   * What a failed lookup or refresh says: only a code the service holds no product for (404, or 400 for
   * a code that cannot be one) is "not referenced"; a failed network, a service in trouble or a reply
   * that cannot be read would otherwise make the product seem gone.
   */
  failureFor(error: unknown): Modal {
    const status = isStoreError(error) ? error.completion?.status : undefined;
    return status === 404 || status === 400 ? this.modalContent : this.failureContent;
  }

  /** Closes any popup, then clears the loading rows and says that the product is not referenced (or `content`). */
  notReferenced(content: Modal = this.modalContent): void {
    setTimeout(() => {
      this.send('closeModal', true);
      setTimeout(() => {
        clearMarkerEverywhere('loading-details');
        this.controllerFor<ApplicationController>('application').scannedProduct = false;
        this.send('showModal', { ...content });
      }, POPUP_SHOW_DELAY);
    }, POPUP_CLOSE_DELAY);
  }
}

App.register('ProductRoute', ProductRoute);
