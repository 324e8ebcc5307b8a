/*
 * Checks the top controller inside a running app: what a change of path does to title, page id,
 * counter and back button, and how going back behaves from details, lists, home and popups. A
 * fresh app is started before each test, so the counter and the remembered paths begin from the
 * home screen. Some tests navigate for real through the router; others set the path or `prevPath`
 * by hand and call the controller directly, to reach one branch at a time. `settle` lets the title
 * timer and the slide-out delay run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp, useTestApp } from '../../../tests/support/harness';
import { alertModal } from '../modal';

let t: TestApp;

useTestApp();

beforeEach(async () => {
  t = await startTestApp();
});

/**
 * Looked up at each call, because a test may stop the app and start another.
 */
const container = () => t.find('container') as HTMLElement;

describe('the path-change step', () => {
  it.each([
    ['products.index', 'Recherche', 'search', false],
    ['products.product.index', 'Produit', 'search', true],
    ['historiques.index', 'Historique', 'search', false],
    ['historiques.historique', 'Historique', 'search', true],
    ['index', 'Avelane', 'home', true],
    ['gouvernement', 'Gouvernement', 'gouvernement', true],
    ['preferences', 'Préférences', 'gouvernement', true],
    ['infos', 'A Propos', 'infos', true],
    ['viechere', 'Vie Chère', 'vie-chere', true],
    ['notfound', '', '', true],
  ])(
    'on %s writes the title %j, the page id %j, and product-view is then there: %s',
    async (path, title, id, there) => {
      // The class is put there beforehand so that 'keep' and 'remove' can be told apart: it
      // survives the first and goes with the second. A path without an entry, such as 'notfound',
      // falls back to empty texts and 'keep'.
      container().classList.add('product-view');
      t.controller().currentPath.value = path;
      t.controller().currentPathDidChange();
      // The page id and the class change at once, but the title waits for a zero-delay timer.
      await settle(0);
      expect(t.title()).toBe(title);
      expect(document.body.id).toBe(id);
      expect(container().classList.contains('product-view')).toBe(there);
    },
  );

  // The table above cannot tell 'add' from 'keep', since the class is already there; here the step
  // itself has to add it.
  it('adds product-view for the history detail', async () => {
    t.controller().currentPath.value = 'historiques.historique';
    t.controller().currentPathDidChange();
    expect(container().classList.contains('product-view')).toBe(true);
  });

  it('leaves no empty heading on a screen without a title', async () => {
    t.tools.updateTitle('');
    expect(t.find('title')?.hidden).toBe(true);
    t.tools.updateTitle('Avelane');
    expect(t.find('title')?.hidden).toBe(false);
  });

  it('writes a title with markup characters as plain text', async () => {
    t.tools.updateTitle('<b>Prix</b> & co');
    // Reading the tags back as text, with no `b` element made, shows that the title was not parsed
    // as markup.
    expect(t.find('title')?.textContent).toBe('<b>Prix</b> & co');
    expect(t.find('title')?.querySelector('b')).toBeNull();
  });

  it('counts steps, shows the back button after the first screen, and hides it back home', async () => {
    t.App.router.transitionTo('products');
    await settle(0);
    expect(t.app.navigationHistory.length).toBe(2);
    expect(t.find('back-button')?.hidden).toBe(false);
    expect(t.title()).toBe('Recherche');
    expect(document.body.id).toBe('search');
    (t.find('back-button') as HTMLElement).click();
    // The click takes two off at once, 2 − 2 = 0, while the move home has not landed yet. Its
    // path-change step then adds one, which restores the 1 of a first screen.
    expect(t.app.navigationHistory.length).toBe(0);
    await settle(1);
    await settle(1);
    expect(t.location.getURL()).toBe('');
    expect(t.app.navigationHistory.length).toBe(1);
    expect(t.find('back-button')?.hidden).toBe(true);
    expect(t.title()).toBe('Avelane');
  });

  it('folds an open search bar on any screen but the result list', async () => {
    t.tools.toggleSearch();
    t.App.router.transitionTo('products');
    await settle(0);
    // The result list is the one path that leaves the bar open; the move to 'infos' then folds it.
    expect(t.find('header')?.classList.contains('unfold')).toBe(true);
    t.App.router.transitionTo('infos');
    await settle(0);
    expect(t.find('header')?.classList.contains('unfold')).toBe(false);
  });

  it('keeps prevPath and pathMemory, and resets the scanned flag at once', async () => {
    t.App.router.transitionTo('infos');
    await settle(0);
    // Set by hand in place of a scan: the path-change step must clear it, or the next move would
    // pass for a scanned one.
    t.controller().scannedProduct = true;
    t.App.router.transitionTo('viechere');
    await settle(0);
    expect(t.controller().prevPath).toBe('infos');
    expect(t.controller().pathMemory).toBe('viechere');
    expect(t.controller().scannedProduct).toBe(false);
  });

  // The two details differ in URL but share the path 'products.product.index', so the path-change
  // step does not run again. Had it run, the counter would have grown and `prevPath` would name
  // the detail instead of 'index'.
  it('does not count a move that keeps the current path, such as a scan from one detail to another', async () => {
    for (const id of ['3017620422003', '5449000000996'])
      t.Store.createRecord('product', { id, ean: id, name: `P${id}`, stores: [] });
    t.app.ean13('3017620422003');
    await settle(0);
    const steps = t.app.navigationHistory.length;
    t.app.ean13('5449000000996');
    await settle(0);
    expect(t.location.getURL()).toBe('/products/5449000000996/index');
    expect(t.app.navigationHistory.length).toBe(steps);
    expect(t.controller().prevPath).toBe('index');
  });
});

describe('the back button', () => {
  // The history list waits even with nothing slid in, because the condition asks for a slid-in
  // detail only when coming from the results. Coming from 'index' takes the direct way and leaves
  // the class alone.
  it.each([
    // slid in, prevPath, waits 500 ms, closes the popup at once without animation
    [true, 'products.index', true, false],
    [false, 'historiques.index', true, false],
    [true, 'historiques.index', true, false],
    [false, 'products.index', false, true],
    [true, 'index', false, false],
  ])(
    'with a detail slid in %s and prevPath %s waits %s and closes at once %s',
    async (slidIn, prev, waits, closesAtOnce) => {
      // With the real move replaced, no path-change step adds to the counter, so the two taken off
      // stay visible: 3 − 2 = 1.
      const back = vi.spyOn(t.App.router, 'back').mockImplementation(() => {});
      // Makes `goBack` choose the router's back over its other branch, the move to 'index'.
      vi.spyOn(t.App.router, 'canGoBack').mockReturnValue(true);
      const send = vi.spyOn(t.controller(), 'send');
      if (slidIn) container().classList.add('product-view');
      t.controller().prevPath = prev;
      t.app.navigationHistory.length = 3;
      t.controller().backBtn();
      if (waits) {
        expect(container().classList.contains('product-view')).toBe(false);
        // The class goes first so that the detail can slide out; the move itself must wait for the
        // 500 ms timer.
        expect(back).not.toHaveBeenCalled();
        await settle(500);
      }
      expect(back).toHaveBeenCalledTimes(1);
      expect(t.app.navigationHistory.length).toBe(1);
      // Looks for the argument false in particular, since closing a shown popup sends the same
      // action with true.
      expect(send.mock.calls.some(([name, animated]) => name === 'closeModal' && animated === false)).toBe(
        closesAtOnce,
      );
      if (!waits && slidIn) expect(container().classList.contains('product-view')).toBe(true);
    },
  );

  it('never shows itself on the home screen, even when the counter says there was a step before', async () => {
    t.App.router.transitionTo('products');
    await settle(0);
    // An extra step by hand: the counter goes 1, 2, 3 and then 4 on home, so only the check on the
    // path 'index' can hide the button.
    t.controller().currentPathDidChange();
    t.App.router.transitionTo('index');
    await settle(0);
    expect(t.app.navigationHistory.length).toBeGreaterThan(1);
    expect(t.find('back-button')?.hidden).toBe(true);
  });

  it('goes home instead of leaving the app when the screen is the first entry of its history', async () => {
    t.stop();
    // Starting directly at '/infos' leaves no earlier entry of the app to go back to, so `goBack`
    // has to move to 'index' instead.
    t = await startTestApp({ url: '/infos' });
    const back = vi.spyOn(t.App.router, 'back');
    t.controller().prevPath = 'index';
    t.controller().backBtn();
    await settle(0);
    expect(back).not.toHaveBeenCalled();
    expect(t.controller().currentPath.value).toBe('index');
    expect(t.title()).toBe('Avelane');
  });

  it('closes a popup with its fade, also while the slide-out timer runs', async () => {
    vi.spyOn(t.App.router, 'back').mockImplementation(() => {});
    t.controller().send('showModal', alertModal('x'));
    container().classList.add('product-view');
    t.controller().prevPath = 'products.index';
    t.controller().backBtn();
    // The popup loses its visible mark at once, without waiting for the slide-out; by the end of
    // the 500 ms it has left the page too.
    expect(t.find('popup')?.classList.contains('visible')).toBe(false);
    await settle(500);
    expect(t.find('popup')).toBeNull();
  });
});
