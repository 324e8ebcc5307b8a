import { signal } from '@preact/signals-core';

const android = signal(false);

/** The menu's settings: `android` shows the quit entry. */
export const Menu = {
  get android(): boolean {
    return android.value;
  },
  set android(value: boolean) {
    android.value = value;
  },
};
