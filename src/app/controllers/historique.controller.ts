import { batch, computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { device } from '../../platform/device';
import { Controller } from '../../platform/framework';
import { App } from '../app';
import type { HistoriqueRecord } from '../models/product.model';
import { type ProductPresenter, zipcodeFilter } from './product.controller';

const ALWAYS = computed(() => true);

/**
 * The presenter of one history record. The history detail has one for the run (the route's controller);
 * each list row has its own, made when the row is drawn.
 */
export class HistoriqueController extends Controller<HistoriqueRecord> implements ProductPresenter {
  /** Saved shops are at hand: the table has its rows as soon as the detail is drawn. */
  readonly checkLoaded: ReadonlySignal<boolean> = ALWAYS;
  readonly #handedOver = signal(0);
  readonly checkZipcode = zipcodeFilter(this.model, this.#handedOver);
  #online: boolean | undefined;

  /** Whether the picture may be fetched: the connection when this presenter first asks, kept from then on. */
  get online(): boolean {
    this.#online ??= device().connectionType() !== 'none';
    return this.#online;
  }

  /** The route hands over the record to show; the chosen commune is read again, even for the same record. */
  showRecord(record: HistoriqueRecord): void {
    batch(() => {
      this.model.value = record;
      this.#handedOver.value += 1;
    });
  }
}

App.register('HistoriqueController', HistoriqueController);
