import { html } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { TemplateHelpers } from '../../platform/framework';

/**
 * A search toggle: one link leading nowhere; its view handles the tap. Every toggle reads "Rechercher un
 * produit"; the search bar's cross, which folds the bar, says so to screen readers as its description.
 */
export function togglesearchTemplate(_c: unknown, t: TemplateHelpers) {
  const closes = t.view.classNames.includes('close');
  return html`<a href="#" class="button search-button" aria-description=${ifDefined(closes ? 'Fermer la recherche' : undefined)}>Rechercher un produit</a>`;
}
