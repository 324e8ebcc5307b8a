import { View } from '../../platform/framework';
import { announce } from '../announce';
import { App } from '../app';
import { canTakeFocus, focusOn, focusScreenTitle, type PopupFocus } from '../focus';

const STOPS = 'a[href], button:not([disabled])';

/**
 * A popup over the main area; it fades in once it is in the page. It takes the focus while shown (unless
 * the header's search bar holds it: it is then said through the live region), keeps Tab among its
 * buttons, and gives the focus back when it goes. The header stays usable beside it, so the focus may
 * leave it by other means (its search button, a tap).
 */
export class ModalView extends View implements PopupFocus {
  override templateName = 'modal';
  override classNames = ['overlay', 'popup'];
  /** Where the focus was before the popup took it. */
  private returnTo: Element | null = null;
  private closing = false;

  override didInsertElement(): void {
    // The browser must see the popup without `visible` once, or it shows it at once and skips the fade.
    void getComputedStyle(this.element).opacity;
    this.element.classList.add('visible');
    const active = document.activeElement;
    // The user is typing a search: the popup is said, and the keyboard stays where it is (on a phone it
    // would close mid-word). The focus reaches the popup by Tab as any other part of the page.
    if (active?.closest('.search-box')) {
      this.returnTo = active;
      previousReturn = active;
      announce(this.element.querySelector('.msg')?.textContent || 'Message');
      return;
    }
    // A popup that replaces another gives the focus back where the first one found it.
    const previous = active?.closest('.overlay.popup') ? previousReturn : active;
    this.returnTo = previous && previous !== document.body ? previous : null;
    previousReturn = this.returnTo;
    const button = this.element.querySelector(STOPS);
    const box = this.element.querySelector('.popup-wrap');
    // A popup without buttons still takes the focus, on its box, so that its message is read.
    if (!button) box?.setAttribute('tabindex', '-1');
    focusOn(button ?? box);
  }

  override willDestroyElement(): void {
    this.releaseFocus();
  }

  /** Shown and not fading out. */
  get isShown(): boolean {
    return !this.closing && this.isInserted && !this.isDestroyed;
  }

  /** The popup starts to go: out of reach at once, and the focus back where it was when it is inside. */
  releaseFocus(): void {
    this.closing = true;
    const active = document.activeElement;
    const lost = !active || active === document.body;
    this.element.toggleAttribute('inert', true);
    if (!lost && !this.element.contains(active)) return;
    if (!(canTakeFocus(this.returnTo) && focusOn(this.returnTo))) focusScreenTitle();
  }

  /** Closes as its "Fermer" does. */
  close(): void {
    this.controller.send('closeBtn');
  }

  keyDown(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const stops = [...this.element.querySelectorAll<HTMLElement>(STOPS)];
    if (stops.length === 0) return;
    const here = stops.indexOf(event.target as HTMLElement);
    const next = (here + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
    event.preventDefault();
    stops[here === -1 ? 0 : next]?.focus();
  }
}

/** The return place of the latest popup, for one that replaces it. */
let previousReturn: Element | null = null;

App.register('ModalView', ModalView);
