import { html } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';

/**
 * For which commune the prices beside it count: "Prix à Nouméa"; with none chosen, every commune's,
 * with a link to the preferences to choose one.
 */
export function communeLine(t: TemplateHelpers, communeName: string) {
  const name = communeName.trim();
  return name
    ? html`<p class="commune-line">Prix à ${name}</p>`
    : html`<p class="commune-line">Prix de toutes les communes ${t.linkTo('preferences', [], 'Choisir ma commune', { classNames: ['commune-choose'] })}</p>`;
}
