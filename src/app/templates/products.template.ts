import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { RowLink, TemplateHelpers } from '../../platform/framework';
import type { StoreRecord } from '../../platform/store';
import type { ProductsController } from '../controllers/products.controller';
import { shopsAt } from '../models/product.model';
import { rowPrices } from '../prices';

// One flat template per row and kind of row: long lists draw faster without nested parts.
function row(product: StoreRecord, link: RowLink, postalCode: string) {
  const name = product.get('name');
  const image = product.get('image');
  const stores = product.get('stores');
  const prices = rowPrices(Array.isArray(stores) ? shopsAt(stores, postalCode) : undefined);
  const text = typeof name === 'string' ? name : '';
  // Without a picture of its own the row shows the default one as the circle's background: no image to load.
  if (typeof image === 'string' && image !== '') {
    return prices
      ? html`<li class="list-item"><a class="compares" href=${link.href} @click=${link.follow}><span class="thumb circle"><img src=${image} alt="" loading="lazy" decoding="async"></span><span class="product-name">${text}</span><span class="row-prices"><span class="row-from">${prices.from}</span> <span class="row-shops">${prices.count}</span></span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`
      : html`<li class="list-item"><a href=${link.href} @click=${link.follow}><span class="thumb circle"><img src=${image} alt="" loading="lazy" decoding="async"></span><span class="product-name">${text}</span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`;
  }
  return prices
    ? html`<li class="list-item"><a class="compares" href=${link.href} @click=${link.follow}><span class="thumb circle default-picture"></span><span class="product-name">${text}</span><span class="row-prices"><span class="row-from">${prices.from}</span> <span class="row-shops">${prices.count}</span></span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`
    : html`<li class="list-item"><a href=${link.href} @click=${link.follow}><span class="thumb circle default-picture"></span><span class="product-name">${text}</span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`;
}

/** The results screen: the list with its count on the left, the slot of the product detail on the right. */
export function productsTemplate(c: ProductsController, t: TemplateHelpers) {
  const link = t.rowLinks('product');
  const postalCode = c.postalCode();
  return html`
    <div class="products-wrap">
      <div class="row animated">
        <div class="columns left">
          <div class="products"><ul>${repeat(
            c.products.value,
            (product) => product.id,
            (product) => row(product, link(product), postalCode),
          )}</ul></div>
          <div class="totalCount visible" role="status" tabindex="-1">${c.productsCount.value}</div>
        </div>
        <div class="columns right"><div class="product">${t.outlet()}</div></div>
      </div>
    </div>
  `;
}
