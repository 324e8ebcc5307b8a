import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { RowLink, TemplateHelpers } from '../../platform/framework';
import { listPadding } from '../../platform/list-window';
import type { ProductsController } from '../controllers/products.controller';
import { type ProductRecord, shopsAt } from '../models/product.model';
import { rowPrices } from '../prices';
import { RESULT_ORDERS } from '../result-order';
import { communeLine } from './commune-line.template';

// One flat template per row and kind of row: long lists draw faster without nested parts.
function row(
  product: ProductRecord,
  link: RowLink,
  postalCode: string,
  position: number,
  total: number,
  pictured: boolean,
) {
  const name = product.get('name');
  const image = product.get('image');
  const stores = product.get('stores');
  const prices = rowPrices(Array.isArray(stores) ? shopsAt(stores, postalCode) : undefined);
  const text = typeof name === 'string' ? name : '';
  // Without a picture of its own the row shows the default one as the circle's background: no image to load.
  // A row drawn while the list moves shows its empty circle until the list rests.
  if (typeof image === 'string' && image !== '') {
    const picture = pictured ? html`<img src=${image} alt="" loading="lazy" decoding="async">` : nothing;
    return prices
      ? html`<li class="list-item" aria-posinset=${position} aria-setsize=${total}><a class="compares" href=${link.href} @click=${link.follow}><span class="thumb circle">${picture}</span><span class="product-name">${text}</span><span class="row-prices"><span class="row-from">${prices.from}</span> <span class="row-shops">${prices.count}</span></span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`
      : html`<li class="list-item" aria-posinset=${position} aria-setsize=${total}><a href=${link.href} @click=${link.follow}><span class="thumb circle">${picture}</span><span class="product-name">${text}</span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`;
  }
  return prices
    ? html`<li class="list-item" aria-posinset=${position} aria-setsize=${total}><a class="compares" href=${link.href} @click=${link.follow}><span class="thumb circle default-picture"></span><span class="product-name">${text}</span><span class="row-prices"><span class="row-from">${prices.from}</span> <span class="row-shops">${prices.count}</span></span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`
    : html`<li class="list-item" aria-posinset=${position} aria-setsize=${total}><a href=${link.href} @click=${link.follow}><span class="thumb circle default-picture"></span><span class="product-name">${text}</span><span class="arrow"><i class="icon arrow-green"></i></span></a></li>`;
}

/** The choice of order, as radio buttons: a selection list would be taken for the commune's (see preferences). */
function orderChoice(c: ProductsController) {
  const chosen = c.order.value;
  return html`<fieldset class="result-order"><legend>Trier par</legend>${RESULT_ORDERS.map(
    ({ order, label }) =>
      html`<label class="result-order-choice"><input type="radio" name="result-order" .value=${order} .checked=${order === chosen} @change=${() => c.orderBy(order)}><span>${label}</span></label>`,
  )}</fieldset>`;
}

/** The results screen: the list with its count on the left, the slot of the product detail on the right. */
export function productsTemplate(c: ProductsController, t: TemplateHelpers) {
  const link = t.rowLinks('product');
  const postalCode = c.postalCode();
  const rows = c.rows.slice(c.ordered.value);
  return html`
    <div class="products-wrap">
      <div class="row animated">
        <div class="columns left">
          <div class="results-head">${communeLine(t, c.communeName())}${c.products.value.length > 1 ? orderChoice(c) : nothing}</div>
          <div class="products"><ul ${listPadding(rows)}>${repeat(
            rows.items,
            (product) => product.id,
            (product, i) =>
              row(
                product,
                link(product),
                postalCode,
                rows.start + i + 1,
                rows.total,
                c.rows.showsPicture(product),
              ),
          )}</ul></div>
          <div class="totalCount visible" role="status" tabindex="-1">${c.productsCount.value}</div>
        </div>
        <div class="columns right"><div class="product">${t.outlet()}</div></div>
      </div>
    </div>
  `;
}
