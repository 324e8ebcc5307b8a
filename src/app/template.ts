import type { Template } from '../platform/framework';
import { applicationTemplate } from './templates/application.template';
import { gouvernementTemplate } from './templates/gouvernement.template';
import { infosTemplate } from './templates/infos.template';
import { menuTemplate } from './templates/menu.template';
import { modalTemplate } from './templates/modal.template';
import { placeholderTemplate } from './templates/placeholder.template';
import { scanbtnTemplate } from './templates/scanbtn.template';
import { togglesearchTemplate } from './templates/togglesearch.template';
import { viechereTemplate } from './templates/viechere.template';

/** Every screen template by name; the application object takes them all when it is created. */
export const templates: ReadonlyMap<string, Template> = new Map<string, Template>([
  ['application', applicationTemplate],
  ['togglesearch', togglesearchTemplate],
  ['scanbtn', scanbtnTemplate],
  ['menu', menuTemplate],
  ['modal', modalTemplate],
  ['index', placeholderTemplate],
  ['infos', infosTemplate],
  ['gouvernement', gouvernementTemplate],
  ['viechere', viechereTemplate],
  ['products', placeholderTemplate],
  ['product', placeholderTemplate],
  ['historiques', placeholderTemplate],
  ['preferences', placeholderTemplate],
]);
