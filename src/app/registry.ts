// The app's routes, controllers, views and events, by name, for the framework's typed registrations and
// lookups (see its registry.ts).
import type { ApplicationController } from './controllers/application.controller';
import type { HistoriqueController } from './controllers/historique.controller';
import type { HistoriquesController } from './controllers/historiques.controller';
import type { IndexController } from './controllers/index.controller';
import type { ListeController } from './controllers/liste.controller';
import type { ModalController } from './controllers/modal.controller';
import type { PreferencesController } from './controllers/preferences.controller';
import type { ProductController } from './controllers/product.controller';
import type { ProductsController } from './controllers/products.controller';
import type { Modal } from './modal';
import type { ApplicationRoute } from './routes/application.route';
import type { HistoriqueRoute } from './routes/historique.route';
import type { HistoriquesRoute } from './routes/historiques.route';
import type { IndexRoute } from './routes/index.route';
import type { ListeRoute } from './routes/liste.route';
import type { ProductRoute } from './routes/product.route';
import type { ProductsRoute } from './routes/products.route';
import type { ApplicationView } from './views/application.view';
import type { GouvernementView } from './views/gouvernement.view';
import type { HistoriqueView } from './views/historique.view';
import type { HistoriquesView } from './views/historiques.view';
import type { IndexView } from './views/index.view';
import type { InfosView } from './views/infos.view';
import type { ListeView } from './views/liste.view';
import type { ListeButtonView } from './views/listeButton.view';
import type { MenuView } from './views/menu.view';
import type { ModalView } from './views/modal.view';
import type { PreferencesView } from './views/preferences.view';
import type { PriceHistoryView } from './views/priceHistory.view';
import type { ProductView } from './views/product.view';
import type { ProductsView } from './views/products.view';
import type { ScanbtnView } from './views/scanBtn.view';
import type { TogglesearchView } from './views/toggleSearch.view';
import type { ViechereView } from './views/viechere.view';

/**
 * Adds the app's names to the framework's registry interfaces by declaration merging, so that a
 * name leads to its class type and an event to its arguments. It exists for the type checker
 * alone: the imports are type-only and nothing here creates or registers an object at run time.
 * The path must resolve to the real registry module, and the top-level imports are what make this
 * block extend that module instead of declaring a new one.
 */
declare module '../platform/framework/registry' {
  // Each name here also appears under Views and Controllers, so renaming a route means keeping the
  // three entries in step.
  interface Routes {
    application: ApplicationRoute;
    index: IndexRoute;
    products: ProductsRoute;
    product: ProductRoute;
    historiques: HistoriquesRoute;
    historique: HistoriqueRoute;
    liste: ListeRoute;
  }

  // Names are case-sensitive and do not always follow the file names: `scanbtn` and `togglesearch`
  // are all lower case, while `listeButton` and `priceHistory` are not. Several views, such as
  // `menu` and `infos`, have no controller of the same name.
  interface Views {
    application: ApplicationView;
    menu: MenuView;
    index: IndexView;
    togglesearch: TogglesearchView;
    scanbtn: ScanbtnView;
    modal: ModalView;
    infos: InfosView;
    gouvernement: GouvernementView;
    viechere: ViechereView;
    preferences: PreferencesView;
    products: ProductsView;
    product: ProductView;
    listeButton: ListeButtonView;
    priceHistory: PriceHistoryView;
    historiques: HistoriquesView;
    historique: HistoriqueView;
    liste: ListeView;
  }

  // `preferences` and `modal` have a controller and a view but no route, so neither name is a key
  // of Routes.
  interface Controllers {
    application: ApplicationController;
    index: IndexController;
    products: ProductsController;
    product: ProductController;
    historiques: HistoriquesController;
    historique: HistoriqueController;
    preferences: PreferencesController;
    modal: ModalController;
    liste: ListeController;
  }

  // Each value is a tuple type listing an event's arguments in order: `[]` means none, and `[id:
  // string]` one string. The labels inside a tuple are for the reader and do not affect type
  // checking, but a change of type or length alters what typed callers must pass.
  interface Events {
    showModal: [modal: Modal];
    /** With `animated`, the popup fades before it goes. */
    closeModal: [animated: boolean];
    focusSearch: [];
    backBtn: [];
    toggleMenu: [];
    doSearch: [];
    /** The popup's close button. */
    closeBtn: [];
    /** One more, or one fewer, of a shopping-list item. */
    more: [id: string];
    less: [id: string];
    /** A shopping-list item's detail. */
    openItem: [id: string];
    /** The shopping list's plan: how many shops it may take at the most. */
    planShops: [count: number];
  }
}
