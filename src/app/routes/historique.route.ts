import { type Params, Route } from '../../platform/framework';
import { App } from '../app';
import type { HistoriqueController } from '../controllers/historique.controller';
import type { HistoriqueRecord } from '../models/product.model';
import { Store } from '../store';

/** One history entry's detail, from memory. A row hands its record; an address looks it up by id. */
export class HistoriqueRoute extends Route<HistoriqueRecord> {
  override actions = {
    // An id that left the history (or never was in it) has nothing to show: the list stands in for it.
    error: (error: unknown) => {
      console.log(`History entry not found: ${String(error)}`);
      this.transitionTo('historiques');
    },
  };

  override model(params: Params): Promise<HistoriqueRecord> {
    return Store.find('historique', params.historique_id ?? '').whenLoaded;
  }

  override setupController(controller: HistoriqueController, record: HistoriqueRecord | undefined): void {
    if (record) controller.showRecord(record);
  }
}

App.register('HistoriqueRoute', HistoriqueRoute);
