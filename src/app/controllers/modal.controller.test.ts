/*
 * Starts the app on a screen, shows an alert over it, clicks its close button and reads the route
 * that results. An empty list sends the user home; a list with a row, or a page that shows no
 * list, stays where it is.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../tests/support/harness';
import { alertModal } from '../modal';

let t: TestApp | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  t?.stop();
  t = undefined;
  vi.useRealTimers();
});

it.each([
  ['an empty result list', '/products', 0, 'index'],
  ['an empty history', '/historique', 0, 'index'],
  ['a history with a row', '/historique', 1, 'historiques.index'],
  ['an information page', '/infos', 0, 'infos'],
] as const)(
  '"Fermer" over %s closes the popup and goes home only when the list is empty',
  async (_label, url, rows, path) => {
    t = await startTestApp({ url });
    if (rows > 0)
      t.Store.createRecord('historique', { id: '3017620422003', name: 'Pâte à tartiner', updated: 1 });
    await settle(0);
    t.controller().send('showModal', alertModal('Produit non référencé.'));
    t.root.querySelector<HTMLElement>('.popup .close-btn')?.click();
    // The popup leaves with a fade, so its absence is checked after this wait.
    await settle(500);
    expect(t.find('popup')).toBeNull();
    expect(t.controller().currentPath.value).toBe(path);
  },
);
