import type { SoftKeyboard } from './definitions';

/**
 * The soft keyboard control of a browser: a page cannot show or hide the keyboard, so every call only
 * reports success, asynchronously as a device would; `isShowing` always answers false.
 */
export function createBrowserKeyboard(): SoftKeyboard {
  return {
    show(success) {
      setTimeout(() => success(undefined), 0);
    },
    hide(success) {
      setTimeout(() => success(undefined), 0);
    },
    isShowing(success) {
      setTimeout(() => success(false), 0);
    },
  };
}
