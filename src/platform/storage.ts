/** A key-value store of texts over the page's local storage that never throws. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Wraps a Storage. A storage that is missing or refuses (private mode, quota, disabled cookies)
 * behaves as empty, and the failure is logged once.
 */
export function createKeyValueStore(
  backing: () => Storage | undefined = () => globalThis.localStorage,
): KeyValueStore {
  let warned = false;
  const attempt = <T>(fn: (s: Storage) => T, fallback: T): T => {
    try {
      const s = backing();
      return s ? fn(s) : fallback;
    } catch (error) {
      if (!warned) {
        warned = true;
        console.log(`Storage unavailable: ${String(error)}`);
      }
      return fallback;
    }
  };
  return {
    get: (key) => attempt((s) => s.getItem(key), null),
    set: (key, value) => attempt((s) => s.setItem(key, value), undefined),
    remove: (key) => attempt((s) => s.removeItem(key), undefined),
  };
}

/** The page's key-value store. */
export const keyValueStore: KeyValueStore = createKeyValueStore();
