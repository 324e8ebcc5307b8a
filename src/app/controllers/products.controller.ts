import { Controller } from '../../platform/framework';
import { App } from '../app';

export class ProductsController extends Controller {}

App.register('ProductsController', ProductsController);
