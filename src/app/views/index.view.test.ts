/*
 * Checks the home screen inside a started application: its static content, the life of its slider,
 * the sizing of its picture, the blocking of touch moves and the two large buttons. Each test
 * calls `start`, acts through the router, the window or DOM events, lets pending work run with
 * `settle`, then reads the page. The slider has to be awaited separately, because it loads in idle
 * time.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp, useTestApp } from '../../../tests/support/harness';
import { TestDevice } from '../../../tests/support/test-device';
import type { IndexView } from './index.view';

let t: TestApp | undefined;

useTestApp();

async function start(device?: TestDevice): Promise<TestApp> {
  t = await startTestApp(device ? { device } : {});
  await settle(0);
  return t;
}

/**
 * Reads what the outlet holds at the time of the call. The cast is right only while the home
 * screen is shown, so take the view before moving to another screen.
 */
const homeView = (app: TestApp) => app.App.router.outletContent('application', 'main') as IndexView;
const picture = (app: TestApp) => app.find('slide-picture') as HTMLImageElement;

interface HappyDom {
  setViewport(viewport: { width: number; height: number }): void;
}

function setWindowWidth(width: number): void {
  // The tests run under happy-dom, whose window has this extra handle; the DOM typings do not know it.
  const happyDOM: HappyDom = Reflect.get(window, 'happyDOM');
  happyDOM.setViewport({ width, height: 667 });
}

/** A cancelable one-finger touch move on `target`; true when a handler suppressed its default. */
function touchMoveSuppressed(target: Element): boolean {
  const touch = { identifier: 1, target, pageX: 100, pageY: 300, clientX: 100, clientY: 300 };
  // `cancelable` is needed: without it `preventDefault` has no effect and the result would be
  // false whatever the handlers do. Dispatch is synchronous, so the flag is final when
  // `dispatchEvent` returns.
  const move = new TouchEvent('touchmove', {
    bubbles: true,
    cancelable: true,
    touches: [touch as unknown as Touch],
  });
  target.dispatchEvent(move);
  return move.defaultPrevented;
}

describe('the home screen', () => {
  it('shows the three-line headline over the picture, an empty pagination and the two large buttons', async () => {
    const app = await start();
    const home = app.find('home-content');
    expect(home?.classList.value).toBe('home-content content overflow');
    // Splitting the serialised HTML at `<br>` checks the line breaks too; `textContent` would run
    // the lines together.
    expect(app.find('headline')?.innerHTML.split('<br>')).toEqual([
      'Surveillez votre',
      'liste de course avec',
      'l’Avelane !',
    ]);
    expect(picture(app).getAttribute('src')).toBe('images/green-bg.jpg');
    expect(app.find('slider-pagination')?.childElementCount).toBe(0);
    const buttons = [...(app.find('search-btns')?.children ?? [])];
    expect(buttons.map((b) => [b.className, b.textContent?.trim()])).toEqual([
      ['icon loop-green-big home-search', 'Rechercher un produit'],
      ['icon scan-green-big home-scan', 'Scanner un produit'],
    ]);
  });

  it('starts the slider on the viewport around the slides and destroys it when the screen leaves', async () => {
    const app = await start();
    const view = homeView(app);
    // `slider` stays undefined until the idle wait and the dynamic import behind this promise are
    // done.
    await view.starting;
    const slider = view.slider;
    expect(slider?.rootNode()).toBe(app.find('viewport'));
    expect(slider?.containerNode()).toBe(app.find('slides'));
    expect(slider?.slideNodes()).toHaveLength(1);
    // The spy sits on the instance, which is kept in a constant because the view drops its own
    // reference on leaving.
    const destroy = vi.spyOn(slider as NonNullable<typeof slider>, 'destroy');
    app.App.router.transitionTo('infos');
    await settle(0);
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(view.slider).toBeUndefined();
  });

  it('sizes the picture to the window when shown, and to a new width only when shown again', async () => {
    setWindowWidth(375);
    const app = await start();
    expect(picture(app).style.width).toBe('375px');
    // No resize handler follows the window: the picture keeps 375px here and takes 667px only when
    // the screen is inserted anew.
    setWindowWidth(667);
    await settle(100);
    expect(picture(app).style.width).toBe('375px');
    app.App.router.transitionTo('infos');
    await settle(0);
    app.App.router.transitionTo('index');
    await settle(0);
    expect(picture(app).style.width).toBe('667px');
  });

  it('suppresses touch moves while it is shown, and lets them scroll on the next screen', async () => {
    const app = await start();
    expect(touchMoveSuppressed(app.find('headline') as HTMLElement)).toBe(true);
    // The header lies outside the home screen, yet its moves are blocked as well: the layout's
    // handler looks for `search-btns` in the document, not around the target.
    expect(touchMoveSuppressed(app.find('header') as HTMLElement)).toBe(true);
    app.App.router.transitionTo('viechere');
    await settle(0);
    expect(touchMoveSuppressed(app.find('viechere-content') as HTMLElement)).toBe(false);
  });

  // Columns: connection, button tapped, whether the search bar unfolds, number of popups. Offline,
  // both buttons give the same single popup and leave the bar folded.
  it.each([
    ['wifi', 'home-search', true, 0],
    ['none', 'home-search', false, 1],
    ['none', 'home-scan', false, 1],
  ] as const)(
    'on a %s connection a tap on %s unfolds the search bar: %s, popups: %i',
    async (connection, button, unfolds, popups) => {
      const app = await start(new TestDevice({ connection }));
      const link = app.find(button)?.querySelector('a');
      expect(link).toBeInstanceOf(HTMLAnchorElement);
      link?.click();
      await settle(0);
      expect(app.find('header')?.classList.contains('unfold')).toBe(unfolds);
      expect(app.findAll('overlay')).toHaveLength(popups);
      if (popups) {
        expect(app.find('msg')?.textContent).toBe(
          'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
        );
      }
    },
  );
});
