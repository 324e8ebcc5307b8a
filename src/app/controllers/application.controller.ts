import { signal } from '@preact/signals-core';
import { ApplicationControllerBase } from '../../platform/framework';
import { pageName, reportPage } from '../analytics';
import { App, app } from '../app';
import { focusOn, focusScreenTitle, syncHiddenColumns } from '../focus';
import { MESSAGES, noResultModal } from '../modal';
import { page } from '../page';
import { openedRow, type RowList } from '../rows';
import { tools } from '../util';

type ProductView = 'add' | 'remove' | 'keep';

/** Title, page id and what becomes of `product-view` for each current path. */
const SCREENS: Readonly<Record<string, readonly [string, string, ProductView]>> = {
  'products.index': ['Recherche', 'search', 'remove'],
  'products.product.index': ['Produit', 'search', 'keep'],
  'historiques.index': ['Historique', 'search', 'remove'],
  'historiques.historique': ['Historique', 'search', 'add'],
  liste: ['Ma liste', 'search', 'remove'],
  index: ['Avelane', 'home', 'keep'],
  gouvernement: ['Gouvernement', 'gouvernement', 'keep'],
  preferences: ['Préférences', 'gouvernement', 'keep'],
  infos: ['A Propos', 'infos', 'keep'],
  viechere: ['Vie Chère', 'vie-chere', 'keep'],
};

const BACK_SLIDE_DELAY = 500;

/** The lists whose rows open a detail: the list's path, and its detail's. */
const LISTS: Readonly<Record<string, readonly [RowList, string]>> = {
  'products.index': ['products', 'products.product.index'],
  'historiques.index': ['historiques', 'historiques.historique'],
};

/** One entry back; from the app's first entry, home instead, since going back there would leave the app. */
function goBack(): void {
  if (App.router.canGoBack()) App.router.back();
  else App.router.transitionTo('index');
}

/** The top controller: the frame around every screen, and the state that search and scan share. */
export class ApplicationController extends ApplicationControllerBase {
  /** The header's search text, bound both ways to the field. */
  readonly searchQuery = signal('');
  /** True while a product opened by a scan is being entered. */
  scannedProduct = false;
  /** The search passes through the home route. */
  searchRedirect: boolean | undefined;
  pathMemory: string | undefined;
  prevPath: string | undefined;
  /** The first screen of the page leaves the focus where the browser puts it. */
  #screensShown = 0;

  override actions = {
    backBtn: () => this.backBtn(),
    toggleMenu: () => tools.toggleMenu(),
    doSearch: () => this.doSearch(),
  };

  /** The path-change step: counter, back button, search fold, title, page id, `product-view`, page report. */
  override currentPathDidChange(): void {
    const path = this.currentPath.value;
    const backButton = page.part('backButton');
    const scanned = this.scannedProduct;
    if (this.pathMemory) this.prevPath = this.pathMemory;
    this.pathMemory = path;
    app.navigationHistory.length += 1;
    // The home screen is where going back ends: it never offers to go further.
    if (backButton) backButton.hidden = app.navigationHistory.length === 1 || path === 'index';
    if (page.has('header', 'unfold') && path !== 'products.index') tools.toggleSearch();
    const [title, pageId, productView] = (path && SCREENS[path]) || ['', '', 'keep'];
    document.body.id = pageId;
    if (productView !== 'keep') page.mark('container', 'product-view', productView === 'add');
    syncHiddenColumns();
    const moveFocus = this.#screensShown++ > 0;
    const [list, detail] = (path && LISTS[path]) || [];
    const backToList = list !== undefined && this.prevPath === detail;
    setTimeout(() => {
      tools.updateTitle(title);
      // The screen changed under the focus: it goes to the new screen's title, as a new page's would;
      // back from a detail to its list, to the row that opened it, where the user was.
      const row = backToList && list ? openedRow(list)?.querySelector('a') : undefined;
      if (moveFocus && !focusOn(row)) focusScreenTitle();
      const url = App.router.location.getURL();
      reportPage(pageName(url, path, scanned, this.searchQuery.peek()));
    }, 0);
    this.scannedProduct = false;
  }

  /** Goes back one screen, sliding a detail out first when it came from a list. */
  backBtn(): void {
    const slidIn = page.marked('product-view').length > 0;
    const popupShown = this.popupShown();
    if ((slidIn && this.prevPath === 'products.index') || this.prevPath === 'historiques.index') {
      page.clear('product-view');
      setTimeout(() => {
        goBack();
        app.navigationHistory.length -= 2;
      }, BACK_SLIDE_DELAY);
    } else {
      if (this.prevPath === 'products.index') this.send('closeModal', false);
      goBack();
      app.navigationHistory.length -= 2;
    }
    if (popupShown) this.send('closeModal', true);
  }

  /** The header's field has changed: its text is the search text. */
  setSearchQuery(text: string): void {
    this.searchQuery.value = text;
  }

  /** Whether a popup is in the page (one fading out included). */
  popupShown(): boolean {
    return this.app.router.outletContent('application', 'modal') !== null;
  }

  /** Whether the screen shows the result list or the history list, without a row. */
  listShownIsEmpty(): boolean {
    const { router } = this.app;
    if (router.isActive('products')) return this.controllerFor('products').products.peek().length === 0;
    if (router.isActive('historiques')) return !this.controllerFor('historiques').isNotEmpty.peek();
    return false;
  }

  /** Starts a search with the header's text; from the results or a detail it passes through home. */
  doSearch(): void {
    const text = this.searchQuery.peek();
    const path = this.currentPath.peek();
    if (text === '') {
      this.send('showModal', noResultModal(MESSAGES.noSearch));
      return;
    }
    page.searchInput()?.blur();
    this.searchRedirect = false;
    this.transitionToRoute('products');
    if (path?.includes('products')) {
      this.searchRedirect = true;
      this.transitionToRoute('index');
      this.currentPathDidChange();
    }
  }
}

App.register('ApplicationController', ApplicationController);
