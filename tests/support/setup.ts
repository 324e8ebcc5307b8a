// Each test starts from an empty key-value store.
import { afterEach } from 'vitest';

afterEach(() => {
  globalThis.localStorage?.clear();
});
