import { parseQuantity, type Quantity, wholeUnitPrice } from '../common/quantity';
import { fcfp } from './formatters';
import type { StoreEntry } from './models/product.model';

/** A shop's price as a number, or undefined when the service sent something that is not one. */
export function priceValue(price: unknown): number | undefined {
  if (typeof price === 'number') return Number.isFinite(price) ? price : undefined;
  if (typeof price !== 'string') return undefined;
  const text = price.replace(/[\s\u202f\u00a0]/g, '').replace(',', '.');
  const value = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A row's line under the name: the lowest price, its price per kg, L or piece when known, and how many shops. */
export interface RowPrices {
  from: string;
  count: string;
  unit?: string;
}

/**
 * What a result or history row says under the name, from the shops it lists (already narrowed to the
 * commune): the lowest price and how many shops, "Aucun magasin dans votre commune" for none, and nothing
 * when the reply carried no shop list at all.
 */
export function rowPrices(
  shops: readonly StoreEntry[] | undefined,
  quantity?: Quantity,
): RowPrices | undefined {
  if (shops === undefined) return undefined;
  if (shops.length === 0) return { from: '', count: 'Aucun magasin dans votre commune' };
  let lowest: StoreEntry | undefined;
  for (const shop of shops) {
    const value = priceValue(shop.price);
    if (value !== undefined && (lowest === undefined || value < (priceValue(lowest.price) as number)))
      lowest = shop;
  }
  const prices = {
    // The price as the service gave it, as the detail shows it.
    from: lowest ? `dès ${fcfp(lowest.price)}` : '',
    count: `${shops.length} magasin${shops.length > 1 ? 's' : ''}`,
  };
  const unit = lowest && unitPriceText(lowest.price, quantity);
  return unit ? { ...prices, unit } : prices;
}

/** A record's `quantity` as an amount per kg, L or piece; undefined when it has none or it cannot be read. */
export function quantityOf(value: unknown): Quantity | undefined {
  return typeof value === 'string' ? parseQuantity(value) : undefined;
}

/** "220 FCFP/L": a price per kg, L or piece in whole FCFP; undefined when the quantity or the price is unknown. */
export function unitPriceText(price: unknown, quantity: Quantity | undefined): string | undefined {
  const per = wholeUnitPrice(priceValue(price), quantity);
  return per && `${fcfp(per.amount)}/${per.unit}`;
}

/** The lowest readable price among shops; undefined when none has one. */
export function lowestPrice(shops: readonly StoreEntry[]): number | undefined {
  let lowest: number | undefined;
  for (const shop of shops) {
    const value = priceValue(shop.price);
    if (value !== undefined && (lowest === undefined || value < lowest)) lowest = value;
  }
  return lowest;
}

/** Beside each shop's price: "Meilleur prix" for the cheapest (all of them when equal), else how much more. */
export function priceMarks(shops: readonly StoreEntry[]): (string | undefined)[] {
  const values = shops.map((shop) => priceValue(shop.price));
  const known = values.filter((v): v is number => v !== undefined);
  if (known.length === 0) return values.map(() => undefined);
  const lowest = Math.min(...known);
  return values.map((value) => {
    if (value === undefined) return undefined;
    if (value === lowest) return 'Meilleur prix';
    return `+${fcfp(value - lowest)}`;
  });
}
