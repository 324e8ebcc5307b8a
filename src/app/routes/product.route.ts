import { Route } from '../../platform/framework';
import { App } from '../app';

export class ProductRoute extends Route {}

App.register('ProductRoute', ProductRoute);
