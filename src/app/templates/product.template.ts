import { html, nothing } from 'lit-html';
import type { Quantity } from '../../common/quantity';
import type { TemplateHelpers } from '../../platform/framework';
import type { ProductPresenter } from '../controllers/product.controller';
import { asText, date, promotion, raisedFcfp } from '../formatters';
import type { StoreEntry } from '../models/product.model';
import { pictureOf, showDefaultPicture } from '../pictures';
import { priceMarks, quantityOf, unitPriceText } from '../prices';

export const NO_STORE =
  'Aucun magasin référencé dans le périmètre de recherche souhaité (Menu > Préférences)';

/** A history record made from a table row holds 0 or 1 for `local`. */
export function isLocal(local: unknown): boolean {
  return local === true || local === 1;
}

// The rows are laid out as wrapping lines (so that large text never pushes a price off the screen);
// the roles keep them a table for screen readers whatever the layout.
function storeRow(entry: StoreEntry, mark: string | undefined, quantity: Quantity | undefined) {
  const unit = unitPriceText(entry.price, quantity);
  return html`<tr role="row" class=${mark === BEST ? 'best-price' : ''}>
    <td class="store-name" role="cell">${promotion(entry.promo)}${asText(entry.name)}</td>
    <td class="date" role="cell">${date(entry.last_update)}</td>
    <td class="price" role="cell">${raisedFcfp(entry.price)}${unit === undefined ? nothing : html`<span class="unit-price">${unit}</span>`}${mark === undefined ? nothing : html`<span class=${mark === BEST ? 'price-mark best' : 'price-mark'}>${mark}</span>`}</td>
  </tr>`;
}

const BEST = 'Meilleur prix';

const HEADERS = html`<thead role="rowgroup"><tr role="row">
  <th role="columnheader" scope="col"><span class="visually-hidden">Magasin</span></th>
  <th role="columnheader" scope="col"><span class="visually-hidden">Mise à jour</span></th>
  <th role="columnheader" scope="col"><span class="visually-hidden">Prix</span></th>
</tr></thead>`;

function storeRows(c: ProductPresenter) {
  if (!c.checkLoaded.value) return nothing;
  const entries = c.checkZipcode.value;
  if (entries.length === 0)
    return html`<tr class="no-store" role="row"><td colspan="3" role="cell">${NO_STORE}</td></tr>`;
  const marks = priceMarks(entries);
  const quantity = quantityOf(c.model.value?.get('quantity'));
  return entries.map((entry, i) => storeRow(entry, marks[i], quantity));
}

/** One product: picture, name, origin and code, then its shops with badge, date and price. Shared by both details. */
export function productTemplate(c: ProductPresenter, t: TemplateHelpers) {
  const record = c.model.value;
  const field = (key: 'image' | 'name' | 'local' | 'ean') => record?.get(key);
  return html`
    <div class="fiche-produit">
      <div class="thumb circle"><img src=${pictureOf(c.online, field('image'))} alt="" @error=${showDefaultPicture} /></div>
      <h2 class="name">${asText(field('name'))}</h2>
      <p class="origin"><i class="icon pin" aria-hidden="true"></i>${isLocal(field('local')) ? 'Local' : 'Import'}</p>
      <p class="ean"><i class="icon barcode" aria-hidden="true"></i>${asText(field('ean'))}</p>
    </div>
    ${t.child('ListeButtonView')}
    <div class="stores" tabindex="0" role="region" aria-label="Magasins">
      <table role="table" aria-label="Magasins">${HEADERS}<tbody role="rowgroup">${storeRows(c)}</tbody></table>
    </div>
    ${t.child('PriceHistoryView')}
  `;
}
