import { device } from '../platform/device';
import { app } from './app';
import { Menu } from './menu';
import { type Marker, page } from './page';

const SEARCH_FOCUS_DELAY = 800;
const MENU_CLEANUP_DELAY = 600;
const SLIDE_MARKERS: readonly Marker[] = ['contentOutRight', 'contentInRight', 'menuOutLeft', 'menuInLeft'];
const noop = () => {};

/** Operations on the page's chrome. Their state lives in markers on the page's elements. */
export const tools = {
  /** Folds or unfolds the header's search bar; 800 ms later moves the focus (and the Android keyboard). */
  toggleSearch(): void {
    const platform = app.devicePlatform;
    page.toggle('header', 'unfold');
    // Timers are never cancelled: each acts on the header as it finds it.
    setTimeout(() => {
      const input = page.searchInput();
      const keyboard = device().plugins.keyboard;
      if (page.has('header', 'unfold')) {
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
    const heading = page.part('header')?.querySelector<HTMLElement>('.title');
    if (!heading) return;
    heading.textContent = title;
    heading.hidden = title === '';
  },

  /**
   * Opens or closes the slide menu. The focus follows: into the menu when it opens, back to the menu
   * button when it closes from inside, so keyboard users never stay in a panel that slid away.
   */
  toggleMenu(): void {
    const button = page.part('menuButton');
    const menu = page.part('menu');
    page.toggle('menuButton', 'menu-on');
    const open = page.has('menuButton', 'menu-on');
    button?.setAttribute('aria-expanded', String(open));
    if (!open) {
      page.mark('menu', 'menuOutLeft');
      page.mark('menu', 'menuInLeft', false);
      page.mark('container', 'contentInRight');
      page.mark('container', 'contentOutRight', false);
      if (menu?.contains(document.activeElement)) button?.focus({ preventScroll: true });
      setTimeout(() => {
        // A menu opened again within the delay keeps its markers.
        if (page.has('menuButton', 'menu-on')) return;
        for (const marker of SLIDE_MARKERS) {
          page.mark('menu', marker, false);
          page.mark('container', marker, false);
        }
      }, MENU_CLEANUP_DELAY);
    } else {
      page.mark('menu', 'menuInLeft');
      page.mark('menu', 'menuOutLeft', false);
      page.mark('container', 'contentOutRight');
      page.mark('container', 'contentInRight', false);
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
