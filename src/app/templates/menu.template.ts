/*
 * Draws the menu in one of two forms, an empty list or the full set of entries, as
 * `Menu.entriesDrawn` says. Screens are reached through links built by the helpers, while scanning
 * and searching are child views that bring their own behaviour.
 */
import { html, nothing } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';
import { Menu } from '../menu';

/** The slide menu's entries; the quit entry only while `android` of `Menu` is true. */
export function menuTemplate(_c: unknown, t: TemplateHelpers) {
  // This test comes before the helpers are called, so no link or child view is requested until the
  // entries are wanted. The empty list keeps a `ul` in the menu meanwhile.
  if (!Menu.entriesDrawn) return html`<ul></ul>`;
  return html`
    <ul>
      <li class="home">${t.linkTo('index', [], 'Accueil', { classNames: ['icon', 'house'] })}</li>
      <li class="section">Outils</li>
      <li class="scan">${t.child('ScanbtnView', { classNames: ['scan-white', 'aside-scan'] })}</li>
      <li class="search">${t.child('TogglesearchView', { classNames: ['loop-white', 'aside-search'] })}</li>
      <li class="histo">${t.linkTo('historiques', [], 'Historique', { classNames: ['icon', 'historique'] })}</li>
      <li class="liste">${t.linkTo('liste', [], 'Ma liste', { classNames: ['icon', 'liste'] })}</li>
      <li class="preferences">${t.linkTo('preferences', [], 'Préférences', { classNames: ['icon', 'prefs'] })}</li>
      <li class="section">Informations</li>
      <li class="vie-chere">${t.linkTo('viechere', [], 'Lutte contre la vie chère', { classNames: ['icon', 'money'] })}</li>
      <li class="help">${t.linkTo('infos', [], 'A propos', { classNames: ['icon', 'interogation'] })}</li>
      ${Menu.android ? html`<li class="quitApp"><a class="icon cross" href="#" role="button">Quitter</a></li>` : nothing}
    </ul>
  `;
}
