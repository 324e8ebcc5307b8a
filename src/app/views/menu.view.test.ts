/*
 * Checks the slide menu inside a started application: opening and closing, swipes, taps on its
 * entries, quitting, popups beneath it, keyboard use and the drawing of its entries. The menu's
 * state is read from CSS markers on three elements, compared with the constants `OPEN`, `CLOSING`
 * and `CLOSED`. Tests drive the menu through `tools.toggleMenu` or through dispatched clicks,
 * touches and keys, and move time on with `settle`. Closing has two stages: the markers change at
 * once, and the slide markers go 600 ms later, so the moment of a check decides which constant it
 * expects.
 */
import { describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp, useTestApp } from '../../../tests/support/harness';
import { TestDevice } from '../../../tests/support/test-device';
import { alertModal } from '../modal';

let t: TestApp | undefined;

useTestApp();

/**
 * The default is evaluated at each call, so tests that pass no device still get one of their own.
 */
async function start(device = new TestDevice()): Promise<TestApp> {
  t = await startTestApp({ device });
  await settle(0);
  return t;
}

const SLIDE = ['menuInLeft', 'menuOutLeft', 'contentOutRight', 'contentInRight'];

/** The slide markers now on the menu button, the menu and the container. */
function markers(app: TestApp) {
  // The result follows the order of `among`, not that of the class attribute, so `toEqual` does
  // not depend on the order in which markers were added.
  const of = (name: string, among: string[]) =>
    among.filter((marker) => app.find(name)?.classList.contains(marker));
  return {
    button: of('toggle-menu', ['menu-on']),
    menu: of('slide-menu', SLIDE),
    container: of('container', SLIDE),
  };
}

const OPEN = { button: ['menu-on'], menu: ['menuInLeft'], container: ['contentOutRight'] };
/**
 * The state between the closing and its clean-up: the button has already lost `menu-on`, while the
 * menu and the container carry the markers of the way back.
 */
const CLOSING = { button: [], menu: ['menuOutLeft'], container: ['contentInRight'] };
const CLOSED = { button: [], menu: [], container: [] };

const menuButton = (app: TestApp) => app.find('toggle-menu') as HTMLElement;
const menu = (app: TestApp) => app.find('slide-menu') as HTMLElement;
/** The link of a menu entry by its text. */
const entry = (app: TestApp, text: string) =>
  [...menu(app).querySelectorAll<HTMLElement>('a')].find(
    (a) => a.textContent?.trim() === text,
  ) as HTMLElement;

/**
 * Also asserts that the menu did open, so a test that goes on from here starts from a known state.
 */
async function openMenu(app: TestApp): Promise<void> {
  menuButton(app).click();
  await settle(0);
  expect(markers(app)).toEqual(OPEN);
}

/**
 * A bare number is an x position with y fixed at 200; a pair gives x and y, for touches that also
 * move vertically.
 */
type Point = number | readonly [number, number];

function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', at?: Point): TouchEvent {
  const [pageX, pageY] = typeof at === 'number' ? [at, 200] : (at ?? []);
  // Without a position both touch lists are empty. The `touchend` of a swipe is sent that way, so
  // the menu has to judge the swipe from the start and the moves it saw before.
  const points = pageX === undefined ? [] : [{ identifier: 1, target, pageX, pageY } as unknown as Touch];
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: points,
    changedTouches: points,
  });
  target.dispatchEvent(event);
  return event;
}

/** One touch on `target`: down at the first position, then a move to each further one, then up. */
function swipe(target: Element, [from, ...moves]: Point[]): boolean[] {
  // For example, `[300, 250, 120]` sends a start at 300, moves to 250 and 120, then an end. The
  // result has one flag per event in that order, four here.
  const events = [touch(target, 'touchstart', from), ...moves.map((x) => touch(target, 'touchmove', x))];
  events.push(touch(target, 'touchend'));
  return events.map((event) => event.defaultPrevented);
}

describe('toggleMenu', () => {
  it('opens, closes, and clears every slide marker 600 ms after the closing', async () => {
    const app = await start();
    expect(markers(app)).toEqual(CLOSED);
    app.tools.toggleMenu();
    // No `settle` in between: `toggleMenu` sets the markers before it returns.
    expect(markers(app)).toEqual(OPEN);
    app.tools.toggleMenu();
    expect(markers(app)).toEqual(CLOSING);
    // 599 ms and then 1 ms pin the clean-up to exactly 600 ms after the closing.
    await settle(599);
    expect(markers(app)).toEqual(CLOSING);
    await settle(1);
    expect(markers(app)).toEqual(CLOSED);
  });

  it('keeps a menu opened again within 600 ms open when the earlier clean-up fires', async () => {
    const app = await start();
    app.tools.toggleMenu();
    app.tools.toggleMenu();
    await settle(300);
    app.tools.toggleMenu();
    expect(markers(app)).toEqual(OPEN);
    // The closing at 0 ms set its clean-up for 600 ms, and the menu opened again at 300 ms. This
    // wait ends at 900 ms, so the clean-up has run, found `menu-on` and left the markers alone.
    await settle(600);
    expect(markers(app)).toEqual(OPEN);
    app.tools.toggleMenu();
    await settle(600);
    expect(markers(app)).toEqual(CLOSED);
  });

  it('tells assistive technology whether the menu is open', async () => {
    const app = await start();
    // Read before `toggleMenu` has written the attribute, so the drawn button must carry the value
    // from the start.
    expect(menuButton(app).getAttribute('aria-expanded')).toBe('false');
    app.tools.toggleMenu();
    expect(menuButton(app).getAttribute('aria-expanded')).toBe('true');
    app.tools.toggleMenu();
    expect(menuButton(app).getAttribute('aria-expanded')).toBe('false');
  });
});

describe('a swipe on the open menu', () => {
  // The limit is 30 px: 200 to 171 is 29 and stays open, 200 to 170 is 30 and closes. Direction
  // counts too: 40 px left with 100 px up is a scroll, 60 px left with 30 px up is a swipe. In
  // `[100, 60, 140]` the finger passes 40 px left but ends 40 px right, so reaching the limit on
  // the way must not close the menu.
  it.each<[string, Point[], boolean]>([
    ['a move 1 px to the left', [200, 199], false],
    ['a move 29 px to the left', [200, 171], false],
    ['a move 30 px to the left', [200, 170], true],
    ['a long move to the left', [300, 250, 120], true],
    [
      'an upward scroll that drifts 40 px left',
      [
        [200, 400],
        [160, 300],
      ],
      false,
    ],
    [
      'a swipe to the left that drifts a little up',
      [
        [200, 400],
        [140, 370],
      ],
      true,
    ],
    ['a move to the right', [100, 160], false],
    ['a move left and then back right of the start', [100, 60, 140], false],
    ['a touch that does not move', [150], false],
  ])('%s closes it: %s', async (_case, positions, closes) => {
    const app = await start();
    await openMenu(app);
    const suppressed = swipe(menu(app).querySelector('.section') as HTMLElement, positions);
    // Starts and moves keep their defaults, so that the menu scrolls under the finger.
    expect(suppressed.slice(0, -1).some(Boolean)).toBe(false);
    expect(markers(app)).toEqual(closes ? CLOSING : OPEN);
  });

  it('stays open after a move to the right followed by a tap that does not move', async () => {
    const app = await start();
    await openMenu(app);
    const heading = menu(app).querySelector('.section') as HTMLElement;
    swipe(heading, [100, 180]);
    swipe(heading, [200]);
    expect(markers(app)).toEqual(OPEN);
  });

  it('turns a touch without a move on a link into its tap: the link is followed and the menu closes', async () => {
    const app = await start();
    await openMenu(app);
    // Only touch events are sent, no click, so following the link is the work of the menu's own
    // touch handling.
    swipe(entry(app, 'A propos'), [120]);
    await settle(0);
    expect(app.title()).toBe('A Propos');
    expect(markers(app)).toEqual(CLOSING);
  });
});

describe('a tap in the open menu', () => {
  // Columns: entry, starting screen, resulting path, title. "Accueil" starts from `infos`, because
  // the tests begin at home and the tap has to cause a real move.
  it.each([
    ['Accueil', 'infos', 'index', 'Avelane'],
    ['Historique', 'index', 'historiques.index', 'Historique'],
    ['Préférences', 'index', 'preferences', 'Préférences'],
    ['Lutte contre la vie chère', 'index', 'viechere', 'Vie Chère'],
    ['A propos', 'index', 'infos', 'A Propos'],
  ])(
    'on "%s" closes the menu and leads to its screen, its link marked active',
    async (text, from, path, title) => {
      const app = await start();
      app.App.router.transitionTo(from);
      await settle(0);
      await openMenu(app);
      entry(app, text).click();
      // Checked before `settle`: the menu starts to close within the click itself, without waiting
      // for the new screen.
      expect(markers(app)).toEqual(CLOSING);
      await settle(0);
      expect(app.controller().currentPath.value).toBe(path);
      expect(app.title()).toBe(title);
      // Comparing the whole list also proves that the link of the screen just left is no longer
      // active.
      expect([...menu(app).querySelectorAll('a.active')].map((a) => a.textContent?.trim())).toEqual([text]);
    },
  );

  it('on a section heading leaves it open', async () => {
    const app = await start();
    await openMenu(app);
    (menu(app).querySelector('.section') as HTMLElement).click();
    expect(markers(app)).toEqual(OPEN);
  });

  it('on the scan entry starts the scan and closes the menu', async () => {
    const app = await start();
    await openMenu(app);
    entry(app, 'Scanner un produit').click();
    expect(app.device.scanner.calls).toHaveLength(1);
    expect(markers(app)).toEqual(CLOSING);
  });

  it('on the search entry unfolds the search bar and closes the menu', async () => {
    const app = await start();
    await openMenu(app);
    entry(app, 'Rechercher un produit').click();
    expect(app.find('header')?.classList.contains('unfold')).toBe(true);
    expect(markers(app)).toEqual(CLOSING);
  });
});

describe('the quit entry', () => {
  it.each([
    ['Android', true],
    ['iOS', false],
    ['browser', false],
  ] as const)('on %s is shown: %s', async (platform, shown) => {
    const app = await start(new TestDevice({ platform, version: '8.0' }));
    // Where the entry is not offered it is absent from the page, not merely hidden.
    expect(app.find('quitApp') !== null).toBe(shown);
  });

  // The first row offers both services and expects a single `app`, which proves that the
  // application service is preferred and that the device service is not called as well.
  it.each([
    ['the application service', true, true, 'app'],
    ['the device service, without an application service', false, true, 'device'],
  ])('quits through %s and leaves the menu as it is', async (_case, withApp, withDevice, expected) => {
    const device = new TestDevice();
    const exits: string[] = [];
    if (withApp) device.appService = { exitApp: () => exits.push('app') };
    if (withDevice) device.deviceService = { exitApp: () => exits.push('device') };
    const app = await start(device);
    await openMenu(app);
    entry(app, 'Quitter').click();
    expect(exits).toEqual([expected]);
    expect(markers(app)).toEqual(OPEN);
  });

  it('does nothing, and leaves the menu open, where the bridge offers no exit', async () => {
    const app = await start();
    await openMenu(app);
    // Built by hand because `click()` returns no event, and the test needs to read
    // `defaultPrevented` afterwards.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    entry(app, 'Quitter').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Waits out the clean-up delay, so a menu that had started to close would show no markers by
    // now.
    await settle(600);
    expect(markers(app)).toEqual(OPEN);
    expect(app.location.getURL()).toBe('');
  });
});

describe('a tap in the menu over a popup', () => {
  // The menu opens last, so it lies over a popup that is already shown. With `none` the popup is
  // there just the same, since it is sent directly and not caused by a search.
  async function popupOver(screen: string, connection: 'wifi' | 'none'): Promise<TestApp> {
    const app = await start(new TestDevice({ connection }));
    app.App.router.transitionTo(screen);
    await settle(0);
    app.controller().send('showModal', alertModal('Un message'));
    await settle(0);
    await openMenu(app);
    return app;
  }

  it('online, on the search entry, closes the popup with its fade', async () => {
    const app = await popupOver('infos', 'wifi');
    entry(app, 'Rechercher un produit').click();
    // The overlay must still be in the page here: if it were gone, the optional chain would give
    // undefined and the check would fail. It loses `visible` first and is removed within 500 ms.
    expect(app.find('overlay')?.classList.contains('visible')).toBe(false);
    await settle(500);
    expect(app.findAll('overlay')).toHaveLength(0);
    expect(app.title()).toBe('A Propos');
  });

  it('offline, on the search entry, leaves the connection popup and closes the menu', async () => {
    const app = await popupOver('infos', 'none');
    entry(app, 'Rechercher un produit').click();
    await settle(600);
    // The text is no longer "Un message": the connection popup has taken the place of the one
    // shown before.
    expect(app.find('msg')?.textContent).toBe(
      'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
    );
    expect(markers(app)).toEqual(CLOSED);
  });

  it('on the scan entry leaves the popup alone', async () => {
    const app = await popupOver('infos', 'wifi');
    entry(app, 'Scanner un produit').click();
    await settle(600);
    expect(app.find('msg')?.textContent).toBe('Un message');
  });

  it.each(['wifi', 'none'] as const)(
    'on the search entry over an empty result list leads home (%s)',
    async (connection) => {
      const app = await popupOver('products', connection);
      // Confirms the precondition that the list is empty. A missing `product-content` would give
      // undefined, not null, and fail here too.
      expect(app.find('product-content')?.querySelector('.list-item')).toBeNull();
      entry(app, 'Rechercher un produit').click();
      await settle(0);
      expect(app.controller().currentPath.value).toBe('index');
      // Long enough to outlast the 800 ms focus timer of the search bar and the menu's 600 ms
      // clean-up, so a late unfolding or popup would be seen.
      await settle(1000);
      expect(app.find('header')?.classList.contains('unfold')).toBe(false);
      expect(app.findAll('overlay')).toHaveLength(0);
    },
  );
});

describe('the menu by keyboard', () => {
  // A dispatched key event triggers no browser default, so a focus change after it comes from the
  // application's handlers. The event is returned so that callers can see whether it was
  // suppressed.
  const key = (target: Element, name: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };

  it('moves the focus to its first link when it opens and back to the menu button when Escape closes it', async () => {
    const app = await start();
    menuButton(app).focus();
    menuButton(app).click();
    expect(document.activeElement).toBe(entry(app, 'Accueil'));
    // Pressed inside the menu. Closing hands the focus to the button only when the focus was
    // within the menu.
    expect(key(document.activeElement as Element, 'Escape').defaultPrevented).toBe(true);
    expect(markers(app)).toEqual(CLOSING);
    expect(document.activeElement).toBe(menuButton(app));
  });

  it('closes on Escape pressed on the menu button too, and ignores Escape while closed', async () => {
    const app = await start();
    await openMenu(app);
    key(menuButton(app), 'Escape');
    expect(markers(app)).toEqual(CLOSING);
    await settle(600);
    // With the menu closed, the search bar folded and no popup shown, nothing takes the key.
    expect(key(menuButton(app), 'Escape').defaultPrevented).toBe(false);
    expect(markers(app)).toEqual(CLOSED);
  });

  it('keeps Tab among the menu button and the menu links while open', async () => {
    const app = await start();
    await openMenu(app);
    const links = [...menu(app).querySelectorAll<HTMLElement>('a[href]')];
    const last = links[links.length - 1] as HTMLElement;
    last.focus();
    // The menu button and the links form a ring: Tab goes from the last link to the button and on
    // to the first link; Shift+Tab goes back from the first link to the button and on to the last.
    key(last, 'Tab');
    expect(document.activeElement).toBe(menuButton(app));
    key(menuButton(app), 'Tab');
    expect(document.activeElement).toBe(links[0]);
    key(links[0] as HTMLElement, 'Tab', true);
    expect(document.activeElement).toBe(menuButton(app));
    key(menuButton(app), 'Tab', true);
    expect(document.activeElement).toBe(last);
  });

  it('gives every entry its text as its accessible name', async () => {
    const app = await start();
    // An `aria-label` takes precedence over the text, as it does for assistive technology, so a
    // label that differs from the expected text would fail here.
    const names = [...menu(app).querySelectorAll('a')].map(
      (a) => a.getAttribute('aria-label') ?? a.textContent?.trim(),
    );
    expect(names).toEqual([
      'Accueil',
      'Scanner un produit',
      'Rechercher un produit',
      'Historique',
      'Ma liste',
      'Préférences',
      'Lutte contre la vie chère',
      'A propos',
      'Quitter',
    ]);
  });
});

describe('the menu entries', () => {
  it('are drawn once the page is idle, and at once when the menu opens before that', async () => {
    // Does without `start`, whose `settle(0)` would let the idle work run and draw the entries too
    // early.
    t = await startTestApp({ ready: false });
    t.device.fire('deviceready');
    // Awaiting resolved promises runs microtasks but no timers: the application gets going while
    // the entries are still undrawn, as the next check confirms.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(t.find('slide-menu')?.querySelectorAll('li')).toHaveLength(0);
    t.tools.toggleMenu();
    // Read right after the toggle: opening draws the entries synchronously, otherwise the focus
    // would have no link to go to.
    expect(t.find('slide-menu')?.querySelectorAll('a[href]').length).toBeGreaterThan(5);
    expect(document.activeElement?.textContent).toBe('Accueil');
  });

  it('appear without opening once the page is idle', async () => {
    const app = await start();
    expect(app.find('slide-menu')?.querySelector('.home a')?.textContent).toBe('Accueil');
  });
});
