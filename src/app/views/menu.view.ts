import { device } from '../../platform/device';
import { View } from '../../platform/framework';
import { whenIdle } from '../../platform/idle';
import { App } from '../app';
import type { ApplicationController } from '../controllers/application.controller';
import { Menu } from '../menu';
import { page } from '../page';
import { tools } from '../util';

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

  touchStart(event: TouchEvent): void {
    event.preventDefault();
    this.startXpos = event.touches[0]?.pageX;
  }

  touchMove(event: TouchEvent): void {
    event.preventDefault();
    this.isMoving = true;
    this.endXpos = event.touches[0]?.pageX;
  }

  touchEnd(event: TouchEvent): void {
    event.preventDefault();
    if (this.isMoving && (this.startXpos ?? 0) > (this.endXpos ?? 0)) tools.toggleMenu();
    // The touch's default was suppressed, so a touch that did not move is turned into the tap it was.
    else if (!this.isMoving) (event.target as Element).closest<HTMLElement>('a, button')?.click();
    this.isMoving = false;
  }
}

/** Quits through the bridge's application service, else its device service; without either, nothing. */
function quitApp(): void {
  const bridge = device();
  (bridge.appService ?? bridge.deviceService)?.exitApp();
}

App.register('MenuView', MenuView);
