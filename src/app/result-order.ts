import { signal } from '@preact/signals-core';
import { unitPrice } from '../common/quantity';
import { shopsAt } from './models/product.model';
import { lowestPrice, quantityOf } from './prices';

/** How the result list is ordered: the reply's order, the lowest price, or the price per kg or litre. */
export const ResultOrder = { Relevance: 'relevance', Price: 'price', UnitPrice: 'unit-price' } as const;
export type ResultOrder = (typeof ResultOrder)[keyof typeof ResultOrder];

/** The choices above the list, in their order, with their labels. */
export const RESULT_ORDERS: readonly { readonly order: ResultOrder; readonly label: string }[] = [
  { order: ResultOrder.Relevance, label: 'Pertinence' },
  { order: ResultOrder.Price, label: 'Prix' },
  { order: ResultOrder.UnitPrice, label: 'Prix au kg / L' },
];

/** The order chosen: kept for the visit (every search of it), the reply's own at first. */
export const resultOrder = signal<ResultOrder>(ResultOrder.Relevance);

// Kilograms and litres are compared together, as shelf labels do; a price per piece is no price per kg
// or litre, so those come after them, then every product whose price per unit is unknown.
const GROUP = { kg: 0, L: 0, pièce: 1 } as const;
const UNKNOWN = 2;

/**
 * The products in the order asked for, each by its lowest price among the shops at the postal code (all
 * shops when it is empty). A product without a price, or without a quantity for the price per unit, comes
 * last; equal ones keep the reply's order. The reply's order gives the list itself.
 */
export function orderProducts<P extends { get(key: 'stores' | 'quantity'): unknown }>(
  products: readonly P[],
  order: ResultOrder,
  postalCode: string,
): readonly P[] {
  if (order === ResultOrder.Relevance) return products;
  const keyed = products.map((product, index) => {
    const price = lowestPrice(shopsAt(product.get('stores'), postalCode));
    if (order === ResultOrder.Price)
      return { product, index, group: price === undefined ? UNKNOWN : 0, key: price ?? 0 };
    const quantity = quantityOf(product.get('quantity'));
    return price === undefined || quantity === undefined
      ? { product, index, group: UNKNOWN, key: 0 }
      : { product, index, group: GROUP[quantity.unit], key: unitPrice(price, quantity) };
  });
  keyed.sort((a, b) => a.group - b.group || a.key - b.key || a.index - b.index);
  return keyed.map((entry) => entry.product);
}
