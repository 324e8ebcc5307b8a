import { html } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';

/** A search toggle: one link leading nowhere; its view handles the tap. The search bar's cross closes it. */
export function togglesearchTemplate(_c: unknown, t: TemplateHelpers) {
  const label = t.view.classNames.includes('close') ? 'Fermer la recherche' : 'Rechercher un produit';
  return html`<a href="#" class="button search-button">${label}</a>`;
}
