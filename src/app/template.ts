import type { Template } from '../platform/framework';
import { applicationTemplate } from './templates/application.template';
import { gouvernementTemplate } from './templates/gouvernement.template';
import { historiquesTemplate } from './templates/historiques.template';
import { indexTemplate } from './templates/index.template';
import { infosTemplate } from './templates/infos.template';
import { listeTemplate } from './templates/liste.template';
import { listebuttonTemplate } from './templates/listebutton.template';
import { menuTemplate } from './templates/menu.template';
import { modalTemplate } from './templates/modal.template';
import { preferencesTemplate } from './templates/preferences.template';
import { productTemplate } from './templates/product.template';
import { productsTemplate } from './templates/products.template';
import { scanbtnTemplate } from './templates/scanbtn.template';
import { togglesearchTemplate } from './templates/togglesearch.template';
import { viechereTemplate } from './templates/viechere.template';

/** Every screen template by name; the application object takes them all when it is created. */
export const templates: ReadonlyMap<string, Template> = new Map<string, Template>([
  ['application', applicationTemplate],
  ['togglesearch', togglesearchTemplate],
  ['menu', menuTemplate],
  ['index', indexTemplate],
  ['infos', infosTemplate],
  ['gouvernement', gouvernementTemplate],
  ['viechere', viechereTemplate],
  ['modal', modalTemplate],
  ['products', productsTemplate],
  ['product', productTemplate],
  ['scanbtn', scanbtnTemplate],
  ['historiques', historiquesTemplate],
  ['preferences', preferencesTemplate],
  ['liste', listeTemplate],
  ['listebutton', listebuttonTemplate],
]);
