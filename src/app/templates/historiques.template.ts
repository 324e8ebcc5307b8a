import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TemplateHelpers } from '../../platform/framework';
import { listPadding } from '../../platform/list-window';
import type { HistoriquesController } from '../controllers/historiques.controller';
import { asText } from '../formatters';
import { type HistoriqueRecord, shopsAt } from '../models/product.model';
import { rowPrices } from '../prices';
import { pictureOf } from './product.template';

const EMPTY = "Aucun produit n'est enregistré dans votre historique";

function row(
  c: HistoriquesController,
  t: TemplateHelpers,
  record: HistoriqueRecord,
  postalCode: string,
  position: number,
  total: number,
) {
  const presenter = c.presenterFor(record);
  const stores = record.get('stores');
  const prices = rowPrices(Array.isArray(stores) ? shopsAt(stores, postalCode) : undefined);
  // A row drawn while the list moves shows its empty circle until the list rests.
  const picture = c.rows.showsPicture(record)
    ? html`<img src=${pictureOf(presenter.online, record.get('image'))} alt="" />`
    : nothing;
  const content = html`<span class="thumb circle">${picture}</span><span class="product-name">${asText(record.get('name'))}</span>${prices ? html`<span class="row-prices"><span class="row-from">${prices.from}</span> <span class="row-shops">${prices.count}</span></span>` : nothing}<span class="arrow"><i class="icon arrow-green" aria-hidden="true"></i></span>`;
  return html`<li class="list-item" aria-posinset=${position} aria-setsize=${total}>${t.linkTo('historique', [record], content, prices ? { classNames: ['compares'] } : {})}</li>`;
}

/** The history list, newest first, beside the column into which a history detail is drawn. */
export function historiquesTemplate(c: HistoriquesController, t: TemplateHelpers) {
  const postalCode = c.postalCode();
  const slice = c.rows.slice(c.arrangedContent.value);
  const rows = c.isNotEmpty.value
    ? repeat(
        slice.items,
        (record) => record.id,
        (record, i) => row(c, t, record, postalCode, slice.start + i + 1, slice.total),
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
