import type { ShopPrice } from '../../common/catalogue';
import { attr, defineModel } from '../../platform/store';

/** The fields that a catalogue product and a history record share, with the kind each value is read by. */
export const PRODUCT_FIELDS = {
  ean: attr.string(),
  name: attr.string(),
  category: attr.string(),
  image: attr.string(),
  thumb: attr.string(),
  magasin: attr.raw(),
  local: attr.boolean(),
  stores: attr.raw(),
  updated: attr.number(),
} as const;

/** A catalogue product; its id is its EAN-13 code. */
export const Product = defineModel('product', PRODUCT_FIELDS);

/** A viewed product kept in the history; `updated` is the time of its latest view. */
export const Historique = defineModel('historique', PRODUCT_FIELDS);

/**
 * One shop's price for a product (the protocol's `ShopPrice`), passed on unchanged with any further fields
 * it has; each field is read by its formatter, so none is trusted to have its protocol type.
 */
export type StoreEntry = { [field in keyof ShopPrice]?: unknown } & { [field: string]: unknown };

/** The shop list of a record as a list: a `stores` that is missing, null or not a list gives none. */
export function storeEntries(stores: unknown): StoreEntry[] {
  return Array.isArray(stores)
    ? stores.filter((entry): entry is StoreEntry => typeof entry === 'object' && entry !== null)
    : [];
}
