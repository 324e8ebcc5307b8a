import { Controller } from '../../platform/framework';
import { App } from '../app';

export class IndexController extends Controller {}

App.register('IndexController', IndexController);
