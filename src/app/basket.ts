import { asText } from './formatters';
import { shopsAt } from './models/product.model';
import { priceValue } from './prices';

/** One product of the shopping list, as the arithmetic needs it. */
export interface BasketItem {
  readonly id: string;
  readonly name: string;
  readonly quantity: number;
  /** The product's shop list as last known (`StoreEntry` objects). */
  readonly stores: unknown;
}

/** What the list costs at one shop. */
export interface ShopLine {
  /** The shop's name, with its postal code when another shop of that name is listed too. */
  readonly label: string;
  readonly name: string;
  readonly zipcode: string;
  /** FCFP, for the items it sells at a readable price, each times its quantity. */
  readonly total: number;
  /** How many items of the list it sells at a readable price. */
  readonly has: number;
  /** How many items the list holds. */
  readonly count: number;
  /** Names of the items it does not sell. */
  readonly missing: readonly string[];
  /** Names of the items it sells without a readable price: left out of the total, not counted as 0. */
  readonly unpriced: readonly string[];
  readonly complete: boolean;
}

export interface BasketSummary {
  /** Complete baskets first, cheapest first; then the others, fewest items lacking first. */
  readonly lines: readonly ShopLine[];
  /** The dearest complete basket less the cheapest; undefined with fewer than two complete baskets. */
  readonly saving: number | undefined;
}

/** A price as a number of FCFP, read as the price marks of the detail read it; below 0 is no price. */
export function priceOf(value: unknown): number | undefined {
  const price = priceValue(value);
  return price !== undefined && price >= 0 ? price : undefined;
}

/** "7 / 8 produits"; "1 / 1 produit". */
export function countText(has: number, count: number): string {
  return `${has} / ${count} produit${count > 1 ? 's' : ''}`;
}

interface Shop {
  name: string;
  zipcode: string;
  /** Item index → its best readable price there, or undefined when it is sold there without one. */
  prices: Map<number, number | undefined>;
}

function lacking(line: ShopLine): number {
  return line.count - line.has;
}

function byRank(a: ShopLine, b: ShopLine): number {
  if (a.complete !== b.complete) return a.complete ? -1 : 1;
  return (
    lacking(a) - lacking(b) ||
    a.total - b.total ||
    a.name.localeCompare(b.name, 'fr') ||
    a.zipcode.localeCompare(b.zipcode)
  );
}

/**
 * The list's cost shop by shop. Only the shops at `postalCode` count; every shop when it is empty.
 * A shop is a name at a postal code; a product listed twice at one shop counts at its lower price.
 */
export function basketSummary(items: readonly BasketItem[], postalCode: string): BasketSummary {
  const shops = new Map<string, Shop>();
  items.forEach((item, index) => {
    for (const entry of shopsAt(item.stores, postalCode)) {
      const zipcode = asText(entry.zipcode);
      const name = asText(entry.name);
      const key = `${name}\u0000${zipcode}`;
      let shop = shops.get(key);
      if (!shop) {
        shop = { name, zipcode, prices: new Map() };
        shops.set(key, shop);
      }
      const price = priceOf(entry.price);
      const known = shop.prices.get(index);
      if (!shop.prices.has(index) || (price !== undefined && (known === undefined || price < known)))
        shop.prices.set(index, price);
    }
  });

  const nameCount = new Map<string, number>();
  for (const shop of shops.values()) nameCount.set(shop.name, (nameCount.get(shop.name) ?? 0) + 1);

  const lines = [...shops.values()].map((shop): ShopLine => {
    let total = 0;
    let has = 0;
    const missing: string[] = [];
    const unpriced: string[] = [];
    items.forEach((item, index) => {
      if (!shop.prices.has(index)) {
        missing.push(item.name);
        return;
      }
      const price = shop.prices.get(index);
      if (price === undefined) {
        unpriced.push(item.name);
        return;
      }
      total += price * item.quantity;
      has += 1;
    });
    const shared = (nameCount.get(shop.name) ?? 0) > 1 && shop.zipcode !== '';
    return {
      label: shared ? `${shop.name} (${shop.zipcode})` : shop.name,
      name: shop.name,
      zipcode: shop.zipcode,
      total,
      has,
      count: items.length,
      missing,
      unpriced,
      complete: has === items.length,
    };
  });
  lines.sort(byRank);

  const complete = lines.filter((line) => line.complete);
  const saving = complete.length >= 2 ? (complete.at(-1)?.total ?? 0) - (complete[0]?.total ?? 0) : undefined;
  return { lines, saving };
}
