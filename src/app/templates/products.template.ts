import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { RowLink, TemplateHelpers } from '../../platform/framework';
import type { StoreRecord } from '../../platform/store';
import type { ProductsController } from '../controllers/products.controller';

// One template per row, flat: long lists draw faster with fewer nested parts.
function row(product: StoreRecord, link: RowLink) {
  const name = product.get('name');
  const image = product.get('image');
  // Without a picture of its own the row shows the default one as the circle's background: no image to load.
  const picture =
    typeof image === 'string' && image !== ''
      ? html`<span class="thumb circle"><img src=${image} alt="" loading="lazy" decoding="async"></span>`
      : html`<span class="thumb circle default-picture"></span>`;
  return html`<li class="list-item"><a href=${link.href} @click=${link.follow}>${picture}<span class="product-name">${typeof name === 'string' ? name : ''}</span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`;
}

/** The results screen: the list with its count on the left, the slot of the product detail on the right. */
export function productsTemplate(c: ProductsController, t: TemplateHelpers) {
  const link = t.rowLinks('product');
  return html`
    <div class="products-wrap">
      <div class="row animated">
        <div class="columns left">
          <div class="products"><ul>${repeat(
            c.products.value,
            (product) => product.id,
            (product) => row(product, link(product)),
          )}</ul></div>
          <div class="totalCount visible" role="status" tabindex="-1">${c.productsCount.value}</div>
        </div>
        <div class="columns right"><div class="product">${t.outlet()}</div></div>
      </div>
    </div>
  `;
}
