/*
 * Draws the shopping list from the shared list state and the controller's summary and plan.
 * `listeTemplate` reads these once per draw, indexes prices by item id and hands the pieces to the
 * smaller functions, which only turn them into markup. Clicks go back as actions named by item id,
 * except the shop limit, sent through the controller, and undo, called on the view. The summary's
 * complete shops must come cheapest first, because both the plan's comparison and the shop table
 * take the first one as the best.
 */
import { html, nothing } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { RowLink, TemplateHelpers } from '../../platform/framework';
import { type BasketSummary, countText, type ItemPrice, type Plan, type ShopLine } from '../basket';
import type { ListeController } from '../controllers/liste.controller';
import { date, fcfp, nameText, raisedFcfp } from '../formatters';
import { type ListeItem, listeState as liste, QUANTITY_LIMIT, type RefreshState } from '../liste-state';
import { pictureOf, showDefaultPicture } from '../pictures';
import { MAX_PLAN_SHOPS } from '../plan';
import { changeText, listeChanges, type PriceChange } from '../price-change';
import { quantityOf, unitPriceText } from '../prices';
import type { ListeView } from '../views/liste.view';
import { communeLine } from './commune-line.template';

const EMPTY = 'Votre liste est vide';
const NOT_REFRESHED = 'Prix non actualisés';
const PENDING = "En attente d'enregistrement";
const LOADING = 'Chargement…';
const REFRESHING = 'Actualisation…';
const NO_SHOP_HERE = 'Aucun magasin dans votre commune';
const NO_SHOP = 'Aucun magasin référencé';
const NO_PRICE = 'Prix inconnu';
const NO_SINGLE_SHOP = "Aucun magasin n'a toute votre liste";
const APPROXIMATE = "Calcul approché : ce plan n'est peut-être pas le moins cher";

/**
 * The no-break space keeps number and noun on one line. The plural starts at 2: "1 magasin", "2
 * magasins".
 */
const shops = (n: number) => `${n}\u00a0magasin${n > 1 ? 's' : ''}`;
const names = (items: readonly { name: string }[]) => items.map((item) => nameText(item.name)).join(', ');

/** How many of the products a shop lacks are named; the others are counted. */
export const NAMED_LACKS = 5;

/** "Riz, Lait, Sel"; past a few names, "Riz, Lait, Sel, Thé, Miel et 12 autres". */
function someNames(list: readonly string[]): string {
  const named = list.slice(0, NAMED_LACKS).map(nameText).join(', ');
  // With 6 names, 5 are written out and "et 1 autre" follows; with 5 or fewer this is zero or
  // negative and nothing is added.
  const more = list.length - NAMED_LACKS;
  return more > 0 ? `${named} et ${more}\u00a0autre${more > 1 ? 's' : ''}` : named;
}

/** "prix relevés du 14.08.2026 au 12.10.2026"; one day: "prix relevés le 14.08.2026". */
function dateSpan(dates: Plan['dates']): string {
  // The empty string makes `planSection` leave out the whole paragraph.
  if (!dates) return '';
  const [from, to] = [date(dates.from), date(dates.to)];
  // The formatted texts are compared, so two different values that print as the same date get the
  // one-day wording.
  return from === to ? `prix relevés le ${from}` : `prix relevés du ${from} au ${to}`;
}

/**
 * An item's cheapest price in the commune (with its price per kg, L or piece when the catalogue gave its
 * quantity this visit), at which shop, and the date of that price.
 */
function itemPrice(
  price: ItemPrice | undefined,
  communeChosen: boolean,
  soldHere: boolean,
  size: string | undefined,
) {
  const offer = price?.cheapest;
  if (!offer) {
    // The order matters: an item sold without a known price must not be reported as sold nowhere.
    // Only when no shop sells it does the commune decide between "in your commune" and "at all".
    const why = soldHere ? NO_PRICE : communeChosen ? NO_SHOP_HERE : NO_SHOP;
    return html`<span class="liste-item-best none">${why}</span>`;
  }
  const day = date(offer.entry.last_update);
  // Without a usable quantity this is undefined, and the price then stands without its bracket.
  const unit = unitPriceText(offer.entry.price, quantityOf(size));
  return html`<span class="liste-item-best"><span class="liste-item-price">${fcfp(offer.entry.price)}</span>${unit === undefined ? nothing : html` <span class="liste-item-unit">(${unit})</span>`} · ${offer.shop.label}</span>
    ${day ? html`<span class="liste-item-date">prix du ${day}</span>` : nothing}`;
}

/** How the item's cheapest price moved at the last refresh, when it did: "−40 FCFP le 20.12.2026". */
function priceChange(change: PriceChange | undefined) {
  if (!change) return nothing;
  // A negative change, such as −40, is styled as a fall and anything else as a rise.
  return html`<span class=${change.by < 0 ? 'liste-item-change fall' : 'liste-item-change rise'}>${changeText(change)}</span>`;
}

/**
 * Its caller wraps this in `guard` with a list of the values drawn here. A new value shown in the
 * row must be added to that list too, or the row keeps its old content when that value alone
 * changes.
 */
function itemRow(
  c: ListeController,
  t: TemplateHelpers,
  item: ListeItem,
  link: RowLink,
  price: ItemPrice | undefined,
  communeChosen: boolean,
  soldHere: boolean,
  state: RefreshState | undefined,
  size: string | undefined,
  change: PriceChange | undefined,
) {
  // One status at most is shown, and an item waiting to be saved hides the state of its price
  // refresh.
  const status = item.pending
    ? html`<span class="liste-item-status pending">${PENDING}</span>`
    : state === 'failed'
      ? html`<span class="liste-item-status failed">${NOT_REFRESHED}</span>`
      : state === 'refreshing'
        ? html`<span class="liste-item-status">${REFRESHING}</span>`
        : nothing;
  // The plus button is disabled once the quantity reaches the limit. The minus button has no bound
  // here, so the lowest quantity is left to the `less` action.
  return html`<li class="liste-item" data-id=${item.id}>
    <a class="liste-item-link" href=${link.href} @click=${t.action('openItem', item.id)}>
      <span class="thumb circle"><img src=${pictureOf(c.online, item.image)} alt="" @error=${showDefaultPicture} /></span>
      <span class="liste-item-text">
        <span class="product-name">${nameText(item.name)}</span>
        ${itemPrice(price, communeChosen, soldHere, size)}
        ${priceChange(change)}
        ${status}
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

function choice(c: ListeController) {
  const chosen = c.maxShops.value;
  // Counts from 1 up to the limit: a limit of 3 would give the options 1, 2 and 3.
  const options = Array.from({ length: MAX_PLAN_SHOPS }, (_, i) => i + 1);
  // The handler sends the number `n` itself, not the radio's value, which the page holds as a
  // string.
  return html`<fieldset class="plan-choice">
    <legend>Acheter ma liste dans au plus</legend>
    <div class="plan-options">${options.map(
      (n) => html`<label class="plan-option">
        <input type="radio" name="plan-shops" .value=${String(n)} .checked=${n === chosen}
          @change=${() => c.send('planShops', n)} />
        <span class="plan-option-text">${shops(n)}</span>
      </label>`,
    )}</div>
  </fieldset>`;
}

/** Beside the plan: the cheapest single shop that has everything, and what the plan saves on it. */
function single(plan: Plan, cheapest: ShopLine | undefined) {
  if (!cheapest) return html`<p class="plan-single none">${NO_SINGLE_SHOP}</p>`;
  // Shops are compared by identity, so the plan and the summary must share the same shop objects;
  // with copies, a plan that already is that single shop would be repeated below itself.
  const same = plan.stops.length === 1 && plan.stops[0]?.shop === cheapest.shop;
  if (same) return nothing;
  // A plan that leaves products out costs less simply because it buys less, so no saving is
  // claimed for it. With everything bought, 5200 in one shop against a plan of 4900 gives 300.
  const saving = plan.left.length === 0 ? cheapest.total - plan.total : 0;
  return html`<p class="plan-single">En un seul magasin : ${cheapest.shop.label}, ${fcfp(cheapest.total)}</p>
    ${saving > 0 ? html`<p class="liste-saving">Économie : ${fcfp(saving)}</p>` : nothing}`;
}

function planSection(c: ListeController, summary: BasketSummary, busy: boolean, communeChosen: boolean) {
  const plan = c.plan.value;
  // Built before the test for a plan because both outcomes show it: products without a shop or a
  // price are named even when nothing can be planned.
  const apart = [
    summary.nowhere.length > 0
      ? html`<p class="plan-apart">${communeChosen ? 'Aucun magasin de votre commune ne vend' : 'Aucun magasin ne vend'} : ${names(summary.nowhere)}</p>`
      : nothing,
    summary.unpricedOnly.length > 0
      ? html`<p class="plan-apart">${NO_PRICE} : ${names(summary.unpricedOnly)}</p>`
      : nothing,
  ];
  // Without a plan the choice of how many shops is not offered either.
  if (!plan) {
    return html`<h2 class="liste-section">Où acheter ma liste</h2>
      <p class="no-store">${communeChosen ? NO_SHOP_HERE : NO_SHOP}</p>
      ${apart}`;
  }
  const span = dateSpan(plan.dates);
  // While a refresh runs the old figures stay readable and `aria-busy` marks them as about to
  // change. The approximation notice appears only when the plan is not marked exact.
  return html`
    <h2 class="liste-section">Où acheter ma liste</h2>
    ${choice(c)}
    <div class="plan" aria-busy=${busy ? 'true' : 'false'}>
      ${plan.stops.map(
        (stop) => html`<section class="plan-stop" aria-label=${stop.shop.label}>
          <h3 class="plan-shop"><span class="plan-shop-name">${stop.shop.label}</span>
            <span class="plan-subtotal">${raisedFcfp(stop.subtotal)}</span></h3>
          <ul class="plan-buys">${stop.buys.map(
            (buy) => html`<li class="plan-buy"><span class="plan-buy-name">${nameText(buy.item.name)}</span>
              <span class="plan-buy-qty">×&nbsp;${buy.item.quantity}</span>
              <span class="plan-buy-cost">${fcfp(buy.cost)}</span></li>`,
          )}</ul>
        </section>`,
      )}
      <p class="plan-total">Total : ${raisedFcfp(plan.total)}</p>
      ${span ? html`<p class="plan-dates">${span}</p>` : nothing}
      ${plan.exact ? nothing : html`<p class="plan-approx">${APPROXIMATE}</p>`}
      ${
        plan.left.length > 0
          ? html`<p class="plan-left">Avec au plus ${shops(plan.maxShops)}, il manque : ${names(plan.left)}</p>`
          : nothing
      }
      ${single(plan, summary.complete[0])}
    </div>
    ${apart}
  `;
}

function completeRow(line: ShopLine, best: boolean) {
  // The roles repeat what the elements already mean, which keeps the table readable to assistive
  // tools even if styles change how its parts are displayed.
  return html`<tr class=${best ? 'complete best' : 'complete'} role="row">
    <th class="shop" scope="row" role="rowheader"><span class="shop-name">${line.shop.label}</span></th>
    <td class="shop-total" role="cell">${raisedFcfp(line.total)}</td>
  </tr>`;
}

function incompleteRow(line: ShopLine) {
  // Missing and unpriced products are listed apart, and a shop may show both lines.
  return html`<li class="incomplete">
    <span class="shop-name">${line.shop.label}</span>
    <span class="shop-count">${countText(line.has, line.count)}</span>
    ${line.missing.length > 0 ? html`<span class="shop-missing">Manque : ${someNames(line.missing)}</span>` : nothing}
    ${line.unpriced.length > 0 ? html`<span class="shop-unpriced">Prix inconnu : ${someNames(line.unpriced)}</span>` : nothing}
  </li>`;
}

/** Shop by shop, like for like: the shops with the whole list by total; the others apart, never above them. */
function byShop(summary: BasketSummary, busy: boolean) {
  const { complete, incomplete } = summary;
  // Leaves out the heading too, so no empty section appears.
  if (complete.length === 0 && incomplete.length === 0) return nothing;
  // The best mark needs a rival: the first of three complete shops gets it, a lone complete shop
  // does not.
  return html`
    <h2 class="liste-section">Par magasin</h2>
    ${
      complete.length > 0
        ? html`<table class="liste-shops" role="table" aria-busy=${busy ? 'true' : 'false'}>
          <caption class="visually-hidden">Magasins qui ont toute votre liste, du moins cher au plus cher</caption>
          <thead role="rowgroup"><tr role="row"><th class="col-shop" scope="col" role="columnheader">Magasin</th><th class="col-total" scope="col" role="columnheader">Total</th></tr></thead>
          <tbody role="rowgroup">${complete.map((line, i) => completeRow(line, i === 0 && complete.length > 1))}</tbody>
        </table>`
        : html`<p class="no-single">${NO_SINGLE_SHOP}</p>`
    }
    ${
      incomplete.length > 0
        ? html`<h3 class="liste-subsection">Sans toute votre liste</h3>
          <ul class="liste-incomplete" aria-busy=${busy ? 'true' : 'false'}>${incomplete.map(incompleteRow)}</ul>`
        : nothing
    }
  `;
}

/** The shopping list: for which commune, its items with their quantities, the cheapest plan, then shop by shop. */
export function listeTemplate(c: ListeController, t: TemplateHelpers<ListeView>) {
  const items = liste.items.value;
  const removal = liste.removal.value;
  // Stays `nothing` while the list is empty and the table unread, so the user is not told that the
  // list is empty before that is known.
  let content: unknown = nothing;
  if (items.length > 0) {
    const summary = c.summary.value;
    const communeName = c.communeName.value;
    const chosen = communeName !== '';
    // Indexed once per draw, so each row finds its price by id without searching the summary
    // again.
    const prices = new Map(summary.items.map((price) => [price.item.id, price]));
    const unpriced = new Set(summary.unpricedOnly.map((item) => item.id));
    // A single item still refreshing marks the plan and the shop totals busy, since its price may
    // count in them.
    const busy = [...liste.refresh.value.values()].includes('refreshing');
    // An item's address is its catalogue detail, as a scan's; its controller picks the screen.
    const link = t.rowLinks('product');
    const changes = listeChanges.changes.value;
    // `rowsShown` shortens only the item rows; the plan and the shop table still get the whole
    // summary. The guard lists the offer's price, shop label and date instead of the price object,
    // so a rebuilt object with equal values does not redraw its row.
    content = html`
      ${communeLine(t, communeName)}
      <h2 class="liste-heading liste-section" tabindex="-1">Mes produits</h2>
      <ul class="liste-items">${repeat(
        items.length > c.rowsShown.value ? items.slice(0, c.rowsShown.value) : items,
        (item) => item.id,
        (item) => {
          const price = prices.get(item.id);
          const offer = price?.cheapest;
          const state = liste.refresh.value.get(item.id);
          const sold = unpriced.has(item.id);
          const size = liste.sizes.value.get(item.id);
          const change = changes.get(item.id);
          // A refresh changes a few rows at a time: the others are not worked out again.
          return guard(
            [
              item.id,
              item.name,
              item.image,
              item.quantity,
              item.pending,
              c.online,
              state,
              chosen,
              sold,
              offer?.entry.price,
              offer?.shop.label,
              offer?.entry.last_update,
              size,
              change,
            ],
            () => itemRow(c, t, item, link(item.id), price, chosen, sold, state, size, change),
          );
        },
      )}</ul>
      ${planSection(c, summary, busy, chosen)}
      ${byShop(summary, busy)}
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
  // The undo region stays in the page even when empty, because screen readers announce changes
  // inside a status region that already exists. It also stands outside `content`, so removing the
  // last item still offers the undo beside the empty message.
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
