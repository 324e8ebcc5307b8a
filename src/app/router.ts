import { App } from './app';

/** The route map. Every address that no other route takes enters `notfound`. */
App.mapRoutes((map) => {
  map.route('index', { path: '/' });
  map.route('infos');
  map.route('gouvernement');
  map.route('viechere');
  map.route('preferences');
  map.route('liste');
  map.route('historiques', { path: '/historique' }, (historiques) => {
    historiques.route('historique', { path: '/:historique_id' });
  });
  map.route('products', (products) => {
    products.route('product', { path: '/:product_id' }, (product) => {
      product.route('index', { path: '/index' });
    });
  });
  map.route('notfound', { path: '/*' });
});
