/*
 * Draws the frame that surrounds the screens: child views fill the menu and the header's buttons,
 * and two outlets take the current screen and the popup. Typed text goes to the controller and
 * comes back as the field's value on the next draw. The Enter key and the search button lead to
 * the same `doSearch` action.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { TemplateHelpers } from '../../platform/framework';
import type { ApplicationController } from '../controllers/application.controller';
import { progressLine } from '../progress';

/** The layout: the slide menu behind the container, the header with its folding search bar, the main area. */
export function applicationTemplate(c: ApplicationController, t: TemplateHelpers) {
  const onInput = (event: Event) => {
    if (event.target instanceof HTMLInputElement) c.setSearchQuery(event.target.value);
  };
  const onKey = (event: KeyboardEvent) => {
    // Other keys pass through untouched, so typing and moving in the field keep working.
    if (event.key === 'Enter') {
      event.preventDefault();
      c.send('doSearch');
    }
  };
  // `live` compares with the field's present content, not the value last drawn. If "" was drawn,
  // the user typed "miel" and the query is "" at the next draw, a plain binding would see no
  // change and leave "miel" in the box.
  return html`
    ${t.child('MenuView')}
    <div class="container animated">
      <div class="inner-container">
        <header class="header">
          <div class="menu-items">
            <a class="toggle-menu icon list" href="#" role="button" aria-label="Menu" @click=${t.action('toggleMenu')}>Menu</a>
            <a class="back-button icon back" href="#" role="button" hidden @click=${t.action('backBtn')}>Retour</a>
            <h1 class="title" tabindex="-1">Avelane</h1>
            ${t.child('ScanbtnView', { classNames: ['scan-black', 'header-scan'] })}
            ${t.child('TogglesearchView', { classNames: ['loop-black', 'header-search'] })}
          </div>
          <div class="search-box">
            <div class="inner" role="search">
              <button class="search-btn icon loop-green" title="search" type="button" @click=${t.action('doSearch')}>Recherche</button>
              <input class="search-input" type="search" enterkeyhint="search" autocomplete="off"
                aria-label="Rechercher un produit" placeholder="Nom du produit"
                .value=${live(c.searchQuery.value)} @input=${onInput} @keydown=${onKey} />
              ${t.child('TogglesearchView', { classNames: ['close', 'cross'] })}
            </div>
          </div>
        </header>
        <main class="main" tabindex="-1">${progressLine()}${t.outlet()}${t.outlet('modal')}</main>
      </div>
    </div>
    <div class="announcer visually-hidden" role="status"></div>
  `;
}
