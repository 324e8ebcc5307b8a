import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TemplateHelpers } from '../../platform/framework';
import { listPadding } from '../../platform/list-window';
import type { ProductsController } from '../controllers/products.controller';
import { shopsAt } from '../models/product.model';
import { productPicture } from '../pictures';
import { quantityOf, rowPrices } from '../prices';
import { RESULT_ORDERS } from '../result-order';
import { rowKey } from '../rows';
import { communeLine } from './commune-line.template';
import { productRow } from './product-row.template';

/** The choice of order, as radio buttons: a selection list would be taken for the commune's (see preferences). */
function orderChoice(c: ProductsController, hidden: boolean) {
  const chosen = c.order.value;
  // Drawn with the screen and shown once there is something to order: the rows' first frame lays it out only.
  return html`<fieldset class="result-order" ?hidden=${hidden}><legend>Trier par</legend>${RESULT_ORDERS.map(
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
          <div class="results-head">${communeLine(t, c.communeName())}${orderChoice(c, c.products.value.length < 2)}</div>
          <div class="products"><ul ${listPadding(rows)}>${repeat(
            rows.items,
            (product) => product.id,
            (product, i) => {
              const stores = product.get('stores');
              return productRow({
                key: rowKey('products', product.id),
                name: product.get('name'),
                picture: productPicture(product.get('image')),
                pictured: c.rows.showsPicture(product),
                prices: rowPrices(
                  Array.isArray(stores) ? shopsAt(stores, postalCode) : undefined,
                  quantityOf(product.get('quantity')),
                ),
                link: link(product),
                position: rows.start + i + 1,
                total: rows.total,
              });
            },
          )}</ul></div>
          <div class="totalCount visible" role="status" tabindex="-1">${c.productsCount.value}</div>
        </div>
        <div class="columns right"><div class="product">${t.outlet()}</div></div>
      </div>
    </div>
  `;
}
