import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { RowLink, TemplateHelpers } from '../../platform/framework';
import type { ListSlice } from '../../platform/list-window';
import type { StoreRecord } from '../../platform/store';
import type { ProductsController } from '../controllers/products.controller';

// One template per row, flat: long lists draw faster with fewer nested parts.
function row(product: StoreRecord, link: RowLink, position: number, total: number, pictured: boolean) {
  const name = product.get('name');
  const image = product.get('image');
  // Without a picture of its own the row shows the default one as the circle's background: no image to load.
  // A row drawn while the list moves shows its empty circle until the list rests.
  const picture =
    typeof image === 'string' && image !== ''
      ? pictured
        ? html`<span class="thumb circle"><img src=${image} alt="" loading="lazy" decoding="async"></span>`
        : html`<span class="thumb circle"></span>`
      : html`<span class="thumb circle default-picture"></span>`;
  return html`<li class="list-item" aria-posinset=${position} aria-setsize=${total}><a href=${link.href} @click=${link.follow}>${picture}<span class="product-name">${typeof name === 'string' ? name : ''}</span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`;
}

/**
 * The room of the rows not drawn, as the list's padding, below them the count box's room that the style
 * sheet gives. Paddings rather than inherited properties: changing them restyles no row.
 */
export function spacing(rows: ListSlice<unknown>): Record<string, string> {
  return { paddingTop: `${rows.before}px`, paddingBottom: `calc(${rows.after}px + var(--count-room))` };
}

/** The results screen: the list with its count on the left, the slot of the product detail on the right. */
export function productsTemplate(c: ProductsController, t: TemplateHelpers) {
  const link = t.rowLinks('product');
  const rows = c.rows.slice(c.products.value);
  return html`
    <div class="products-wrap">
      <div class="row animated">
        <div class="columns left">
          <div class="products"><ul style=${styleMap(spacing(rows))}>${repeat(
            rows.items,
            (product) => product.id,
            (product, i) =>
              row(product, link(product), rows.start + i + 1, rows.total, c.rows.showsPicture(product)),
          )}</ul></div>
          <div class="totalCount visible" role="status" tabindex="-1">${c.productsCount.value}</div>
        </div>
        <div class="columns right"><div class="product">${t.outlet()}</div></div>
      </div>
    </div>
  `;
}
