import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { RowLink, TemplateHelpers } from '../../platform/framework';
import { countText, type ShopLine } from '../basket';
import type { ListeController } from '../controllers/liste.controller';
import { date, fcfp, raisedFcfp } from '../formatters';
import { type ListeItem, listeState as liste, QUANTITY_LIMIT } from '../liste-state';
import { pictureOf, showDefaultPicture } from '../pictures';
import { changeText, listeChanges } from '../price-change';
import type { ListeView } from '../views/liste.view';
import { NO_STORE } from './product.template';

const EMPTY = 'Votre liste est vide';
const NOT_REFRESHED = 'Prix non actualisés';
const PENDING = "En attente d'enregistrement";
const LOADING = 'Chargement…';
const REFRESHING = 'Actualisation…';

/** How the item's cheapest price moved at the last refresh, when it did: "−40 FCFP le 20.12.2026". */
function priceChange(id: string) {
  const change = listeChanges.changes.value.get(id);
  if (!change) return nothing;
  return html`<span class=${change.by < 0 ? 'liste-item-change fall' : 'liste-item-change rise'}>${changeText(change)}</span>`;
}

function itemRow(c: ListeController, t: TemplateHelpers, item: ListeItem, link: RowLink) {
  const state = liste.refresh.value.get(item.id);
  const status = item.pending
    ? html`<span class="liste-item-status pending">${PENDING}</span>`
    : state === 'failed'
      ? html`<span class="liste-item-status failed">${NOT_REFRESHED}</span>`
      : state === 'refreshing'
        ? html`<span class="liste-item-status">${REFRESHING}</span>`
        : nothing;
  const day = date(item.updated);
  return html`<li class="liste-item" data-id=${item.id}>
    <a class="liste-item-link" href=${link.href} @click=${t.action('openItem', item.id)}>
      <span class="thumb circle"><img src=${pictureOf(c.online, item.image)} alt="" @error=${showDefaultPicture} /></span>
      <span class="liste-item-text">
        <span class="product-name">${item.name}</span>
        ${day ? html`<span class="liste-item-date">prix du ${day}</span>` : nothing}
        ${status}
        ${priceChange(item.id)}
      </span>
    </a>
    <span class="liste-qty" role="group" aria-label=${`Quantité de ${item.name}`}>
      <button class="qty-less" type="button" aria-label=${`Diminuer la quantité de ${item.name}`}
        @click=${t.action('less', item.id)}>−</button>
      <output class="qty">${item.quantity}</output>
      <button class="qty-more" type="button" aria-label=${`Augmenter la quantité de ${item.name}`}
        ?disabled=${item.quantity >= QUANTITY_LIMIT} @click=${t.action('more', item.id)}>+</button>
    </span>
  </li>`;
}

function shopRow(line: ShopLine, best: boolean) {
  return html`<tr class=${line.complete ? (best ? 'complete best' : 'complete') : 'incomplete'} role="row">
    <th class="shop" scope="row" role="rowheader">
      <span class="shop-name">${line.label}</span>
      <span class="shop-count">${countText(line.has, line.count)}</span>
      ${line.missing.length > 0 ? html`<span class="shop-missing">Manque : ${line.missing.join(', ')}</span>` : nothing}
      ${line.unpriced.length > 0 ? html`<span class="shop-unpriced">Prix inconnu : ${line.unpriced.join(', ')}</span>` : nothing}
    </th>
    <td class="shop-total" role="cell">${raisedFcfp(line.total)}</td>
  </tr>`;
}

function shops(c: ListeController) {
  const { lines, saving } = c.summary.value;
  const busy = [...liste.refresh.value.values()].includes('refreshing');
  const body =
    lines.length === 0
      ? html`<p class="no-store">${NO_STORE}</p>`
      : html`<table class="liste-shops" role="table" aria-busy=${busy ? 'true' : 'false'}>
          <caption class="visually-hidden">Total de ma liste par magasin</caption>
          <thead role="rowgroup"><tr role="row"><th class="col-shop" scope="col" role="columnheader">Magasin</th><th class="col-total" scope="col" role="columnheader">Total</th></tr></thead>
          <tbody role="rowgroup">${lines.map((line, i) => shopRow(line, i === 0 && line.complete && (saving ?? 0) > 0))}</tbody>
        </table>`;
  return html`
    <h2 class="liste-section">Par magasin</h2>
    ${saving !== undefined && saving > 0 ? html`<p class="liste-saving">Économie : ${fcfp(saving)}</p>` : nothing}
    ${body}
  `;
}

/** The shopping list: its items with their quantities, then one line per shop with what they cost there. */
export function listeTemplate(c: ListeController, t: TemplateHelpers<ListeView>) {
  const items = liste.items.value;
  const removal = liste.removal.value;
  let content: unknown = nothing;
  if (items.length > 0) {
    // An item's address is its catalogue detail, as a scan's; its controller picks the screen.
    const link = t.rowLinks('product');
    content = html`
      <h2 class="liste-heading liste-section" tabindex="-1">Mes produits</h2>
      <ul class="liste-items">${repeat(
        items,
        (item) => item.id,
        (item) => itemRow(c, t, item, link(item.id)),
      )}</ul>
      ${shops(c)}
    `;
  } else if (liste.loaded.value) {
    content = html`<div class="liste-empty">
      <p>${EMPTY}</p>
      <button class="button green" type="button" @click=${t.action('focusSearch')}>Rechercher un produit</button>
    </div>`;
  }
  const view = t.view;
  // Until the table is read (the database may still be on its way), with what was added meanwhile.
  const loading = liste.loaded.value ? nothing : html`<p class="liste-loading" role="status">${LOADING}</p>`;
  return html`
    ${loading}${content}
    <div class="liste-undo-region" role="status">
      ${
        removal
          ? html`<div class="liste-undo">
              <span>« ${removal.item.name} » retiré de votre liste</span>
              <button class="undo-btn" type="button" @click=${() => view.undo()}>Annuler</button>
            </div>`
          : nothing
      }
    </div>
  `;
}
