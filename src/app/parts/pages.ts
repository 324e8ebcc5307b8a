// The information pages and the preferences, which the menu opens.
import { registerTemplates } from '../app';
import { gouvernementTemplate } from '../templates/gouvernement.template';
import { infosTemplate } from '../templates/infos.template';
import { preferencesTemplate } from '../templates/preferences.template';
import { viechereTemplate } from '../templates/viechere.template';
import '../controllers/preferences.controller';
import '../views/infos.view';
import '../views/gouvernement.view';
import '../views/viechere.view';
import '../views/preferences.view';

// The four names are also the route names that router.ts ties to this part, so a renamed page must
// change in both places. Only the preferences bring a controller along; the other three pages are
// template and view.
registerTemplates([
  ['infos', infosTemplate],
  ['gouvernement', gouvernementTemplate],
  ['viechere', viechereTemplate],
  ['preferences', preferencesTemplate],
]);
