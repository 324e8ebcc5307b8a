// The result list and a product's detail: loaded when one of their routes is first entered.
import { registerTemplates } from '../app';
import { listebuttonTemplate } from '../templates/listebutton.template';
import { pricehistoryTemplate } from '../templates/pricehistory.template';
import { productTemplate } from '../templates/product.template';
import { productsTemplate } from '../templates/products.template';
import '../routes/products.route';
import '../routes/product.route';
import '../controllers/products.controller';
import '../controllers/product.controller';
import '../views/products.view';
import '../views/product.view';
import '../views/listeButton.view';
import '../views/priceHistory.view';

registerTemplates([
  ['products', productsTemplate],
  ['product', productTemplate],
  ['listebutton', listebuttonTemplate],
  ['pricehistory', pricehistoryTemplate],
]);
