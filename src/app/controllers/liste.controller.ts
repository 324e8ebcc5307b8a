import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { device } from '../../platform/device';
import { Controller } from '../../platform/framework';
import { App, app } from '../app';
import { type BasketSummary, basketSummary } from '../basket';
import { liste } from '../liste';

/** The shopping list screen: its items, and what they cost shop by shop in the chosen commune. */
export class ListeController extends Controller {
  // Bumped at each entry: a commune chosen since the last showing then counts.
  readonly #entered = signal(0);
  #online = false;

  readonly summary: ReadonlySignal<BasketSummary> = computed(() => {
    this.#entered.value;
    return basketSummary(liste.items.value, app.postalCode());
  });

  override actions = {
    more: (id: string) => this.change(id, 1),
    less: (id: string) => this.change(id, -1),
  };

  /** Whether pictures may be fetched: the connection when the list was entered. */
  get online(): boolean {
    return this.#online;
  }

  /** The route enters the list: read the commune again and, online, ask the catalogue for today's shops. */
  enter(): void {
    this.#online = device().connectionType() !== 'none';
    this.#entered.value += 1;
    if (this.#online) void liste.refreshAll();
    else void liste.load();
  }

  change(id: string, step: number): void {
    const item = liste.items.peek().find((entry) => entry.id === id);
    if (item) liste.setQuantity(id, item.quantity + step);
  }
}

App.register('ListeController', ListeController);
