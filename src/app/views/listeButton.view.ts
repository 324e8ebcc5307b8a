import { type Controller, View } from '../../platform/framework';
import { App } from '../app';
import type { ProductPresenter } from '../controllers/product.controller';
import { liste } from '../liste';
import { LISTE_LIMIT } from '../liste-state';
import { alertModal } from '../modal';

const LIST_FULL = `Votre liste compte déjà ${LISTE_LIMIT} produits : retirez-en un pour en ajouter un autre.`;

/** The list button of a product detail, catalogue or history: its controller is either one's presenter. */
export class ListeButtonView extends View<Controller & ProductPresenter> {
  override templateName = 'listebutton';
  override classNames = ['liste-add'];

  async add(): Promise<void> {
    const record = this.controller.model.value;
    if (!record) return;
    // A history record's shops date from its latest view; a catalogue product's were fetched for this detail.
    const updated = record.type === 'historique' ? Number(record.get('updated')) || Date.now() : Date.now();
    const outcome = await liste.add({
      id: record.id,
      name: record.get('name'),
      image: record.get('image'),
      stores: record.get('stores'),
      updated,
    });
    if (outcome === 'full') {
      this.controller.send('showModal', alertModal(LIST_FULL));
      return;
    }
    // The button made way for the link: keep the focus on the same spot.
    this.element.querySelector<HTMLElement>('.liste-in')?.focus();
  }
}

App.register('ListeButtonView', ListeButtonView);
