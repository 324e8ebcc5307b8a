/** The product that a detail shows, as the history records it. */
export interface ViewedProduct {
  id: string;
  ean: unknown;
  name: unknown;
  image: unknown;
  stores: unknown;
  local: unknown;
}

/** Records one viewed product in the table and in memory (being built). */
export function recordViewedProduct(
  _product: ViewedProduct,
  _viewTime: number,
  _held: boolean,
  _count: number,
): void {}
