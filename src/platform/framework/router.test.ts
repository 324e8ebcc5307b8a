/*
 * Drives whole apps built by "makeApp" against a "MemoryLocation" and a live DOM element, and
 * checks what the router does through three traces: the order of lines in the shared "log", the
 * address, and the drawn HTML. Most tests follow one path: build an app, register further classes
 * while it has not started, make the readiness calls, flush, clear the log, then move and compare.
 * The route classes write a line from their model, set-up and exit steps, so an expected array
 * states both which steps ran and which did not. Later groups cover parts loaded on demand, nested
 * slots and screens that throw.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from './application';
import { ApplicationControllerBase, type Controller } from './controller';
import { isTransitionAborted } from './errors';
import { MemoryLocation } from './location';
import type { AnyRegistrations } from './registry';
import { Route } from './route';
import type { Params } from './route-map';
import { View } from './view';

// The events that these tests send.
declare module './registry' {
  // Merged into the framework's "Events", so "send" and the keys of "actions" accept these names.
  // The empty tuples mean that neither event carries an argument. No test registers a handler for
  // "nobody", which is what makes sending it throw.
  interface Events {
    ping: [];
    nobody: [];
  }
}

/**
 * Resolves on a later task, so promise callbacks already chained have run by then. Needed where a
 * test has no transition to await: the start of the app, a clicked link, or an address change from
 * outside.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Replaced, not emptied, when a test writes "log = []". This works because the classes below read
 * the variable at each push, so they write to whichever array is current.
 */
let log: string[];
let root: HTMLElement;

/**
 * Leaves the app unstarted, so that a test can still register classes, or replace the ones given
 * here, before its readiness calls.
 */
function makeApp(initialURL = '') {
  const app = new Application<AnyRegistrations>();
  const location = new MemoryLocation(initialURL);
  app.location = location;
  app.rootElement = root;
  app.mapRoutes((m) => {
    m.route('index', { path: '/' });
    m.route('infos');
    // Nesting does not prefix names, except for index routes: the child is "product", not
    // "products.product". This group declares no index, so it gets "products.index" at "/".
    m.route('products', (products) => {
      products.route('product', { path: '/:product_id' }, (product) => {
        // The explicit path makes the leaf's address "/products/5/index". Plain "/products/5" runs
        // out of parts at this level, has one too many for "products.index", and so falls to the
        // catch-all.
        product.route('index', { path: '/index' });
      });
    });
    // Has to stay last: leaves are tried in declaration order, and a star segment takes all
    // remaining parts, even none. Declared first, it would match every address.
    m.route('notfound', { path: '/*' });
  });
  // Gives a new class per call, since the app registers classes and not instances. Only the
  // "model" member of "extra" is used; it runs with the route as "this".
  const logged = (name: string, extra: Partial<Route> = {}) =>
    class extends Route {
      override model(params: Params) {
        // Logged before the extra step runs, so a step that then rejects still leaves its line.
        // The id is added only where the level has one: "model:products", but "model:product(5)".
        log.push(`model:${name}${params.product_id ? `(${params.product_id})` : ''}`);
        return (extra.model as ((p: Params) => unknown) | undefined)?.call(this, params);
      }
      override setupController(c: Controller, m: unknown) {
        log.push(`setup:${name}`);
        // Stands in for the base class's set-up, which this override does not call. Without it the
        // product template would find no model to take a name from.
        c.model.value = m;
      }
      override deactivate() {
        log.push(`exit:${name}`);
      }
    };
  class AppController extends ApplicationControllerBase {
    override currentPathDidChange() {
      log.push(`path:${this.currentPath.value}`);
    }
  }
  // "infos", "notfound" and "product.index" get no logging class, so moves through them add no
  // model, set-up or exit lines. Expected logs below are shorter for that reason.
  app.register('ApplicationController', AppController);
  app.register('IndexRoute', logged('index'));
  app.register('ProductsRoute', logged('products'));
  app.register(
    'ProductRoute',
    logged('product', {
      model(params: Params) {
        // The one id whose model step fails. Any other gives a model named after it: "5" becomes
        // "P5", the text that tests look for in the heading.
        if (params.product_id === 'missing') return Promise.reject(new Error('not found'));
        return Promise.resolve({ id: params.product_id, name: `P${params.product_id}` });
      },
    } as Partial<Route>),
  );
  app.registerTemplate('application', (_c, t) => html`<header>head</header><main>${t.outlet()}</main>`);
  app.registerTemplate('index', () => html`<p class="home">home</p>`);
  app.registerTemplate('infos', () => html`<p class="infos">infos</p>`);
  // The link passes the text "7", not an object, so following it runs the product's model step
  // with that id. The product itself is drawn into this template's own slot.
  app.registerTemplate(
    'products',
    (_c, t) => html`<ul class="list">${t.linkTo('product', ['7'], 'seven', { classNames: ['row'] })}</ul>
      <div class="detail">${t.outlet()}</div>`,
  );
  app.registerTemplate('product', (c: Controller<{ name: string }>) => html`<h2>${c.model.value?.name}</h2>`);
  return { app, location };
}

beforeEach(() => {
  log = [];
  root = document.createElement('div');
  // The element must be in the document, or the check of "isConnected" in "didInsertElement" could
  // not hold.
  document.body.append(root);
});

afterEach(() => root.remove());

describe('the router', () => {
  it('enters the home route for an empty address and sets the current path', async () => {
    const { app } = makeApp();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    expect(root.querySelector('.home')).not.toBeNull();
    expect(log).toEqual(['model:index', 'setup:index', 'path:index']);
  });

  it('runs model steps top-down, then exits, then set-up steps, then draws, then records the address', async () => {
    const { app, location } = makeApp('/infos');
    app.advanceReadiness();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    log = [];
    const t = app.router.transitionTo('product', '5');
    await t.promise;
    // Leaving "infos" adds no exit line, as its route does not log. The path joins the levels'
    // local names, while the leaf's full name is "product.index".
    expect(log).toEqual([
      'model:products',
      'model:product(5)',
      'setup:products',
      'setup:product',
      'path:products.product.index',
    ]);
    expect(location.getURL()).toBe('/products/5/index');
    expect(root.querySelector('.detail h2')?.textContent).toBe('P5');
  });

  it('abandons the move and keeps address and screen when a model step fails', async () => {
    const { app, location } = makeApp('/infos');
    const errors: unknown[] = [];
    app.register(
      'ApplicationRoute',
      class extends Route {
        override actions = { error: (e: unknown) => void errors.push(e) };
      },
    );
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    log = [];
    const t = app.router.transitionTo('/products/missing/index');
    await expect(t.promise).rejects.toSatisfy(isTransitionAborted);
    // The products step succeeds first, then the product step rejects. No set-up or exit line
    // follows, so the old screen's routes were left as they were.
    expect(log).toEqual(['model:products', 'model:product(missing)']);
    expect(errors).toHaveLength(1);
    expect(location.getURL()).toBe('/infos');
    expect(root.querySelector('.infos')).not.toBeNull();
  });

  it('puts back the address of a failed move that came from outside', async () => {
    const { app, location } = makeApp('/infos');
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    // Unlike "transitionTo", this changes the address before the router hears of it, so a failed
    // move must restore "/infos" and not merely leave it alone.
    location.visit('/products/missing/index');
    await flush();
    expect(location.getURL()).toBe('/infos');
  });

  it('lets a newer move supersede an older one between steps', async () => {
    const { app } = makeApp();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    log = [];
    // Both moves start in the same task. The first gives way before its first model step, so no
    // "model:products" line appears and "exit:index" is logged once, for the second move.
    const first = app.router.transitionTo('product', '1');
    const second = app.router.transitionTo('infos');
    await expect(first.promise).rejects.toSatisfy(isTransitionAborted);
    await second.promise;
    expect(log).toEqual(['exit:index', 'path:infos']);
    expect(root.querySelector('.infos')).not.toBeNull();
  });

  it('keeps the screen of a route whose model changes and does not count a same path', async () => {
    const { app } = makeApp();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    await app.router.transitionTo('product', '1').promise;
    const h2 = root.querySelector('.detail h2');
    log = [];
    await app.router.transitionTo('product', '2').promise;
    // Only the level whose id changed runs again: no products lines, no exit, and no path line
    // because "products.product.index" is the same for both ids.
    expect(log).toEqual(['model:product(2)', 'setup:product']);
    // Compares the node itself: the heading is updated in place, not drawn anew.
    expect(root.querySelector('.detail h2')).toBe(h2);
    expect(h2?.textContent).toBe('P2');
  });

  it('hands a model given by a link to the route without its model step', async () => {
    const { app } = makeApp();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    await app.router.transitionTo('products').promise;
    log = [];
    (root.querySelector('a.row') as HTMLAnchorElement).click();
    await flush();
    expect(log).toContain('model:product(7)');
    log = [];
    // An object counts as the model itself, so the model step is skipped; a text, as in the link
    // above, counts as an id to load.
    await app.router.transitionTo('product', { id: '9', name: 'Given' }).promise;
    expect(log).toEqual(['setup:product']);
    expect(root.querySelector('.detail h2')?.textContent).toBe('Given');
  });

  it('sets a route up again for the same model once it said its set-up failed, and only then', async () => {
    const { app } = makeApp();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    const given = { id: '9', name: 'Given' };
    await app.router.transitionTo('product', given).promise;
    log = [];
    await app.router.transitionTo('product', given).promise;
    expect(log).toEqual([]);
    // Only leaves a mark; the set-up runs with the next move. That move uses the mark up, so the
    // one after it logs nothing.
    app.routeFor('product').setupFailed();
    await app.router.transitionTo('product', given).promise;
    expect(log).toEqual(['setup:product']);
    log = [];
    await app.router.transitionTo('product', given).promise;
    expect(log).toEqual([]);
  });

  it('marks links to the current route active', async () => {
    const { app } = makeApp();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    await app.router.transitionTo('product', '7').promise;
    expect(root.querySelector('a.row')?.classList.contains('active')).toBe(true);
    await app.router.transitionTo('product', '8').promise;
    // The route is still "product", so a link is active only when its id matches too.
    expect(root.querySelector('a.row')?.classList.contains('active')).toBe(false);
  });

  it('sends events to the active routes from the leaf up until one handles them', async () => {
    const { app } = makeApp();
    const heard: string[] = [];
    app.register(
      'ApplicationRoute',
      class extends Route {
        override actions = { ping: () => void heard.push('application') };
      },
    );
    app.register(
      'ProductsRoute',
      class extends Route {
        override actions = {
          ping: () => {
            heard.push('products');
            // Returning true lets the event go on up to the application route, whose handler
            // returns undefined and ends it there.
            return true;
          },
        };
      },
    );
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    await app.router.transitionTo('product', '3').promise;
    app.controllerFor('product').send('ping');
    expect(heard).toEqual(['products', 'application']);
    expect(() => app.controllerFor('product').send('nobody')).toThrow('Nothing handled');
  });

  it('takes only declared events, with their arguments', () => {
    const { app } = makeApp();
    // @ts-expect-error: no event has this name.
    expect(() => app.router.send('pnig')).toThrow('Nothing handled the event "pnig"');
    // @ts-expect-error: "ping" carries no argument.
    expect(() => app.router.send('ping', 1)).toThrow('Nothing handled');
  });

  it('sends willTransition at the start of every move that changes something', async () => {
    const { app } = makeApp();
    let count = 0;
    app.register(
      'ApplicationRoute',
      class extends Route {
        override actions = { willTransition: () => void count++ };
      },
    );
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    await app.router.transitionTo('infos').promise;
    await app.router.transitionTo('infos').promise;
    expect(count).toBe(2);
  });

  it('enters the catch-all route for an unknown address, with an empty main slot', async () => {
    const { app } = makeApp('/nowhere/at/all');
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    expect(log.at(-1)).toBe('path:notfound');
    expect(root.querySelector('main')?.textContent?.trim()).toBe('');
  });

  it('goes back through the location history', async () => {
    const { app, location } = makeApp();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    await app.router.transitionTo('infos').promise;
    app.router.back();
    await flush();
    // The first flush lets the location's own timer report the step back; the second leaves time
    // for the move which that report starts.
    await flush();
    expect(location.getURL()).toBe('');
    expect(root.querySelector('.home')).not.toBeNull();
  });

  it('calls didInsertElement once in the page and willDestroyElement when the view leaves', async () => {
    const { app } = makeApp();
    const events: string[] = [];
    app.register(
      'InfosView',
      class extends View {
        override didInsertElement() {
          events.push(`in:${this.element.isConnected}`);
        }
        override willDestroyElement() {
          events.push('out');
        }
      },
    );
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    await app.router.transitionTo('infos').promise;
    await app.router.transitionTo('index').promise;
    expect(events).toEqual(['in:true', 'out']);
  });
});

describe('routes loaded on demand', () => {
  // Full route names, including "products.index", which the map adds by itself.
  const PRODUCT_ROUTES = ['products', 'products.index', 'product', 'product.index'];

  /** An app on "/infos" whose product routes come with `load`; `willTransition` and `error` are logged. */
  async function lazyApp(load: () => Promise<unknown>) {
    const made = makeApp('/infos');
    made.app.register(
      'ApplicationRoute',
      class extends Route {
        override actions = {
          willTransition: () => void log.push('willTransition'),
          error: (e: unknown) => void log.push(`error:${String(e)}`),
        };
      },
    );
    // "makeApp" has already registered the product classes, so "load" need not register any. What
    // holds these routes back until then is this call.
    made.app.registerLazy(PRODUCT_ROUTES, load);
    made.app.deferReadiness();
    made.app.advanceReadiness();
    await flush();
    log = [];
    return made;
  }

  it('loads a part after willTransition and before the model steps, once; its routes have no class before', async () => {
    let release = () => {};
    const { app } = await lazyApp(() => {
      log.push('load');
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    expect(app.hasLoaded('product')).toBe(false);
    expect(() => app.controllerFor('products')).toThrow(/not loaded/);
    const move = app.router.transitionTo('product', '5');
    // Lets the move reach "load", which swaps in the real "release". Called earlier, "release"
    // would do nothing and the move would wait for good.
    await flush();
    expect(log).toEqual(['willTransition', 'load']);
    release();
    await move.promise;
    expect(log.slice(2)).toEqual([
      'model:products',
      'model:product(5)',
      'setup:products',
      'setup:product',
      'path:products.product.index',
    ]);
    expect(root.querySelector('.detail h2')?.textContent).toBe('P5');
    await app.router.transitionTo('infos').promise;
    await app.router.transitionTo('product', '6').promise;
    expect(log.filter((line) => line === 'load')).toHaveLength(1);
  });

  it('abandons the move as a failed model step does when its part fails to load, and tries again next time', async () => {
    let attempts = 0;
    const { app, location } = await lazyApp(() =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(),
    );
    location.visit('/products/5/index');
    await flush();
    expect(log).toEqual(['willTransition', 'error:Error: offline']);
    expect(location.getURL()).toBe('/infos');
    expect(root.querySelector('.infos')).not.toBeNull();
    await app.router.transitionTo('product', '5').promise;
    expect(attempts).toBe(2);
    expect(root.querySelector('.detail h2')?.textContent).toBe('P5');
  });

  it('loads every part ahead with loadParts, after which a move waits for nothing', async () => {
    let loads = 0;
    const { app } = await lazyApp(async () => {
      loads += 1;
    });
    await app.loadParts();
    await app.loadParts();
    expect(loads).toBe(1);
    expect(PRODUCT_ROUTES.every((name) => app.hasLoaded(name))).toBe(true);
    // The move's own microtask runs its model steps, as for routes loaded at start.
    app.router.transitionTo('product', '5');
    await Promise.resolve();
    // The products step returns no promise, so the product step follows within the same turn. No
    // set-up line yet: the product's model is a promise still being awaited.
    expect(log).toEqual(['willTransition', 'model:products', 'model:product(5)']);
  });
});

describe('nested slots', () => {
  it('takes down a view in a nested slot when a screen above it goes', async () => {
    const { app } = makeApp();
    const events: string[] = [];
    app.register(
      'ProductView',
      class extends View {
        override templateName = 'product';
        override willDestroyElement() {
          events.push('product out');
        }
      },
    );
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    // Puts the product's view in the slot of the products screen, so moving to "infos" removes it
    // only indirectly, along with its parent.
    await app.router.transitionTo('product', '1').promise;
    await app.router.transitionTo('infos').promise;
    expect(events).toEqual(['product out']);
  });
});

describe('a screen that throws', () => {
  it.each([
    ['set-up step', 'setup-failed', { setupController: true }],
    ['drawing', 'drawing-failed', { renderTemplate: true }],
  ] as const)(
    'ends its move when its %s throws, says so, and lets the next move through',
    async (step, code, fault) => {
      const { app } = makeApp();
      const broken = new Error('broken screen');
      app.register(
        'InfosRoute',
        class extends Route {
          override setupController(): void {
            // The key present in "fault" picks the step that throws, so one class serves both
            // rows. In the drawing row the set-up passes quietly.
            if ('setupController' in fault) throw broken;
          }
          override renderTemplate(): void {
            if ('renderTemplate' in fault) throw broken;
            this.render();
          }
        },
      );
      // Keeps the expected report out of the test output and lets the test check that the failure
      // was logged.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      app.deferReadiness();
      app.advanceReadiness();
      await flush();
      const move = app.router.transitionTo('infos');
      // Turns the rejection into a value, so several checks can be made on one error. Had the move
      // completed, this would be undefined and the next check would fail.
      const failure = await move.promise.catch((e: unknown) => e);
      expect(failure).toSatisfy(isTransitionAborted);
      expect(failure).toMatchObject({ code, reason: broken, routeName: 'infos' });
      // For the first row the message reads: The route change stopped: a set-up step failed (route
      // "infos").
      expect(String(failure)).toContain(`${step} failed (route "infos")`);
      expect(error).toHaveBeenCalled();
      await app.router.transitionTo('product', '4').promise;
      expect(root.querySelector('.detail h2')?.textContent).toBe('P4');
      error.mockRestore();
    },
  );

  it('names a failed model step as such', async () => {
    const { app } = makeApp();
    app.deferReadiness();
    app.advanceReadiness();
    await flush();
    const failure = await app.router.transitionTo('/products/missing/index').promise.catch((e: unknown) => e);
    // Names the level whose step rejected, "product", and not the leaf "product.index" that the
    // address leads to.
    expect(failure).toMatchObject({ code: 'model-failed', routeName: 'product' });
    expect(String(failure)).toContain('a model step failed (route "product")');
  });
});
