import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TemplateHelpers } from '../../platform/framework';
import { listPadding } from '../../platform/list-window';
import type { ProductsController } from '../controllers/products.controller';
import { shopsAt } from '../models/product.model';
import { productPicture } from '../pictures';
import { rowPrices } from '../prices';
import { rowKey } from '../rows';
import { productRow } from './product-row.template';

/** The results screen: the list with its count on the left, the slot of the product detail on the right. */
export function productsTemplate(c: ProductsController, t: TemplateHelpers) {
  const link = t.rowLinks('product');
  const postalCode = c.postalCode();
  const rows = c.rows.slice(c.products.value);
  return html`
    <div class="products-wrap">
      <div class="row animated">
        <div class="columns left">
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
                prices: rowPrices(Array.isArray(stores) ? shopsAt(stores, postalCode) : undefined),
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
