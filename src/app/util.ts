import { device } from '../platform/device';
import { addMarker, firstByClass, hasMarker, removeMarker, toggleMarker } from '../platform/dom';
import { app } from './app';
import { Menu } from './menu';

const SEARCH_FOCUS_DELAY = 800;
const MENU_CLEANUP_DELAY = 600;
const SLIDE_MARKERS = ['contentOutRight', 'contentInRight', 'menuOutLeft', 'menuInLeft'];
const noop = () => {};

/** Operations on the page's chrome. Their state lives in markers on the page's elements. */
export const tools = {
  /** Folds or unfolds the header's search bar; 800 ms later moves the focus (and the Android keyboard). */
  toggleSearch(): void {
    const platform = app.devicePlatform;
    const header = firstByClass('header');
    toggleMarker(header, 'unfold');
    // Timers are never cancelled: each acts on the header as it finds it.
    setTimeout(() => {
      const input = firstByClass('search-input') as HTMLInputElement | undefined;
      const keyboard = device().plugins.keyboard;
      if (hasMarker(firstByClass('header'), 'unfold')) {
        if (platform === 'Android') keyboard.show(noop, noop);
        input?.focus();
      } else {
        input?.blur();
        if (platform === 'Android') keyboard.hide(noop, noop);
      }
    }, SEARCH_FOCUS_DELAY);
  },

  /** Writes the screen title into the header, as plain text. An empty title is no heading at all. */
  updateTitle(title: string): void {
    const heading = firstByClass('header')?.querySelector<HTMLElement>('.title');
    if (!heading) return;
    heading.textContent = title;
    heading.hidden = title === '';
  },

  /**
   * Opens or closes the slide menu. The focus follows: into the menu when it opens, back to the menu
   * button when it closes from inside, so keyboard users never stay in a panel that slid away.
   */
  toggleMenu(): void {
    const button = firstByClass('toggle-menu');
    const menu = firstByClass('slide-menu');
    const container = firstByClass('container');
    toggleMarker(button, 'menu-on');
    const open = hasMarker(button, 'menu-on');
    button?.setAttribute('aria-expanded', String(open));
    if (!open) {
      addMarker(menu, 'menuOutLeft');
      removeMarker(menu, 'menuInLeft');
      addMarker(container, 'contentInRight');
      removeMarker(container, 'contentOutRight');
      if (menu?.contains(document.activeElement)) button?.focus({ preventScroll: true });
      setTimeout(() => {
        // A menu opened again within the delay keeps its markers.
        if (hasMarker(firstByClass('toggle-menu'), 'menu-on')) return;
        for (const marker of SLIDE_MARKERS) {
          removeMarker(firstByClass('slide-menu'), marker);
          removeMarker(firstByClass('container'), marker);
        }
      }, MENU_CLEANUP_DELAY);
    } else {
      addMarker(menu, 'menuInLeft');
      removeMarker(menu, 'menuOutLeft');
      addMarker(container, 'contentOutRight');
      removeMarker(container, 'contentInRight');
      // An opening before the page was idle draws the entries now, so that the focus has somewhere to go.
      Menu.entriesDrawn = true;
      menu?.querySelector<HTMLElement>('a[href]')?.focus({ preventScroll: true });
    }
  },

  /** The postal code of the first commune whose name is exactly `name`. */
  communeSelected(name: string): string | undefined {
    return app.communes.find((commune) => commune.name === name)?.postal_code;
  },
};
