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

// The screens other than home come on demand: the router loads a part before the first move into one of
// its routes, and the app loads them all once the page is idle after start (app.ts).
App.registerLazy(
  ['products', 'products.index', 'product', 'product.index'],
  () => import('./parts/products'),
);
App.registerLazy(['historiques', 'historiques.index', 'historique'], () => import('./parts/historiques'));
App.registerLazy(['liste'], () => import('./parts/liste'));
App.registerLazy(['infos', 'gouvernement', 'viechere', 'preferences'], () => import('./parts/pages'));
