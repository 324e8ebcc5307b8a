import { Route } from '../../platform/framework';
import { App } from '../app';

export class ProductsRoute extends Route {}

App.register('ProductsRoute', ProductsRoute);
