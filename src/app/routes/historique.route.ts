import { Route } from '../../platform/framework';
import { App } from '../app';

export class HistoriqueRoute extends Route {}

App.register('HistoriqueRoute', HistoriqueRoute);
