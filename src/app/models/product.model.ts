import type { ShopPrice } from '../../common/catalogue';
import type { SqlValue } from '../../platform/sql/engine';
import { attr, defineModel, type FieldsOf, type Model, type StoreRecord } from '../../platform/store';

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
  /** How much the price buys ("1 L", "6 × 1 L"), an extra key of the catalogue's replies; null when unknown. */
  quantity: attr.string(),
} as const;

/** A catalogue product's values, as the catalogue reply is read by the fields' kinds. */
export type ProductFields = FieldsOf<typeof PRODUCT_FIELDS>;

/**
 * A history record's values: the in-memory adapter passes them on unread, as a table row gives them back
 * (`local` as 0 or 1, say) or as a recording wrote them from a product.
 */
export type HistoriqueFields = { [P in keyof ProductFields]: ProductFields[P] | SqlValue | undefined };

/** A catalogue product; its id is its EAN-13 code. */
export const Product = defineModel('product', PRODUCT_FIELDS);

/** A viewed product kept in the history; `updated` is the time of its latest view. */
export const Historique: Model<'historique', HistoriqueFields> = defineModel('historique', PRODUCT_FIELDS);

/** The record types of the app's store. */
export type AppSchema = { product: ProductFields; historique: HistoriqueFields };
export type ProductRecord = StoreRecord<ProductFields, 'product'>;
export type HistoriqueRecord = StoreRecord<HistoriqueFields, 'historique'>;
/** What the product template shows: a product or a history record (a product's values are among a history record's). */
export type ShownRecord = StoreRecord<HistoriqueFields>;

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

function zipcodeText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/**
 * The entries of a shop list whose `zipcode` is the postal code, in their order; all of them when the
 * postal code is empty. A list that is missing, null or not a list gives no shop.
 */
export function shopsAt(stores: unknown, postalCode: string): StoreEntry[] {
  const entries = storeEntries(stores);
  return postalCode === '' ? entries : entries.filter((entry) => zipcodeText(entry.zipcode) === postalCode);
}
