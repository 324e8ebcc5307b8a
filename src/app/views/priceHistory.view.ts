import { effect, signal } from '@preact/signals-core';
import { type Controller, View } from '../../platform/framework';
import { App, app } from '../app';
import type { ProductPresenter } from '../controllers/product.controller';

/**
 * The price history section under a detail's shop table, catalogue or history: nothing until the shops
 * are shown, then its code is loaded and the history asked for; it stays empty when there is none.
 */
export class PriceHistoryView extends View<Controller & ProductPresenter> {
  override templateName = 'pricehistory';
  override classNames = ['price-history-slot'];
  /** What the section draws; undefined draws nothing. */
  readonly drawn = signal<unknown>(undefined);
  /** The product and commune asked for last: a reply for another is dropped. */
  asked = '';
  #stop: (() => void) | undefined;

  override didInsertElement(): void {
    this.#stop = effect(() => {
      const record = this.controller.model.value;
      // No shop in the commune, no history to ask for.
      if (!record || !this.controller.checkLoaded.value || this.controller.checkZipcode.value.length === 0) {
        this.asked = '';
        this.drawn.value = undefined;
        return;
      }
      const commune = app.postalCode();
      const asked = `${record.id}\u0000${commune}`;
      if (asked === this.asked) return;
      this.asked = asked;
      this.drawn.value = undefined;
      // Its code comes with the section only, never with the detail.
      void import('../price-history-section').then(
        (section) => section.showPriceHistory(this, record.id, commune, asked),
        (error: unknown) => console.log(`Price history not loaded: ${String(error)}`),
      );
    });
  }

  override willDestroyElement(): void {
    this.#stop?.();
    this.asked = '';
  }
}

App.register('PriceHistoryView', PriceHistoryView);
