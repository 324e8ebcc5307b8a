import { html, nothing } from 'lit-html';
import type { RowLink } from '../../platform/framework';
import { asText } from '../formatters';
import { showDefaultPicture } from '../pictures';
import { changeText, type PriceChange } from '../price-change';
import type { RowPrices } from '../prices';
import { rowState } from '../rows';

/** What one row of a product list (the results, the history) shows. */
export interface ProductRow {
  /** The row's key among the rows' states (`rowKey`). */
  key: string;
  name: unknown;
  /** The picture's address; undefined for the default picture. */
  picture: string | undefined;
  /** Whether the picture loads now: a row drawn while its list moves shows an empty circle until it rests. */
  pictured: boolean;
  /** The line under the name; undefined when the product came without a shop list. */
  prices: RowPrices | undefined;
  /** How the cheapest price moved since the product was last seen, when it did. */
  change?: PriceChange | undefined;
  link: RowLink;
  /** The row's place in the whole list, from 1, and the list's length: a long list draws only some rows. */
  position: number;
  total: number;
}

/**
 * A row of a product list: a link to the product's detail with its picture in a circle, its name, the
 * lowest price (with its price per kg, L or piece when the quantity is known) and number of shops when
 * known, and an arrow. Its loading marker is the row's state.
 */
export function productRow(row: ProductRow) {
  // Without a picture of its own the circle shows the default one as its background: no image to load.
  const picture =
    row.picture !== undefined && row.pictured
      ? html`<img src=${row.picture} alt="" loading="lazy" decoding="async" @error=${showDefaultPicture}>`
      : nothing;
  const change = row.change
    ? html` <span class=${row.change.by < 0 ? 'row-change fall' : 'row-change rise'}>${changeText(row.change)}</span>`
    : nothing;
  const prices = row.prices
    ? html`<span class="row-prices"><span class="row-from">${row.prices.from}</span>${row.prices.unit === undefined ? nothing : html` <span class="row-unit">·\u00a0${row.prices.unit}</span>`} <span class="row-shops">${row.prices.count}</span>${change}</span>`
    : nothing;
  return html`<li class="list-item" ${rowState(row.key)} aria-posinset=${row.position} aria-setsize=${row.total}><a class=${row.prices ? 'compares' : ''} href=${row.link.href} @click=${row.link.follow}><span class=${row.picture === undefined ? 'thumb circle default-picture' : 'thumb circle'}>${picture}</span><span class="product-name">${asText(row.name)}</span>${prices}<span class="arrow"><i class="icon arrow-green" aria-hidden="true"></i></span></a></li>`;
}
