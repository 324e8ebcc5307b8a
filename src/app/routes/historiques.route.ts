import { Route } from '../../platform/framework';
import { App } from '../app';

export class HistoriquesRoute extends Route {}

App.register('HistoriquesRoute', HistoriquesRoute);
