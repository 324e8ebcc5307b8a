/*
 * Checks which screen an address leads to. The table asks the route map alone, without moving the
 * app; the last test makes a real move to an unknown address and comes back. Both use an app
 * started anew at `/infos` before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp, useTestApp } from '../../tests/support/harness';

let t: TestApp;

useTestApp();

beforeEach(async () => {
  // The start address matters to the last test: `/infos` is the screen its back button must return
  // to.
  t = await startTestApp({ url: '/infos' });
});

/** The current path that entering `url` ends on, as the route map recognises it. */
const pathOf = (url: string) =>
  t.App.router.routes
    .recognise(url)
    ?.map((level) => level.definition.localName)
    .join('.');

describe('the route map', () => {
  it.each([
    ['/', 'index'],
    ['/infos', 'infos'],
    ['/gouvernement', 'gouvernement'],
    ['/viechere', 'viechere'],
    ['/preferences', 'preferences'],
    ['/historique', 'historiques.index'],
    ['/historique/3017620422003', 'historiques.historique'],
    ['/products', 'products.index'],
    ['/products/3017620422003/index', 'products.product.index'],
    // The product group has no route at its own address.
    ['/products/3017620422003', 'notfound'],
    ['/historiques', 'notfound'],
    ['/infos/plus', 'notfound'],
    ['/nulle/part', 'notfound'],
  ])('takes %s to the current path %s', (url, path) => {
    // A group's own address ends on its `index`, as `/historique` does. `product` places its
    // `index` at `/index`, which leaves its bare address to the catch-all `notfound`.
    expect(pathOf(url)).toBe(path);
  });

  it('gives an unknown address an empty title, page id and main area; the back button still works', async () => {
    t.App.router.transitionTo('/nulle/part');
    await settle(0);
    expect(t.controller().currentPath.value).toBe('notfound');
    expect(t.title()).toBe('');
    expect(document.body.id).toBe('');
    expect(t.find('main')?.textContent?.trim()).toBe('');
    expect(t.find('back-button')?.hidden).toBe(false);
    (t.find('back-button') as HTMLElement).click();
    await settle(1);
    await settle(1);
    expect(t.controller().currentPath.value).toBe('infos');
    expect(t.title()).toBe('A Propos');
  });
});
