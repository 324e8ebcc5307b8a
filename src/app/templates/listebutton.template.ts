import { html, nothing } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';
import type { ProductPresenter } from '../controllers/product.controller';
import { listed, listeState } from '../liste-state';
import type { ListeButtonView } from '../views/listeButton.view';

/** On a product detail: "Ajouter à ma liste", or once listed a link to the list. */
export function listebuttonTemplate(c: ProductPresenter, t: TemplateHelpers<ListeButtonView>) {
  const record = c.model.value;
  // Until the table is read, whether the product is listed is not known.
  if (!record || !c.checkLoaded.value || !listeState.loaded.value) return nothing;
  if (listed(record.id)) {
    return t.linkTo('liste', [], 'Dans ma liste ✓', { classNames: ['button', 'liste-in'] });
  }
  return html`<button class="button green liste-add-btn" type="button"
    @click=${() => void t.view.add()}>Ajouter à ma liste</button>`;
}
