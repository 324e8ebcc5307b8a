import { html } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';

/** The home screen: the headline slide over the green picture, then the large search and scan buttons. */
export function indexTemplate(_c: unknown, t: TemplateHelpers) {
  return html`
    <div class="slider">
      <div class="viewport">
        <div class="slides">
          <div class="slide">
            <h2 class="headline">Surveillez votre<br />liste de course avec<br />l’Avelane !</h2>
            <img class="slide-picture" src="images/green-bg.jpg" alt="" />
          </div>
        </div>
      </div>
      <div class="slider-pagination"></div>
    </div>
    <div class="search-btns">
      ${t.child('TogglesearchView', { classNames: ['loop-green-big', 'home-search'] })}
      ${t.child('ScanbtnView', { classNames: ['scan-green-big', 'home-scan'] })}
    </div>
  `;
}
