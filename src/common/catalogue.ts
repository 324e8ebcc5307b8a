/** One shop's price for a product, as the service sends it. */
export interface ShopPrice {
  name: string;
  zipcode: string;
  promo: boolean;
  /** Date of the shop's last price update, ISO text (YYYY-MM-DD). */
  last_update: string;
  /** Integer price in FCFP. */
  price: number;
}

/** A catalogue product, as the service sends it; `stores` is ordered by price ascending. */
export interface CatalogueProduct {
  /** The EAN-13 code. */
  id: string;
  ean: string;
  name: string;
  category: string;
  /** URL path of the picture, or the empty text when there is none. */
  image: string;
  thumb: string;
  local: boolean;
  /** Time of the product's last change, ms since the epoch. */
  updated: number;
  stores: ShopPrice[];
  /**
   * How much the price buys ("1 L", "500 g", "6 × 1 L", "6 pièces"), as `parseQuantity` reads it; absent
   * when unknown. Sent after `stores`, as an extra key that clients which do not declare it ignore.
   */
  quantity?: string;
}

/** The reply of a lookup by id: `GET <apiNamespace>/products/<id>`. */
export interface ProductReply {
  product: CatalogueProduct;
}

/** The reply of a name search: `GET <apiNamespace>/products?name=…&commune=…`; `total` counts every match. */
export interface SearchReply {
  products: CatalogueProduct[];
  meta: { total: number; limit: number };
}

/** A price a shop took on a date (YYYY-MM-DD), and held until its next point. */
export interface PricePoint {
  date: string;
  price: number;
  promo: boolean;
}

/** One shop's prices over time, oldest first. */
export interface ShopPrices {
  name: string;
  zipcode: string;
  points: PricePoint[];
}

/**
 * The reply of a price history request: `GET <apiNamespace>/products/<id>/prices?commune=…`, per shop of
 * the commune (every shop when empty), in the order of the product's `stores`; `from` is the first day it
 * covers, `limit` the most points a shop gets.
 */
export interface PricesReply {
  prices: ShopPrices[];
  meta: { from: string; limit: number };
}

/** What the catalogue takes as a product id: 1 to 14 digits (an EAN-13 code, or a shorter or longer GTIN). */
export const PRODUCT_ID = /^[0-9]{1,14}$/;
