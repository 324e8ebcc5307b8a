import { computed, effect, type ReadonlySignal, signal } from '@preact/signals-core';
import { device } from '../../platform/device';
import { Controller } from '../../platform/framework';
import { App, app } from '../app';
import { type BasketSummary, basketSummary, type Plan } from '../basket';
import { heldRecords } from '../history';
import { liste } from '../liste';
import { alertModal, MESSAGES } from '../modal';

/** The plan's number of shops at the most, until the shopper chooses another. */
export const DEFAULT_PLAN_SHOPS = 2;

/** The rows drawn with the screen, more than a phone shows; the others come this many a frame after. */
export const FIRST_ROWS = 30;

/** The shopping list screen: its items, and what they cost shop by shop in the chosen commune. */
export class ListeController extends Controller {
  // Bumped at each entry: a commune chosen since the last showing then counts.
  readonly #entered = signal(0);
  #online = false;

  /** The chosen commune's name, read at each entry; empty when none is chosen. */
  readonly communeName: ReadonlySignal<string> = computed(() => {
    this.#entered.value;
    return app.communeName();
  });

  readonly #summary = signal<BasketSummary>(basketSummary([], ''));
  #summing = false;

  /**
   * Each item's cheapest price, the plans and the shops like for like. Worked out in a task of its own
   * after the list changes, so that a refresh's rows are drawn in one task and the sums in another.
   */
  readonly summary: ReadonlySignal<BasketSummary> = this.#summary;

  constructor() {
    super();
    // Never stopped: the controller lives as long as the page.
    effect(() => {
      this.#entered.value;
      liste.items.value;
      if (this.#summing) return;
      this.#summing = true;
      setTimeout(() => {
        this.#summing = false;
        this.#summary.value = basketSummary(liste.items.peek(), app.postalCode());
      }, 0);
    });
  }

  /** How many of the items are drawn: a long list is drawn a few rows a frame after its first ones. */
  readonly rowsShown = signal(FIRST_ROWS);

  /** How many shops the plan may take at the most: the shopper's choice, 2 unless told, kept for the visit. */
  readonly maxShops = signal(DEFAULT_PLAN_SHOPS);

  /** The plan shown: the cheapest with at most the chosen number of shops. */
  readonly plan: ReadonlySignal<Plan | undefined> = computed(() => {
    const { plans } = this.summary.value;
    return plans[Math.min(this.maxShops.value, plans.length) - 1];
  });

  override actions = {
    more: (id: string) => this.change(id, 1),
    less: (id: string) => this.change(id, -1),
    openItem: (id: string) => this.openItem(id),
    planShops: (count: number) => {
      this.maxShops.value = count;
    },
  };

  /** Whether pictures may be fetched: the connection when the list was entered. */
  get online(): boolean {
    return this.#online;
  }

  /** The route enters the list: read the commune again and, online, ask the catalogue for today's shops. */
  enter(): void {
    this.#online = device().connectionType() !== 'none';
    this.#entered.value += 1;
    this.rowsShown.value = FIRST_ROWS;
    void liste.load().then(() => liste.tellIfNothingKept());
    if (this.#online) void liste.refreshAll();
  }

  /**
   * Online an item opens its catalogue detail, which refreshes its shops; offline, that lookup can only
   * fail, so it opens the item's history entry when it has one, and otherwise says a connection is needed.
   */
  openItem(id: string): void {
    if (device().connectionType() !== 'none') this.transitionToRoute('product', id);
    else if (heldRecords().some((entry) => entry.id === id)) this.transitionToRoute('historique', id);
    else this.send('showModal', alertModal(MESSAGES.connectionRequired));
  }

  change(id: string, step: 1 | -1): void {
    liste.step(id, step);
  }
}

App.register('ListeController', ListeController);
