import { App } from './app';
import { withinLimit } from './code';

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

// Where each class comes from: the layout's and the home's at start, checked when the device is ready; the
// other screens' with their part, checked once it has loaded. A class missing, or under a name not listed
// here, stops the start or the part's load with one line naming it.
App.expectClasses([
  'ApplicationRoute',
  'IndexRoute',
  'ApplicationController',
  'IndexController',
  'ModalController',
  'ApplicationView',
  'MenuView',
  'IndexView',
  'TogglesearchView',
  'ScanbtnView',
  'ModalView',
]);

// The screens other than home come on demand: the router loads a part before the first move into one of
// its routes, and the app loads them all once the page is idle after start (app.ts).
App.registerLazy(
  ['products', 'products.index', 'product', 'product.index'],
  withinLimit('the results and the detail', () => import('./parts/products')),
  [
    'ProductsRoute',
    'ProductRoute',
    'ProductsController',
    'ProductController',
    'ProductsView',
    'ProductView',
    'ListeButtonView',
    'PriceHistoryView',
  ],
);
App.registerLazy(
  ['historiques', 'historiques.index', 'historique'],
  withinLimit('the history', () => import('./parts/historiques')),
  [
    'HistoriquesRoute',
    'HistoriqueRoute',
    'HistoriquesController',
    'HistoriqueController',
    'HistoriquesView',
    'HistoriqueView',
  ],
);
App.registerLazy(
  ['liste'],
  withinLimit('the list', () => import('./parts/liste')),
  ['ListeRoute', 'ListeController', 'ListeView'],
);
App.registerLazy(
  ['infos', 'gouvernement', 'viechere', 'preferences'],
  withinLimit('the information pages', () => import('./parts/pages')),
  ['InfosView', 'GouvernementView', 'ViechereView', 'PreferencesView', 'PreferencesController'],
);
