import type { CatalogueDb } from '../../server/database';
import { upsertProducts } from '../../server/database';
import type { CatalogueProduct } from '../../src/common/catalogue';
import { ean13 } from '../../src/common/ean13';

/** A product whose name holds markup characters, and a shop whose name does: the app must show them as text. */
export const MARKUP_PRODUCT_NAME = 'Biscuits <b>choco</b> & "lait"';
export const MARKUP_SHOP_NAME = 'Épicerie <i>du Col</i>';

/** Names that people never see in the demo catalogue, added to the services that tests start. */
export const HOSTILE_PRODUCTS: readonly CatalogueProduct[] = [
  {
    id: ean13('376000000001'),
    ean: ean13('376000000001'),
    name: MARKUP_PRODUCT_NAME,
    category: 'Épicerie',
    image: `/images/products/${ean13('376000000001')}.svg`,
    thumb: `/images/products/${ean13('376000000001')}.svg`,
    local: false,
    updated: Date.UTC(2026, 0, 5),
    stores: [
      { name: MARKUP_SHOP_NAME, zipcode: '98800', promo: true, last_update: '2026-01-05', price: 290 },
      { name: 'Marché du Port', zipcode: '98800', promo: false, last_update: '2026-01-02', price: 310 },
    ],
  },
];

/** Adds the hostile products to a catalogue that the demo data has already filled. */
export function addHostileProducts(db: CatalogueDb): void {
  upsertProducts(db, HOSTILE_PRODUCTS);
}
