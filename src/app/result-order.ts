import { signal } from '@preact/signals-core';
import { type QuantityUnit, unitPrice } from '../common/quantity';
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

// A price per kg is no price per litre, nor per piece: each unit is ranked on its own, never interleaved
// with another. The unit most of the results have comes first (L for milks, kg for coffees), the other
// of kg and L next, pieces after them, then every product whose price per unit is unknown.
const UNKNOWN = 3;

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
    if (order === ResultOrder.Price) return { product, index, unit: undefined, key: price };
    const quantity = quantityOf(product.get('quantity'));
    return price === undefined || quantity === undefined
      ? { product, index, unit: undefined, key: undefined }
      : { product, index, unit: quantity.unit, key: unitPrice(price, quantity) };
  });
  const group = groups(order, keyed);
  keyed.sort((a, b) => group(a) - group(b) || (a.key ?? 0) - (b.key ?? 0) || a.index - b.index);
  return keyed.map((entry) => entry.product);
}

/** Each product's group: by price, those with one and those without; by unit price, one group per unit. */
function groups(
  order: ResultOrder,
  keyed: readonly { unit: QuantityUnit | undefined; key: number | undefined }[],
): (entry: { unit: QuantityUnit | undefined; key: number | undefined }) => number {
  if (order === ResultOrder.Price) return (entry) => (entry.key === undefined ? UNKNOWN : 0);
  const counts = { kg: 0, L: 0, pièce: 0 };
  for (const { unit } of keyed) if (unit) counts[unit] += 1;
  // The first of kg and L to be seen wins a tie: the reply put it higher.
  const first = keyed.find(({ unit }) => unit === 'kg' || unit === 'L')?.unit;
  const leading = counts.kg > counts.L || (counts.kg === counts.L && first === 'kg') ? 'kg' : 'L';
  return ({ unit }) => (unit === undefined ? UNKNOWN : unit === 'pièce' ? 2 : unit === leading ? 0 : 1);
}
