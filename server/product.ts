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
}
