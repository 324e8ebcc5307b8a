import { html } from 'lit-html';

/** A search toggle: one link leading nowhere; its view handles the tap. */
export function togglesearchTemplate() {
  return html`<a href="#" class="button search-button">Rechercher un produit</a>`;
}
