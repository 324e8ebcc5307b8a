import { device } from '../../platform/device';
import { Route, type Transition, type View } from '../../platform/framework';
import { dropEarly } from '../../platform/http';
import { App } from '../app';
import { CodeNotLoaded } from '../code';
import { isPopupFocus } from '../focus';
import { alertModal, MESSAGES, type Modal } from '../modal';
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
      // A request that the page sent early serves the move under way, the one the page was opened for:
      // a later move asks afresh (after a failure, once the network is back, say).
      transition.promise.then(dropEarly, dropEarly);
      // A screen whose code is still on its way shows that it works at once, until the move ends (a
      // lookup's route then shows its own progress once its code is there).
      if (!this.app.hasLoaded(transition.targetName)) {
        const end = showProgress();
        transition.promise.then(end, end);
      }
    },
    error: (error: unknown) => {
      console.log(`Route change failed: ${String(error)}`);
      // The user stays where they were; the next tap tries the code again.
      if (error instanceof CodeNotLoaded) {
        const offline = device().connectionType() === 'none';
        this.showModal(alertModal(offline ? MESSAGES.connectionRequired : MESSAGES.scannerError));
      }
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
