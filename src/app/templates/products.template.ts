import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TemplateHelpers } from '../../platform/framework';
import type { StoreRecord } from '../../platform/store';
import type { ProductsController } from '../controllers/products.controller';

const DEFAULT_PICTURE = 'images/default.svg';

/** The product's picture, or the default one when it has none. */
export function thumbnail(product: StoreRecord): string {
  const image = product.get('image');
  return typeof image === 'string' && image !== '' ? image : DEFAULT_PICTURE;
}

function row(product: StoreRecord, link: ReturnType<TemplateHelpers['rowLinks']>) {
  const name = product.get('name');
  return html`<li class="list-item">${link(
    product,
    html`<span class="thumb circle"><img src=${thumbnail(product)} alt="" loading="lazy" decoding="async"></span><span class="product-name">${typeof name === 'string' ? name : ''}</span><span class="arrow"><i class="icon arrow-green"></i></span>`,
  )}</li>`;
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
            (product) => row(product, link),
          )}</ul></div>
          <div class="totalCount visible" role="status">${c.productsCount.value}</div>
        </div>
        <div class="columns right"><div class="product">${t.outlet()}</div></div>
      </div>
    </div>
  `;
}
