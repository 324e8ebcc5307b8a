/*
 * Checks that an application refuses to start, or to finish loading a part, when its registered
 * classes don't match the declared names. `appWith` builds an app held at one deferral, its
 * classes registered either at once or by a lazy part's loader. Each test then releases that
 * deferral, which triggers the start check; the lazy tests go on to load the part, which triggers
 * its own.
 */
import { html } from 'lit-html';
import { expect, it } from 'vitest';
import { Application } from './application';
import { Controller } from './controller';
import { MemoryLocation } from './location';
import type { AnyRegistrations } from './registry';
import { Route } from './route';

/**
 * Empty subclasses, so that `toBeInstanceOf` tells a registered class from the plain `Controller`
 * or `Route` used as a fallback.
 */
class ProductController extends Controller {}
class ProductRoute extends Route {}

/** An app that declares its product route's classes, at start or with a part, and registers `classes`. */
function appWith(classes: Record<string, unknown>, { lazy = false } = {}) {
  const app = new Application<AnyRegistrations>();
  app.location = new MemoryLocation('');
  app.rootElement = document.createElement('div');
  app.mapRoutes((m) => {
    m.route('index', { path: '/' });
    m.route('product');
  });
  app.registerTemplate('application', () => html`<main></main>`);
  const declared = ['ProductRoute', 'ProductController'] as const;
  if (lazy) {
    // Nothing is due at start here; the names reach the declared set through `registerLazy`
    // instead.
    app.expectClasses([]);
    app.registerLazy(
      ['product'],
      async () => {
        // The casts let misspelt names and classes of the wrong kind past the typed `register`.
        for (const [name, value] of Object.entries(classes))
          app.register(name as 'ProductRoute', value as never);
      },
      declared,
    );
  } else {
    app.expectClasses(declared);
    for (const [name, value] of Object.entries(classes)) app.register(name as 'ProductRoute', value as never);
  }
  // With no deferral pending, `advanceReadiness` returns at once and checks nothing.
  app.deferReadiness();
  return app;
}

// In the first case `ProductController` is missing too, but undeclared names are looked for first,
// so the error names `ProductControler`.
it.each([
  [
    'a misspelt name',
    { ProductRoute, ProductControler: ProductController },
    '"ProductControler" is a name that no route, controller or view of the app has.',
  ],
  ['a declared class missing', { ProductRoute }, 'No class is registered as "ProductController".'],
  [
    'a class of another kind',
    { ProductRoute: ProductController, ProductController },
    '"ProductRoute" is not a Route class.',
  ],
])('stops the start with one line naming %s', (_what, classes, line) => {
  const app = appWith(classes);
  expect(() => app.advanceReadiness()).toThrow(new Error(line));
  expect(app.isReady).toBe(false);
});

it('fails the load of a part whose classes are amiss, naming the class, and loads it once mended', async () => {
  const broken = appWith({ ProductRoute, ProductControler: ProductController }, { lazy: true });
  broken.advanceReadiness();
  await expect(broken.loadRoutes(['product'])).rejects.toThrow('"ProductControler"');
  expect(broken.hasLoaded('product')).toBe(false);

  const sound = appWith({ ProductRoute, ProductController }, { lazy: true });
  sound.advanceReadiness();
  await sound.loadRoutes(['product']);
  expect(sound.controllerFor('product')).toBeInstanceOf(ProductController);
  expect(sound.routeFor('product')).toBeInstanceOf(ProductRoute);
});

it('starts an app whose classes are all where it says', async () => {
  const app = appWith({ ProductRoute, ProductController });
  app.advanceReadiness();
  // Booting is queued as a microtask; this await resumes after it.
  await Promise.resolve();
  expect(app.isReady).toBe(true);
  expect(app.controllerFor('product')).toBeInstanceOf(ProductController);
});
