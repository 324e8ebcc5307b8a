// The history list and an entry's detail (drawn by the product detail's template).
import { registerTemplates } from '../app';
import { historiquesTemplate } from '../templates/historiques.template';
import { listebuttonTemplate } from '../templates/listebutton.template';
import { pricehistoryTemplate } from '../templates/pricehistory.template';
import { productTemplate } from '../templates/product.template';
import '../routes/historiques.route';
import '../routes/historique.route';
import '../controllers/historiques.controller';
import '../controllers/historique.controller';
import '../views/historiques.view';
import '../views/historique.view';
import '../views/listeButton.view';
import '../views/priceHistory.view';

// The products part registers `product`, `listebutton` and `pricehistory` too, with the same
// templates: either part may load first, so each brings what its own screens draw. Without them
// here, a history entry opened first would have no template to draw it.
registerTemplates([
  ['historiques', historiquesTemplate],
  ['product', productTemplate],
  ['listebutton', listebuttonTemplate],
  ['pricehistory', pricehistoryTemplate],
]);
