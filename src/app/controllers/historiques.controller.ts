import { Controller } from '../../platform/framework';
import type { LiveRecordList } from '../../platform/store';
import { App } from '../app';

/** The history list's controller; its content is the live list of history records. */
export class HistoriquesController extends Controller<LiveRecordList> {
  setContent(list: LiveRecordList): void {
    this.model.value = list;
  }
}

App.register('HistoriquesController', HistoriquesController);
