import { type Controller, type Params, Route } from '../../platform/framework';
import type { StoreRecord } from '../../platform/store';
import { App } from '../app';
import type { HistoriqueController } from '../controllers/historique.controller';
import { Store } from '../store';

/** One history entry's detail, from memory. A row hands its record; an address looks it up by id. */
export class HistoriqueRoute extends Route<StoreRecord> {
  override actions = {
    // An id that left the history (or never was in it) has nothing to show: the list stands in for it.
    error: (error: unknown) => {
      console.log(`History entry not found: ${String(error)}`);
      this.transitionTo('historiques');
    },
  };

  override model(params: Params): Promise<StoreRecord> {
    return Store.find('historique', params.historique_id ?? '').whenLoaded;
  }

  override setupController(controller: Controller<StoreRecord>, record: StoreRecord | undefined): void {
    if (record) (controller as HistoriqueController).showRecord(record);
  }
}

App.register('HistoriqueRoute', HistoriqueRoute);
