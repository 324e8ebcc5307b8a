import { html, type TemplateResult } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';

/**
 * Whose prices a screen shows, in one line above them: "Prix à Nouméa" for the chosen commune; with none
 * chosen, "Prix de toutes les communes" and a link to the preferences to choose one (no popup: the prices
 * stay in view). `name` is the chosen commune's name, empty when none is chosen.
 */
export function communeLine(t: TemplateHelpers, name: string): TemplateResult {
  // The table's first name ends with a space, which the sentence does not want.
  if (name !== '') return html`<p class="commune-line">Prix à ${name.trim()}</p>`;
  return html`<p class="commune-line">Prix de toutes les communes ${t.linkTo('preferences', [], 'Choisir ma commune', { classNames: ['commune-choose'] })}</p>`;
}
