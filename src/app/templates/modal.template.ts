/*
 * Turns the controller's current content into one box whose parts are independent of each other,
 * so a message, buttons and a loading bar may appear together. The buttons only send `focusSearch`
 * or `closeBtn`.
 */
import { html, nothing } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';
import type { ModalController } from '../controllers/modal.controller';

/** A popup's box: the message, then the search button, the close button and the loading bar, each when asked for. */
export function modalTemplate(c: ModalController, t: TemplateHelpers) {
  const modal = c.content.value;
  // The box needs a name even without a message: an empty `msg` with `loading` true gives
  // "Chargement", and without loading "Message".
  return html`
    <div class="popup-wrap ${modal.type}" role="alertdialog" aria-modal="false" aria-label=${modal.msg || (modal.loading ? 'Chargement' : 'Message')}>
      ${modal.msg ? html`<p class="msg">${modal.msg}</p>` : nothing}
      ${modal.searchBtn ? html`<a class="button green search-btn-modal" href="#" role="button" @click=${t.action('focusSearch')}>Rechercher un produit</a>` : nothing}
      ${modal.closeBtn ? html`<a class="button green close-btn" href="#" role="button" @click=${t.action('closeBtn')}>Fermer</a>` : nothing}
      ${modal.loading ? html`<div class="loader-animated" role="progressbar" aria-label="Chargement"><div class="progress"></div></div>` : nothing}
    </div>
  `;
}
