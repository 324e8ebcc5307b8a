import { batch, computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { Controller } from '../../platform/framework';
import { ListWindow } from '../../platform/list-window';
import type { QueryResult } from '../../platform/store';
import { App, app } from '../app';
import type { ProductFields, ProductRecord } from '../models/product.model';
import { orderProducts, type ResultOrder, resultOrder } from '../result-order';
import { ROW_MIN_HEIGHT, WHOLE_LIST_ROWS } from '../rows';

/** "Chargement" until a loaded list, then "0 produit", "1 produit", "2 produits". */
export function countText(loaded: boolean, count: number): string {
  if (!loaded) return 'Chargement';
  return `${count} produit${count > 1 ? 's' : ''}`;
}

/** The result list's state: the search under way and the list whose products are shown. */
export class ProductsController extends Controller<QueryResult<ProductFields, 'product'>> {
  /** The rows of the list that are in the page now. */
  readonly rows = new ListWindow({ minRowHeight: ROW_MIN_HEIGHT, wholeUpTo: WHOLE_LIST_ROWS });
  /** The search under way on the results screen; a reply of any other is stale. */
  current: QueryResult<ProductFields, 'product'> | undefined;
  /** Nothing is coming (no text to search): the count stops saying "Chargement". */
  readonly #gaveUp = signal(false);

  /** The products shown, in the reply's order. */
  readonly products: ReadonlySignal<readonly ProductRecord[]> = computed(
    () => this.model.value?.items.value ?? [],
  );

  /** The order the list is shown in, chosen above it; the same for every search of the visit. */
  readonly order: ReadonlySignal<ResultOrder> = resultOrder;

  /** The products in the order chosen, by their prices in the chosen commune. */
  readonly ordered: ReadonlySignal<readonly ProductRecord[]> = computed(() =>
    orderProducts(this.products.value, this.order.value, app.postalCode()),
  );

  readonly productsCount: ReadonlySignal<string> = computed(() => {
    const list = this.model.value;
    if (this.#gaveUp.value && !list) return '';
    return countText(list?.loaded.value ?? false, list?.items.value.length ?? 0);
  });

  /** The chosen commune's postal code, which the rows' prices are narrowed to; empty when none is chosen. */
  postalCode(): string {
    return app.postalCode();
  }

  /** The chosen commune's name, which the line above the list names; empty when none is chosen. */
  communeName(): string {
    return app.communeName();
  }

  /** Shows the list in another order, for this search and the next ones of the visit. */
  orderBy(order: ResultOrder): void {
    resultOrder.value = order;
  }

  /** Empties the list for a new entry of the results screen: the count reads "Chargement" again. */
  reset(): void {
    batch(() => {
      this.current = undefined;
      this.model.value = undefined;
      this.#gaveUp.value = false;
    });
  }

  giveUp(): void {
    this.#gaveUp.value = true;
  }

  setContent(list: QueryResult<ProductFields, 'product'>): void {
    this.model.value = list;
  }
}

App.register('ProductsController', ProductsController);
