import { batch, computed, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import { device } from '../../platform/device';
import { Controller } from '../../platform/framework';
import { App, app } from '../app';
import { type ProductRecord, type ShownRecord, type StoreEntry, shopsAt } from '../models/product.model';

/** What the template `product` reads: the product detail's controller and the history detail's presenter. */
export interface ProductPresenter {
  readonly model: ReadonlySignal<ShownRecord | undefined>;
  /** Whether the picture may be fetched. */
  readonly online: boolean;
  /** The shop table has rows only while this holds. */
  readonly checkLoaded: ReadonlySignal<boolean>;
  /** The shops to show, narrowed to the chosen commune. */
  readonly checkZipcode: ReadonlySignal<readonly StoreEntry[]>;
}

/**
 * The shop list of a presenter's record, worked out again when the record or its shops change, and at
 * each hand-over of a record: a commune chosen since the last showing then counts.
 */
export function zipcodeFilter(
  model: ReadonlySignal<ShownRecord | undefined>,
  handedOver: ReadonlySignal<number>,
): ReadonlySignal<readonly StoreEntry[]> {
  return computed(() => {
    handedOver.value;
    return shopsAt(model.value?.get('stores'), app.postalCode());
  });
}

// One product controller per run: the connection seen at the first detail shown holds for the run.
let onlineOfRun: boolean | undefined;

/** The product detail's controller: stands for one `Product` record. */
export class ProductController extends Controller<ProductRecord> implements ProductPresenter {
  readonly checkLoaded: Signal<boolean> = signal(false);
  readonly #handedOver = signal(0);
  readonly checkZipcode = zipcodeFilter(this.model, this.#handedOver);

  get online(): boolean {
    onlineOfRun ??= device().connectionType() !== 'none';
    return onlineOfRun;
  }

  /** The detail has left the page: drawn again, it shows shops only once the next record is handed over. */
  detailLeft(): void {
    this.checkLoaded.value = false;
  }

  /** The route hands over the record to show; its shop table then has rows. */
  showRecord(record: ProductRecord): void {
    batch(() => {
      this.model.value = record;
      this.#handedOver.value += 1;
      this.checkLoaded.value = true;
    });
  }
}

App.register('ProductController', ProductController);
