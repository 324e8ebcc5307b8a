import { firstByClass, hasMarker } from '../../platform/dom';
import { View } from '../../platform/framework';
import { App } from '../app';
import { canTakeFocus, focusOn, focusScreenTitle, isPopupFocus, syncHiddenColumns } from '../focus';
import { tools } from '../util';

/** The layout's view. While the home screen is shown, touch moves neither scroll nor bounce the page. */
export class ApplicationView extends View {
  override templateName = 'application';
  override classNames = ['application'];
  private observer: MutationObserver | undefined;
  private readonly onDocumentKey = (event: KeyboardEvent) => this.escape(event);

  override didInsertElement(): void {
    // `product-view` is set and cleared in many places; the column it hides follows it from here.
    const container = firstByClass('container', this.element);
    if (container && typeof MutationObserver === 'function') {
      this.observer = new MutationObserver(() => syncHiddenColumns());
      this.observer.observe(container, { attributes: true, attributeFilter: ['class'] });
    }
    // On the document, so that Escape works with the focus nowhere in particular.
    document.addEventListener('keydown', this.onDocumentKey);
  }

  override willDestroyElement(): void {
    this.observer?.disconnect();
    document.removeEventListener('keydown', this.onDocumentKey);
  }

  /** Space presses the links that act as buttons, as it presses a button. */
  keyDown(event: KeyboardEvent): void {
    const target = event.target as Element;
    if (event.key !== ' ' || !target.matches('a[role="button"]')) return;
    event.preventDefault();
    (target as HTMLElement).click();
  }

  /**
   * Escape closes the top layer first: a shown popup as its "Fermer" does (the focus stays where it is, in
   * the search box too), else an open search bar. The open menu takes Escape first.
   */
  escape(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || !this.element.isConnected) return;
    const header = firstByClass('header');
    const unfolded = hasMarker(header, 'unfold');
    const inSearchBar = document.activeElement?.closest('.search-box') != null;
    const popup = App.router.outletContent('application', 'modal');
    const popupShown = isPopupFocus(popup) && popup.isShown;
    if (popupShown && isPopupFocus(popup)) {
      event.preventDefault();
      popup.close();
    } else if (unfolded) {
      event.preventDefault();
      tools.toggleSearch();
      if (inSearchBar) focusSearchToggle();
    }
  }

  touchMove(event: TouchEvent): void {
    // The menu scrolls on its own, over the home screen too.
    if ((event.target as Element).closest?.('.slide-menu')) return;
    if (firstByClass('search-btns')) event.preventDefault();
  }
}

/** After the bar folds by keyboard, the focus goes to the toggle that opens it again. */
function focusSearchToggle(): void {
  for (const toggle of document.querySelectorAll('.header-search a, .home-search a')) {
    if (canTakeFocus(toggle) && toggle.getClientRects().length > 0 && focusOn(toggle)) return;
  }
  focusScreenTitle();
}

App.register('ApplicationView', ApplicationView);
