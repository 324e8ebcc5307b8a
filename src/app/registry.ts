// The app's controllers and events, by name, for the framework's typed lookups (see its registry.ts).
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

declare module '../platform/framework/registry' {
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
