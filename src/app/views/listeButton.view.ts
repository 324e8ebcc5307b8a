import { type Controller, View } from '../../platform/framework';
import { App } from '../app';
import type { ProductPresenter } from '../controllers/product.controller';
import { liste } from '../liste';

/** The list button of a product detail, catalogue or history: its controller is either one's presenter. */
export class ListeButtonView extends View<Controller & ProductPresenter> {
  override templateName = 'listebutton';
  override classNames = ['liste-add'];

  async add(): Promise<void> {
    const record = this.controller.model.value;
    if (!record) return;
    // A history record's shops date from its latest view; a catalogue product's were fetched for this detail.
    const updated = record.type === 'historique' ? Number(record.get('updated')) || Date.now() : Date.now();
    // Shown at once; a popup says so if the table does not keep it, and the button comes back.
    const outcome = liste.add({
      id: record.id,
      name: record.get('name'),
      image: record.get('image'),
      stores: record.get('stores'),
      updated,
      quantity: record.get('quantity'),
    });
    // The button made way for the link: keep the focus on the same spot.
    queueMicrotask(() => this.element.querySelector<HTMLElement>('.liste-in')?.focus());
    await outcome;
  }
}

App.register('ListeButtonView', ListeButtonView);
