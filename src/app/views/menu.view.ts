import { device } from '../../platform/device';
import { View } from '../../platform/framework';
import { whenIdle } from '../../platform/idle';
import { App } from '../app';
import type { ApplicationController } from '../controllers/application.controller';
import { Menu } from '../menu';
import { page } from '../page';
import { tools } from '../util';

/** How far to the left, in CSS pixels, a touch must move to close the menu. */
export const SWIPE_DISTANCE = 30;

/**
 * The slide menu: closes after a tap on any of its links and with a swipe to the left. By keyboard,
 * Escape closes it and Tab keeps to its links and the menu button while it is open.
 */
export class MenuView extends View<ApplicationController> {
  override templateName = 'menu';
  override tagName = 'nav';
  override classNames = ['slide-menu', 'animated'];
  override attributes = { 'aria-label': 'Menu' };
  startXpos: number | undefined;
  endXpos: number | undefined;
  startYpos: number | undefined;
  endYpos: number | undefined;
  isMoving = false;
  private keyScope: HTMLElement | undefined;
  private readonly onKey = (event: KeyboardEvent) => this.menuKey(event);

  override didInsertElement(): void {
    // Its icons and links would only slow the first screen; nobody can open the menu before the page is idle.
    void whenIdle().then(() => {
      Menu.entriesDrawn = true;
    });
    page.part('menuButton')?.setAttribute('aria-expanded', 'false');
    // The layout holds both the menu and its button, so keys pressed on either reach it.
    this.keyScope = this.parentView?.element ?? this.element;
    this.keyScope.addEventListener('keydown', this.onKey);
  }

  override willDestroyElement(): void {
    this.keyScope?.removeEventListener('keydown', this.onKey);
  }

  /** Escape closes the open menu; Tab and Shift+Tab cycle through the menu button and the menu's links. */
  menuKey(event: KeyboardEvent): void {
    const button = page.part('menuButton');
    if (!button || !page.has('menuButton', 'menu-on')) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      tools.toggleMenu();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = [button, ...this.element.querySelectorAll<HTMLElement>('a[href]')];
    const here = stops.indexOf(event.target as HTMLElement);
    const next = here === -1 ? 1 : (here + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
    event.preventDefault();
    stops[next]?.focus();
  }

  click(event: MouseEvent): void {
    const link = (event.target as Element).closest('a');
    if (!link || !this.element.contains(link)) return;
    if (link.closest('.quitApp')) {
      event.preventDefault();
      quitApp();
      return;
    }
    tools.toggleMenu();
    if (!this.controller.popupShown()) return;
    const isSearchEntry = link.classList.length === 2 && link.matches('.button.search-button');
    if (isSearchEntry && device().connectionType() !== 'none') this.controller.send('closeModal', true);
    if (isSearchEntry && this.controller.listShownIsEmpty()) App.router.transitionTo('/');
  }

  // Touches start and move with their defaults, so that a menu taller than the screen scrolls; the style
  // sheet keeps the page under it from scrolling or bouncing.
  touchStart(event: TouchEvent): void {
    const point = event.touches[0];
    this.startXpos = this.endXpos = point?.pageX;
    this.startYpos = this.endYpos = point?.pageY;
    this.isMoving = false;
  }

  touchMove(event: TouchEvent): void {
    this.isMoving = true;
    const point = event.touches[0];
    this.endXpos = point?.pageX;
    this.endYpos = point?.pageY;
  }

  touchEnd(event: TouchEvent): void {
    if (this.isMoving) {
      const dx = (this.endXpos ?? 0) - (this.startXpos ?? 0);
      const dy = (this.endYpos ?? 0) - (this.startYpos ?? 0);
      // Only a deliberate swipe to the left closes: a scroll that drifts sideways does not.
      if (dx <= -SWIPE_DISTANCE && Math.abs(dx) > Math.abs(dy)) {
        if (event.cancelable) event.preventDefault();
        tools.toggleMenu();
      }
    } else {
      // A touch that did not move is the tap it was, once (the browser's own click is suppressed).
      event.preventDefault();
      (event.target as Element).closest<HTMLElement>('a, button')?.click();
    }
    this.isMoving = false;
  }
}

/** Quits through the bridge's application service, else its device service; without either, nothing. */
function quitApp(): void {
  const bridge = device();
  (bridge.appService ?? bridge.deviceService)?.exitApp();
}

App.register('MenuView', MenuView);
