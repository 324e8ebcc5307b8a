import { Controller } from '../../platform/framework';
import { App } from '../app';

export class HistoriqueController extends Controller {}

App.register('HistoriqueController', HistoriqueController);
