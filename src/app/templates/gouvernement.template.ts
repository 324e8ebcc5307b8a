/*
 * Returns fixed text through a function that takes neither controller nor helpers, so the page
 * shows the same thing whatever the state of the app.
 */
import { html, type TemplateResult } from 'lit-html';

/** The administration page: placeholder text until its content is written. */
export function gouvernementTemplate(): TemplateResult {
  // The markup holds no expressions, so drawing it again in the same place leaves the existing
  // nodes untouched.
  return html`
    <h2>Gouvernement</h2>
    <p>
      Lorem ipsum dolor sit amet, consectetur adipiscing elit. Integer nec odio praesent libero, sed
      cursus ante dapibus diam. Sed nisi nulla quis sem at nibh elementum imperdiet.
    </p>

    <h3>Lorem Di samer</h3>
    <p>
      Duis sagittis ipsum. Praesent mauris fusce nec tellus sed augue semper porta. Mauris massa,
      vestibulum lacinia arcu eget nulla. Class aptent taciti sociosqu ad litora torquent per conubia
      nostra, per inceptos himenaeos. Curabitur sodales ligula in libero. Sed dignissim lacinia nunc,
      curabitur tortor pellentesque nibh. Aenean quam in scelerisque sem at dolor. Maecenas mattis, sed
      convallis tristique sem. Proin ut ligula vel nunc egestas porttitor. Morbi lectus risus, iaculis
      vel, suscipit quis, luctus non, massa. Fusce ac turpis quis ligula lacinia aliquet.
    </p>
  `;
}
