import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TemplateHelpers } from '../../platform/framework';
import type { StoreRecord } from '../../platform/store';
import type { HistoriquesController } from '../controllers/historiques.controller';
import { shopsAt } from '../models/product.model';
import { rowPrices } from '../prices';
import { asText, pictureOf } from './product.template';

const EMPTY = "Aucun produit n'est enregistré dans votre historique";

function row(c: HistoriquesController, t: TemplateHelpers, record: StoreRecord, postalCode: string) {
  const presenter = c.presenterFor(record);
  const stores = record.get('stores');
  const prices = rowPrices(Array.isArray(stores) ? shopsAt(stores, postalCode) : undefined);
  const content = html`<span class="thumb circle"><img src=${pictureOf(presenter.online, record.get('image'))} alt="" /></span><span class="product-name">${asText(record.get('name'))}</span>${prices ? html`<span class="row-prices"><span class="row-from">${prices.from}</span> <span class="row-shops">${prices.count}</span></span>` : nothing}<span class="arrow"><i class="icon arrow-green" aria-hidden="true"></i></span>`;
  return html`<li class="list-item">${t.linkTo('historique', [record], content, prices ? { classNames: ['compares'] } : {})}</li>`;
}

/** The history list, newest first, beside the column into which a history detail is drawn. */
export function historiquesTemplate(c: HistoriquesController, t: TemplateHelpers) {
  const postalCode = c.postalCode();
  const rows = c.isNotEmpty.value
    ? repeat(
        c.arrangedContent.value,
        (record) => record.id,
        (record) => row(c, t, record, postalCode),
      )
    : html`<li class="no-history">${EMPTY}</li>`;
  return html`
    <div class="products-wrap">
      <div class="row animated">
        <div class="columns left"><div class="products"><ul>${rows}</ul></div></div>
        <div class="columns right"><div class="product">${t.outlet()}</div></div>
      </div>
    </div>
  `;
}
