import type { SplashScreen } from './definitions';

/** How long the splash takes to fade out before it leaves the page. */
export const SPLASH_FADE_MS = 300;

/**
 * The splash screen of a browser: the page's `#splash` element. `hide` fades it out and then removes it;
 * without the element, or when it is already going, it does nothing.
 */
export function createSplashScreen(doc: Document): SplashScreen {
  return {
    hide() {
      const splash = doc.getElementById('splash');
      if (!splash || splash.dataset.hiding !== undefined) return;
      splash.dataset.hiding = '';
      const view = doc.defaultView;
      if (view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
        splash.remove();
        return;
      }
      splash.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
      splash.style.opacity = '0';
      // A timer rather than transitionend: that event never comes when the element is not rendered.
      setTimeout(() => splash.remove(), SPLASH_FADE_MS);
    },
  };
}
