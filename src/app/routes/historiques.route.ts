import { Route } from '../../platform/framework';
import type { LiveRecordList } from '../../platform/store';
import { App } from '../app';
import type { HistoriqueFields } from '../models/product.model';
import { Store } from '../store';

/** The history screens. Entered from elsewhere, the list takes the live history records again. */
export class HistoriquesRoute extends Route<LiveRecordList<HistoriqueFields, 'historique'>> {
  // Runs only when the history is entered from another screen, not between its list and a detail.
  override model(): LiveRecordList<HistoriqueFields, 'historique'> {
    const list = Store.all('historique');
    const controller = this.controllerFor('historiques');
    controller.renewRowPresenters();
    controller.setContent(list);
    return list;
  }

  // The content was given by the model step; the default step would set it again or clear it.
  override setupController(): void {}
}

App.register('HistoriquesRoute', HistoriquesRoute);
