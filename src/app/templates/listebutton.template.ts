import { html, nothing } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';
import type { ProductPresenter } from '../controllers/product.controller';
import { listed, listeState } from '../liste-state';
import type { ListeButtonView } from '../views/listeButton.view';

const PENDING = "Dans ma liste, en attente d'enregistrement";

/** On a product detail: "Ajouter à ma liste", or once listed a link to the list. */
export function listebuttonTemplate(c: ProductPresenter, t: TemplateHelpers<ListeButtonView>) {
  const record = c.model.value;
  // Shown with the prices, without waiting for the database: an add made before it is up is kept meanwhile.
  if (!record || !c.checkLoaded.value) return nothing;
  if (listed(record.id)) {
    const waiting = listeState.items.value.find((item) => item.id === record.id)?.pending === true;
    return waiting
      ? t.linkTo('liste', [], PENDING, { classNames: ['button', 'liste-in', 'pending'] })
      : t.linkTo('liste', [], 'Dans ma liste ✓', { classNames: ['button', 'liste-in'] });
  }
  return html`<button class="button green liste-add-btn" type="button"
    @click=${() => void t.view.add()}>Ajouter à ma liste</button>`;
}
