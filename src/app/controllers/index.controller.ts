import { Controller } from '../../platform/framework';
import { App } from '../app';

/** The home screen's controller: the buttons' views do the work, so it has none of its own. */
export class IndexController extends Controller {}

App.register('IndexController', IndexController);
