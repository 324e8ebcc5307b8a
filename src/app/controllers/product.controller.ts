import { Controller } from '../../platform/framework';
import { App } from '../app';

export class ProductController extends Controller {}

App.register('ProductController', ProductController);
