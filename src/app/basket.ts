import { asText, dateValue } from './formatters';
import { type StoreEntry, shopsAt } from './models/product.model';
import { bestPlans, MAX_PLAN_SHOPS } from './plan';
import { priceValue } from './prices';

/** One product of the shopping list, as the arithmetic needs it. */
export interface BasketItem {
  readonly id: string;
  readonly name: string;
  readonly quantity: number;
  /** The product's shop list as last known (`StoreEntry` objects). */
  readonly stores: unknown;
}

/** A shop: a name at a postal code. */
export interface Shop {
  /** The shop's name, with its postal code when another shop of that name is listed too. */
  readonly label: string;
  readonly name: string;
  readonly zipcode: string;
}

/** What an item costs at one shop: its entry there with the lowest readable price. */
export interface Offer {
  readonly shop: Shop;
  /** FCFP, as read from the entry. */
  readonly price: number;
  /** The entry as the service gave it: its `price` is shown as it came, its `last_update` is the price's date. */
  readonly entry: StoreEntry;
}

/** An item of the list with its cheapest offer in the commune. */
export interface ItemPrice {
  readonly item: BasketItem;
  /** Undefined when no shop of the commune sells it at a readable price. */
  readonly cheapest: Offer | undefined;
}

/** What the list costs at one shop, counted on the items that some shop of the commune sells. */
export interface ShopLine {
  readonly shop: Shop;
  /** FCFP, for the items it sells at a readable price, each times its quantity. */
  readonly total: number;
  /** How many of those items it sells at a readable price. */
  readonly has: number;
  /** How many items some shop of the commune sells at a readable price. */
  readonly count: number;
  /** Names of the items it does not sell. */
  readonly missing: readonly string[];
  /** Names of the items it sells without a readable price: left out of the total, not counted as 0. */
  readonly unpriced: readonly string[];
  readonly complete: boolean;
}

/** One shop of a plan, with what to buy there. */
export interface PlanStop {
  readonly shop: Shop;
  readonly buys: readonly { readonly item: BasketItem; readonly offer: Offer; readonly cost: number }[];
  readonly subtotal: number;
}

/** The cheapest way found to buy the list in at most `maxShops` shops. */
export interface Plan {
  readonly maxShops: number;
  /** In the order of their subtotals, the largest first. */
  readonly stops: readonly PlanStop[];
  readonly total: number;
  /** Items some shop sells, but none of this plan's: with so few shops, the list cannot be bought whole. */
  readonly left: readonly BasketItem[];
  /** False when the search stood back from weighing every set: a cheaper plan may exist. */
  readonly exact: boolean;
  /** The dates of the oldest and the newest prices the plan uses, as the entries give them. */
  readonly dates: { readonly from: unknown; readonly to: unknown } | undefined;
}

export interface BasketSummary {
  /** The list's items, in order, with the cheapest offer of each. */
  readonly items: readonly ItemPrice[];
  /** Items that no shop of the commune sells. */
  readonly nowhere: readonly BasketItem[];
  /** Items sold in the commune, but never at a readable price. */
  readonly unpricedOnly: readonly BasketItem[];
  /** Shops that have every item some shop sells, cheapest first. */
  readonly complete: readonly ShopLine[];
  /** The others, most items first; they never compare with the complete ones. */
  readonly incomplete: readonly ShopLine[];
  /** At most 1, 2 and 3 shops; empty when no item can be bought. */
  readonly plans: readonly Plan[];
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

interface ShopOffers {
  name: string;
  zipcode: string;
  /** Item index → its offer there, or null when it is sold there without a readable price. */
  offers: Map<number, Offer | null>;
}

/** The newer date first; an unreadable one last. */
function newer(a: StoreEntry, b: StoreEntry): number {
  return (dateValue(b.last_update) ?? -Infinity) - (dateValue(a.last_update) ?? -Infinity) || 0;
}

/** Cheaper first; at one price, the newer price, then the shop's name. */
function byOffer(a: Offer, b: Offer): number {
  return a.price - b.price || newer(a.entry, b.entry) || a.shop.label.localeCompare(b.shop.label, 'fr');
}

function byShop(a: Shop, b: Shop): number {
  return a.name.localeCompare(b.name, 'fr') || a.zipcode.localeCompare(b.zipcode);
}

/**
 * The list's cost shop by shop and the cheapest plans. Only the shops at `postalCode` count; every shop
 * when it is empty. A product listed twice at one shop counts at its lower price.
 */
export function basketSummary(items: readonly BasketItem[], postalCode: string): BasketSummary {
  const found = new Map<string, ShopOffers>();
  const shopEntries: [number, StoreEntry, ShopOffers][] = [];
  items.forEach((item, index) => {
    for (const entry of shopsAt(item.stores, postalCode)) {
      const name = asText(entry.name);
      const zipcode = asText(entry.zipcode);
      const key = `${name}\u0000${zipcode}`;
      let shop = found.get(key);
      if (!shop) {
        shop = { name, zipcode, offers: new Map() };
        found.set(key, shop);
      }
      shopEntries.push([index, entry, shop]);
    }
  });

  const nameCount = new Map<string, number>();
  for (const shop of found.values()) nameCount.set(shop.name, (nameCount.get(shop.name) ?? 0) + 1);
  const shopOf = new Map<ShopOffers, Shop>();
  for (const s of found.values()) {
    const shared = (nameCount.get(s.name) ?? 0) > 1 && s.zipcode !== '';
    shopOf.set(s, { label: shared ? `${s.name} (${s.zipcode})` : s.name, name: s.name, zipcode: s.zipcode });
  }

  for (const [index, entry, s] of shopEntries) {
    const price = priceOf(entry.price);
    const known = s.offers.get(index);
    if (price === undefined) {
      if (known === undefined) s.offers.set(index, null);
      continue;
    }
    const offer: Offer = { shop: shopOf.get(s) as Shop, price, entry };
    if (!known || byOffer(offer, known) < 0) s.offers.set(index, offer);
  }

  const shops = [...found.values()].sort((a, b) => byShop(shopOf.get(a) as Shop, shopOf.get(b) as Shop));
  const cheapest: (Offer | undefined)[] = items.map(() => undefined);
  const sold = items.map(() => false);
  for (const s of shops) {
    for (const [index, offer] of s.offers) {
      sold[index] = true;
      const best = cheapest[index];
      if (offer && (!best || byOffer(offer, best) < 0)) cheapest[index] = offer;
    }
  }
  const buyable = items.flatMap((_item, index) => (cheapest[index] ? [index] : []));

  const lines = shops.map((s): ShopLine => {
    let total = 0;
    let has = 0;
    const missing: string[] = [];
    const unpriced: string[] = [];
    for (const index of buyable) {
      const item = items[index] as BasketItem;
      const offer = s.offers.get(index);
      if (offer === undefined) missing.push(item.name);
      else if (offer === null) unpriced.push(item.name);
      else {
        total += offer.price * item.quantity;
        has += 1;
      }
    }
    const shop = shopOf.get(s) as Shop;
    return { shop, total, has, count: buyable.length, missing, unpriced, complete: has === buyable.length };
  });
  const complete = lines
    .filter((line) => line.complete && line.has > 0)
    .sort((a, b) => a.total - b.total || byShop(a.shop, b.shop));
  const incomplete = lines
    .filter((line) => !line.complete)
    .sort((a, b) => b.has - a.has || a.total - b.total || byShop(a.shop, b.shop));

  return {
    items: items.map((item, index) => ({ item, cheapest: cheapest[index] })),
    nowhere: items.filter((_item, index) => !sold[index]),
    unpricedOnly: items.filter((_item, index) => sold[index] && !cheapest[index]),
    complete,
    incomplete,
    plans: plansFor(items, buyable, shops, shopOf),
  };
}

function plansFor(
  items: readonly BasketItem[],
  buyable: readonly number[],
  shops: readonly ShopOffers[],
  shopOf: ReadonlyMap<ShopOffers, Shop>,
): Plan[] {
  // Only shops that sell something at a readable price can be part of a plan.
  const selling = shops.filter((s) => buyable.some((index) => s.offers.get(index)));
  const costs = selling.map((s) =>
    Float64Array.from(buyable, (index) => {
      const offer = s.offers.get(index);
      return offer ? offer.price * (items[index] as BasketItem).quantity : Number.POSITIVE_INFINITY;
    }),
  );
  return bestPlans(costs, buyable.length, MAX_PLAN_SHOPS).map((choice, k): Plan => {
    const stops = choice.shops.map((row): PlanStop => {
      const s = selling[row] as ShopOffers;
      const buys = buyable.flatMap((index, column) => {
        if (choice.buyAt[column] !== row) return [];
        const item = items[index] as BasketItem;
        const offer = s.offers.get(index) as Offer;
        return [{ item, offer, cost: offer.price * item.quantity }];
      });
      return { shop: shopOf.get(s) as Shop, buys, subtotal: buys.reduce((sum, buy) => sum + buy.cost, 0) };
    });
    stops.sort((a, b) => b.subtotal - a.subtotal || byShop(a.shop, b.shop));
    const entries = stops.flatMap((stop) => stop.buys.map((buy) => buy.offer.entry));
    return {
      maxShops: k + 1,
      stops,
      total: choice.total,
      left: buyable.flatMap((index, column) =>
        (choice.buyAt[column] ?? -1) < 0 ? [items[index] as BasketItem] : [],
      ),
      exact: choice.exact,
      dates: dateSpan(entries),
    };
  });
}

/** The oldest and the newest readable dates of the entries; undefined when none is readable. */
function dateSpan(entries: readonly StoreEntry[]): Plan['dates'] {
  let from: StoreEntry | undefined;
  let to: StoreEntry | undefined;
  for (const entry of entries) {
    const time = dateValue(entry.last_update);
    if (time === undefined) continue;
    if (!from || time < (dateValue(from.last_update) as number)) from = entry;
    if (!to || time > (dateValue(to.last_update) as number)) to = entry;
  }
  return from && to ? { from: from.last_update, to: to.last_update } : undefined;
}
