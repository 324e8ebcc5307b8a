/*
 * Drives `HashLocation` over the global `window`'s history, checking that the depth kept in each
 * entry's state stays right through its own moves, a rebuild and an outside entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashLocation } from './location';

afterEach(() => {
  history.replaceState(null, '', '#');
});

describe('HashLocation', () => {
  it('knows whether going back stays in the app, across a reload of the page', () => {
    // The null state carries no depth, so the count starts at 0.
    history.replaceState(null, '', '#/infos');
    const location = new HashLocation(window);
    expect(location.canGoBack()).toBe(false);
    location.setURL('/preferences');
    expect(location.canGoBack()).toBe(true);
    // Replacing keeps the depth at 1.
    location.replaceURL('/viechere');
    expect(location.canGoBack()).toBe(true);
    // A reload builds a new location over the same history entry.
    expect(new HashLocation(window).canGoBack()).toBe(true);
  });

  // `pushState` fires no event, so the test dispatches `hashchange` itself; the listener finds no
  // depth in the null state and a new address, and goes from 0 to 1.
  it('counts an entry it did not add, such as a typed address, as one more step into the app', () => {
    history.replaceState(null, '', '#/infos');
    const location = new HashLocation(window);
    const seen: string[] = [];
    location.onUpdate((url) => seen.push(url));
    history.pushState(null, '', '#/historique');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(seen).toEqual(['/historique']);
    expect(location.canGoBack()).toBe(true);
  });
});
