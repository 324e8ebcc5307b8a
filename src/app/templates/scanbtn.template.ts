import { html } from 'lit-html';

/** The scan button: one link leading nowhere; its view handles the tap. */
export function scanbtnTemplate() {
  return html`<a href="#" class="button scan-button">Scanner un produit</a>`;
}
