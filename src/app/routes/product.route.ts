import { type Params, Route, type Transition } from '../../platform/framework';
import { isStoreError, RecordState } from '../../platform/store';
import { App } from '../app';
import type { ProductController } from '../controllers/product.controller';
import { heldRecords, recordViewedProduct } from '../history';
import { alertModal, MESSAGES, type Modal, noResultModal } from '../modal';
import type { ProductRecord } from '../models/product.model';
import { page } from '../page';
import { showProgress } from '../progress';
import { clearLoadingRows } from '../rows';
import { Store } from '../store';

const SLIDE_IN_DELAY = 1000;
const ROW_LOADING_DELAY = 500;
const POPUP_CLOSE_DELAY = 500;
const POPUP_SHOW_DELAY = 500;
const RECORDING_DELAY = 2000;

/** One product's detail: looks the product up, shows it (refreshed unless a scan brought its shops) and records the view. */
export class ProductRoute extends Route<ProductRecord> {
  readonly modalContent: Modal = noResultModal(MESSAGES.notReferenced);
  /** A lookup or refresh that failed for another reason than a missing product: the product may well exist. */
  readonly failureContent: Modal = alertModal(MESSAGES.scannerError);
  /** Counts set-ups, so that a late failure only marks the set-up it belongs to. */
  #setups = 0;
  /** Ends the progress line of the lookup under way (by address or scan), shown until its product is. */
  #endProgress: (() => void) | undefined;

  override actions = {
    // The router has abandoned the move: the screen stays as it was and nothing is recorded.
    error: (error: unknown) => {
      console.log(`Product lookup failed: ${String(error)}`);
      this.endLoading();
      this.notReferenced(this.failureFor(error));
    },
  };

  override model(params: Params, transition: Transition): Promise<ProductRecord> {
    const record = Store.find('product', params.product_id ?? '');
    // A lookup that waits for the service shows that it works, in the page; a held product shows at once.
    if (record.state.peek() !== RecordState.Loaded) {
      this.endLoading();
      const end = showProgress();
      this.#endProgress = end;
      // A move that ends otherwise than by its set-up (superseded, failed) takes its line away.
      transition.promise.catch(end);
    }
    return record.whenLoaded;
  }

  override setupController(presenter: ProductController, record: ProductRecord | undefined): void {
    if (!record) {
      this.endLoading();
      return;
    }
    const viewTime = Date.now();
    const history = heldRecords();
    const held = history.some((entry) => entry.id === record.id);
    const count = history.length;
    const application = this.controllerFor('application');
    const setup = ++this.#setups;
    // This set-up's own line: a later lookup's is not this one's to end.
    const endProgress = this.#endProgress ?? (() => {});
    this.#endProgress = undefined;

    if (application.scannedProduct && Object.hasOwn(record.data.peek(), 'stores')) {
      endProgress();
      page.mark('container', 'product-view');
      presenter.showRecord(record);
    } else {
      // A progress line shown for the lookup stays through the refresh, until the detail slides in.
      Store.refresh(record).then(
        () => {
          presenter.showRecord(record);
          setTimeout(() => {
            endProgress();
            page.mark('container', 'product-view');
            setTimeout(() => clearLoadingRows(), ROW_LOADING_DELAY);
          }, SLIDE_IN_DELAY);
        },
        (error: unknown) => {
          // Left alone, the tapped row would spin for ever: say so as for a failed lookup, and let a new
          // tap on the same row try again.
          console.log(`Product refresh failed: ${String(error)}`);
          endProgress();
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

  /** Takes the lookup's progress line away, once the product it stood for is shown or has failed. */
  endLoading(): void {
    this.#endProgress?.();
    this.#endProgress = undefined;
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
        clearLoadingRows();
        this.controllerFor('application').scannedProduct = false;
        this.send('showModal', { ...content });
      }, POPUP_SHOW_DELAY);
    }, POPUP_CLOSE_DELAY);
  }
}

App.register('ProductRoute', ProductRoute);
