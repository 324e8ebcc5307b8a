import type { Template } from '../platform/framework';
import { applicationTemplate } from './templates/application.template';
import { indexTemplate } from './templates/index.template';
import { menuTemplate } from './templates/menu.template';
import { modalTemplate } from './templates/modal.template';
import { scanbtnTemplate } from './templates/scanbtn.template';
import { togglesearchTemplate } from './templates/togglesearch.template';

/**
 * The templates of the layout and the home screen by name; the application object takes them all when it
 * is created. The other screens' templates come with their part (src/app/parts/).
 */
export const templates: ReadonlyMap<string, Template> = new Map<string, Template>([
  ['application', applicationTemplate],
  ['togglesearch', togglesearchTemplate],
  ['menu', menuTemplate],
  ['index', indexTemplate],
  ['modal', modalTemplate],
  ['scanbtn', scanbtnTemplate],
]);
