import { Controller } from '../../platform/framework';
import { App } from '../app';

export class PreferencesController extends Controller {}

App.register('PreferencesController', PreferencesController);
