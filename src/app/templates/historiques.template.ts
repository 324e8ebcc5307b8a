/*
 * Draws the slice of history records that the controller's row window hands out, working out each
 * row's prices, picture and price change from its record. The same slice feeds the list's padding
 * and the row numbers, so they must come from one call.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TemplateHelpers } from '../../platform/framework';
import { listPadding } from '../../platform/list-window';
import type { HistoriquesController } from '../controllers/historiques.controller';
import { shopsAt } from '../models/product.model';
import { productPicture } from '../pictures';
import { historyChanges } from '../price-change';
import { quantityOf, rowPrices } from '../prices';
import { rowKey } from '../rows';
import { productRow } from './product-row.template';

const EMPTY = "Aucun produit n'est enregistré dans votre historique";

/** The history list, newest first, beside the column into which a history detail is drawn. */
export function historiquesTemplate(c: HistoriquesController, t: TemplateHelpers) {
  const link = t.rowLinks('historique');
  const postalCode = c.postalCode();
  const slice = c.rows.slice(c.arrangedContent.value);
  const changes = historyChanges.changes.value;
  // Keyed by record id, so a row's element follows its record when the order changes. The empty
  // message is an `li` because it lands in the same `ul`.
  const rows = c.isNotEmpty.value
    ? repeat(
        slice.items,
        (record) => record.id,
        (record, i) => {
          // Only a real array reaches `shopsAt`; otherwise `rowPrices` gets undefined. Positions
          // count in the whole list: with a slice starting at 120, the row at index 4 is number
          // 125.
          const stores = record.get('stores');
          return productRow({
            key: rowKey('historiques', record.id),
            name: record.get('name'),
            // Offline, the history shows the default pictures: its own may not be had.
            picture: c.presenterFor(record).online ? productPicture(record.get('image')) : undefined,
            pictured: c.rows.showsPicture(record),
            prices: rowPrices(
              Array.isArray(stores) ? shopsAt(stores, postalCode) : undefined,
              quantityOf(record.get('quantity')),
            ),
            change: changes.get(record.id),
            link: link(record),
            position: slice.start + i + 1,
            total: slice.total,
          });
        },
      )
    : html`<li class="no-history">${EMPTY}</li>`;
  return html`
    <div class="products-wrap">
      <div class="row animated">
        <div class="columns left"><div class="products"><ul ${listPadding(slice)}>${rows}</ul></div></div>
        <div class="columns right"><div class="product">${t.outlet()}</div></div>
      </div>
    </div>
  `;
}
