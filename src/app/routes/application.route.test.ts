/*
 * Drives the popup events and the search toggles through a running app and reads the result from
 * the page. Popups are shown and closed by events sent from the application controller, which
 * `ApplicationRoute` handles, or by taps on their buttons. `settle` moves time on, so the tests
 * can stand just before and just after the 500 ms removal of a popup and the 800 ms focus of the
 * search field. Each test starts on `/infos` with the bar folded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp, useTestApp } from '../../../tests/support/harness';
import { TestDevice } from '../../../tests/support/test-device';
import { alertModal, type Modal, noResultModal } from '../modal';

let t: TestApp;

useTestApp();

beforeEach(async () => {
  t = await startTestApp({ url: '/infos' });
});

/**
 * Gives all popups in the page rather than the first, so a test can tell a replaced popup from two
 * standing together.
 */
const popups = () => t.findAll('popup');
/**
 * A button that was not drawn makes the click throw, so a test cannot pass without its tap.
 */
const tap = (selector: string) => (t.root.querySelector(`.popup ${selector}`) as HTMLElement).click();
const show = (modal: Modal) => t.controller().send('showModal', modal);
const close = (animated: boolean) => t.controller().send('closeModal', animated);

describe('popups', () => {
  it('shows the message and the buttons asked for, and fades in once in the page', () => {
    show(noResultModal('Aucune recherche'));
    const [popup] = popups();
    expect(popup?.classList.contains('overlay')).toBe(true);
    expect(popup?.classList.contains('visible')).toBe(true);
    expect(popup?.querySelector('.popup-wrap')?.classList.contains('no-result')).toBe(true);
    expect(popup?.querySelector('.msg')?.textContent).toBe('Aucune recherche');
    expect(popup?.querySelector('.search-btn-modal')?.textContent).toBe('Rechercher un produit');
    expect(popup?.querySelector('.close-btn')?.textContent).toBe('Fermer');
    expect(popup?.querySelector('.loader-animated')).toBeNull();
  });

  // The fields act independently of the kind: an `alert` with `loading` set draws the loading bar
  // next to its close button.
  it('draws no message for an empty one, only the buttons', () => {
    show({ msg: '', type: 'alert', searchBtn: false, closeBtn: true, loading: true });
    const [popup] = popups();
    expect(popup?.querySelector('.msg')).toBeNull();
    expect(popup?.querySelector('.search-btn-modal')).toBeNull();
    expect(popup?.querySelector('.close-btn')).not.toBeNull();
    expect(popup?.querySelector('.loader-animated .progress')).not.toBeNull();
  });

  it('shows a message with markup characters as text', () => {
    show(alertModal('<img src=x onerror=alert(1)>'));
    expect(popups()[0]?.querySelector('.msg img')).toBeNull();
    expect(popups()[0]?.querySelector('.msg')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The slot gets a new view for the second popup, and `alertModal` sets `searchBtn` to false
  // itself, so the first popup's search button cannot linger.
  it('replaces a shown popup at once, without a fade, and keeps nothing of it', () => {
    show(noResultModal('first'));
    show(alertModal('second'));
    expect(popups()).toHaveLength(1);
    expect(popups()[0]?.querySelector('.msg')?.textContent).toBe('second');
    expect(popups()[0]?.querySelector('.search-btn-modal')).toBeNull();
  });

  // The `visible` marker goes at once, which starts the fade, while the element stays until the
  // timer fires: still there at 499 ms, gone at 500.
  it('closes with a 0.3 s fade, removing the popup 500 ms later', async () => {
    show(alertModal('x'));
    close(true);
    expect(popups()[0]?.classList.contains('visible')).toBe(false);
    await settle(499);
    expect(popups()).toHaveLength(1);
    await settle(1);
    expect(popups()).toHaveLength(0);
  });

  it('closes at once without animation, and closing with no popup changes nothing', async () => {
    show(alertModal('x'));
    close(false);
    expect(popups()).toHaveLength(0);
    // With the slot empty there is no fading view, so the timer set here finds nothing to remove
    // when it fires at 500 ms.
    close(true);
    close(false);
    await settle(500);
    expect(popups()).toHaveLength(0);
  });

  // The old popup's timer is due at 500 ms. The new one is shown at 200 and checked at 600, after
  // that timer has fired. It stays because the timer empties the slot only if it still holds the
  // view that faded.
  it('keeps a popup shown during the 500 ms of an earlier fade', async () => {
    show(alertModal('old'));
    close(true);
    await settle(200);
    show(noResultModal('new'));
    await settle(400);
    expect(popups()).toHaveLength(1);
    expect(popups()[0]?.querySelector('.msg')?.textContent).toBe('new');
    expect(popups()[0]?.classList.contains('visible')).toBe(true);
  });

  // The popup sits in the application's own slot, not in the screen being left, so it outlives the
  // move and needs the `closeModal` that `willTransition` sends.
  it('closes an open popup with its fade at the start of every route change', async () => {
    show(alertModal('x'));
    t.App.router.transitionTo('viechere');
    await settle(0);
    expect(popups()[0]?.classList.contains('visible')).toBe(false);
    await settle(500);
    expect(popups()).toHaveLength(0);
  });

  // The close button also decides where the user ends up: over an empty history list it leads
  // home, while an information page or a list with an entry stays as it is.
  it.each([
    ['an information page', 'infos', '/infos', 0],
    ['the empty history list', 'index', '/historique', 0],
    ['a history list with an entry', 'historiques.index', '/historique', 1],
  ])('"Fermer" over %s closes the popup and ends on %s', async (_screen, path, url, entries) => {
    // Records are made before the move so that the list is already filled when it is entered. With
    // one entry this gives id 2000000000010, named P0.
    for (let i = 0; i < entries; i++)
      t.Store.createRecord('historique', { id: `200000000001${i}`, name: `P${i}`, stores: [], updated: i });
    t.App.router.transitionTo(url);
    await settle(0);
    show(alertModal('x'));
    tap('.close-btn');
    await settle(500);
    expect(popups()).toHaveLength(0);
    expect(t.controller().currentPath.value).toBe(path);
  });

  // With the bar folded, `focusSearch` passes to `toggleSearch`, whose focus comes after 800 ms.
  // The popup is still there at the end: the search button does not close it.
  it('"Rechercher un produit" opens the folded search bar and focuses the field 800 ms later', async () => {
    show(noResultModal('Aucune recherche'));
    tap('.search-btn-modal');
    expect(t.find('header')?.classList.contains('unfold')).toBe(true);
    await settle(800);
    expect(document.activeElement).toBe(t.find('search-input'));
    expect(popups()).toHaveLength(1);
  });

  it('"Rechercher un produit" with the bar open empties the field and focuses it at once', async () => {
    t.tools.toggleSearch();
    // Lets the opening toggle's own timer run out. Together with the blur below, this makes sure
    // that the focus checked later comes from the tap.
    await settle(800);
    (t.find('search-input') as HTMLElement).blur();
    t.controller().searchQuery.value = 'riz';
    show(noResultModal('Aucune recherche'));
    tap('.search-btn-modal');
    expect(document.activeElement).toBe(t.find('search-input'));
    expect((t.find('search-input') as HTMLInputElement).value).toBe('');
    // The field and the controller's query are checked separately because `focusSearch` empties
    // each of them itself.
    expect(t.controller().searchQuery.value).toBe('');
    expect(popups()).toHaveLength(1);
  });
});

describe('the search toggles', () => {
  it('offline, a toggle shows the connection popup and leaves the bar as it is', () => {
    // The bar is opened while still online, so that the refused toggle has an open state to leave
    // alone.
    t.tools.toggleSearch();
    t.device.connection = 'none';
    (t.root.querySelector('.search-box .cross a') as HTMLElement).click();
    expect(t.find('header')?.classList.contains('unfold')).toBe(true);
    expect(popups()[0]?.querySelector('.msg')?.textContent).toBe(
      'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
    );
    expect(popups()[0]?.querySelector('.popup-wrap')?.classList.contains('alert')).toBe(true);
  });

  it.each([
    ['Android', ['show'], ['show', 'hide']],
    ['iOS', [], []],
  ] as const)(
    'on %s, 800 ms after a toggle the field takes the focus, then gives it up; keyboard calls %j, %j',
    async (platform, opened, closed) => {
      // The platform belongs to the device given at start, so the app from `beforeEach` is stopped
      // and another started. The field must be looked up after that, in the new page.
      t.stop();
      t = await startTestApp({ url: '/infos', device: new TestDevice({ platform }) });
      const input = t.find('search-input') as HTMLInputElement;
      t.tools.toggleSearch();
      await settle(799);
      expect(document.activeElement).not.toBe(input);
      await settle(1);
      expect(document.activeElement).toBe(input);
      expect(t.device.keyboard.calls).toEqual(opened);
      t.tools.toggleSearch();
      await settle(800);
      expect(document.activeElement).not.toBe(input);
      // `calls` keeps growing over the test, so the list expected here for Android still begins
      // with the `show` of the opening.
      expect(t.device.keyboard.calls).toEqual(closed);
    },
  );

  // Each timer looks at the bar when it fires, not when it was set. By 800 ms the bar is folded
  // again, so both timers blur the field and hide the keyboard, and no `show` is recorded.
  it('two toggles within 800 ms leave the bar as it was; both timers act on that state', async () => {
    const blur = vi.spyOn(t.find('search-input') as HTMLInputElement, 'blur');
    t.tools.toggleSearch();
    t.tools.toggleSearch();
    await settle(800);
    expect(t.find('header')?.classList.contains('unfold')).toBe(false);
    expect(blur).toHaveBeenCalledTimes(2);
    expect(t.device.keyboard.calls).toEqual(['hide', 'hide']);
  });
});
