import { signal } from '@preact/signals-core';

const android = signal(false);
const entriesDrawn = signal(false);

/** The menu's settings: `android` shows the quit entry. */
export const Menu = {
  get android(): boolean {
    return android.value;
  },
  set android(value: boolean) {
    android.value = value;
  },
  /** The entries are drawn once the page is idle, or at once when the menu opens before that. */
  get entriesDrawn(): boolean {
    return entriesDrawn.value;
  },
  set entriesDrawn(value: boolean) {
    entriesDrawn.value = value;
  },
};
