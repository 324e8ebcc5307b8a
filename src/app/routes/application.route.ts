import { Route, type Transition, type View } from '../../platform/framework';
import { App } from '../app';
import { isPopupFocus } from '../focus';
import type { Modal } from '../modal';
import { page } from '../page';
import { showProgress } from '../progress';
import { tools } from '../util';

const POPUP_FADE_DELAY = 500;

/** The top route: it alone handles the popup events. */
export class ApplicationRoute extends Route {
  override actions = {
    showModal: (modal: Modal) => this.showModal(modal),
    closeModal: (animated: boolean) => this.clearOutlet('application', 'modal', animated),
    focusSearch: () => this.focusSearch(),
    willTransition: (transition: Transition) => {
      if (this.controllerFor('application').popupShown()) this.send('closeModal', true);
      // A lookup whose screen's code is still on its way shows that it works at once, as the lookup
      // itself would, until the move ends; the product route shows its own once its code is there.
      const lookup = transition.targetName === 'product' || transition.targetName.startsWith('product.');
      if (lookup && !this.app.hasLoaded('product')) {
        const end = showProgress();
        transition.promise.then(end, end);
      }
    },
    error: (error: unknown) => {
      console.log(`Route change failed: ${String(error)}`);
    },
  };

  showModal(modal: Modal): void {
    this.controllerFor('modal').show(modal);
    // A new view each time: the slot drops the popup it held, at once and without a fade.
    this.render('modal', { into: 'application', outlet: 'modal', controller: 'modal' });
  }

  /** Empties a slot; with animation the popup fades for 0.3 s and leaves 500 ms later. */
  clearOutlet(parentView: string, outlet: string, animated: boolean): void {
    if (!animated) {
      this.disconnectOutlet(outlet, parentView);
      return;
    }
    page.markAll('popup', 'visible', false);
    const fading: View | null = App.router.outletContent(parentView, outlet);
    if (isPopupFocus(fading)) fading.releaseFocus();
    setTimeout(() => {
      // Only the popup that faded goes: one shown meanwhile stays.
      if (fading && App.router.outletContent(parentView, outlet) === fading)
        this.disconnectOutlet(outlet, parentView);
    }, POPUP_FADE_DELAY);
  }

  focusSearch(): void {
    if (page.has('header', 'unfold')) {
      const input = page.searchInput();
      this.controllerFor('application').setSearchQuery('');
      if (input) input.value = '';
      input?.focus();
    } else {
      tools.toggleSearch();
    }
  }
}

App.register('ApplicationRoute', ApplicationRoute);
