import { ApplicationControllerBase, Controller } from './controller';
import { HashLocation, type Location } from './location';
import type { ControllerName, Controllers, Registrations } from './registry';
import { Route } from './route';
import type { RouteMapBuilder } from './route-map';
import { Router } from './router';
import type { TemplateHelpers } from './template-helpers';
import { flushInsertions, View, type ViewOptions } from './view';

/** A template draws a controller's state; `t` gives slots, child views, links and actions. */
// biome-ignore lint/suspicious/noExplicitAny: each template names its own controller and view types.
export type Template<C = any, V extends View = any> = (controller: C, t: TemplateHelpers<V>) => unknown;

type Constructor<T> = new () => T;

/**
 * Loads a part of the app that comes on demand: its module registers the classes and templates of its
 * routes on the application while it evaluates (as the modules loaded at start do), so it gives nothing.
 */
export type PartLoader = () => Promise<unknown>;

/** One part loaded on demand, shared by the routes it holds. */
interface Part {
  readonly load: PartLoader;
  /** The names of the classes it registers. */
  readonly classes: readonly string[];
  loading: Promise<void> | undefined;
  loaded: boolean;
}

/** The base class of each kind of registered name, by the end of the name. */
const KINDS: readonly (readonly [string, abstract new () => unknown])[] = [
  ['Route', Route],
  ['Controller', Controller],
  ['View', View],
];

/** Whether `value` is `Base` or a class derived from it; registered names hold anything. */
function isClassOf<T>(value: unknown, Base: abstract new () => T): value is Constructor<T> {
  return typeof value === 'function' && (value === Base || value.prototype instanceof Base);
}

/** "product.index" → "ProductIndex", "products/index" → "ProductsIndex". */
export function classify(name: string): string {
  return name
    .split(/[./_-]/)
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

/**
 * The application object: a registry of routes, controllers, views and templates by their
 * conventional names (`ProductsRoute`, `ProductsController`, `ProductsView`, template `products`),
 * and a readiness that can be deferred. Once ready it draws the `application` template into the
 * root element and enters the current address.
 *
 * The names are typed (`R`, the app's `Registrations` unless told), and an app that declares which
 * classes it registers where (`expectClasses`, `registerLazy`) has them checked: a declared name
 * without its class, or a class under a name not declared, stops the start (or the part's load) with
 * one line naming it, instead of a plain route or controller standing in for it unnoticed.
 */
export class Application<R extends object = Registrations> {
  readonly router: Router = new Router(this);
  location: Location | undefined;
  rootElement: HTMLElement | undefined;
  private readonly classes = new Map<string, unknown>();
  private readonly templates = new Map<string, Template>();
  private readonly controllers = new Map<string, Controller>();
  private readonly routeInstances = new Map<string, Route>();
  /** The routes whose classes and templates come on demand, with their part. */
  private readonly parts = new Map<string, Part>();
  /** The classes registered while the modules load at start. */
  private startClasses: readonly string[] = [];
  /** Every class name declared, at start or with a part. */
  private readonly declared = new Set<string>();
  private deferrals = 0;
  private booted = false;

  /** Declares the classes that the modules loaded at start register; they are checked at start. */
  expectClasses(names: readonly (keyof R & string)[]): void {
    this.startClasses = names;
    for (const name of names) this.declared.add(name);
  }

  /**
   * Declares that the classes and templates of `routeNames` come with `load`, the classes named
   * `classes` among them. The router waits for the part before the model step of a move that enters one
   * of them; `loadParts` loads every part ahead.
   */
  registerLazy(
    routeNames: readonly string[],
    load: PartLoader,
    classes: readonly (keyof R & string)[] = [],
  ): void {
    const part: Part = { load, classes, loading: undefined, loaded: false };
    for (const name of classes) this.declared.add(name);
    for (const name of routeNames) this.parts.set(name, part);
  }

  /** Whether the classes of `routeName` are registered (a route loaded at start always is). */
  hasLoaded(routeName: string): boolean {
    return this.parts.get(routeName)?.loaded ?? true;
  }

  /**
   * Loads the parts of `routeNames` not loaded yet; undefined when none is missing, so that a move to
   * routes already there goes on at once. A failed load is tried again at the next call.
   */
  loadRoutes(routeNames: readonly string[]): Promise<void> | undefined {
    const missing = new Set(routeNames.flatMap((name) => this.missingPart(name) ?? []));
    if (missing.size === 0) return undefined;
    return Promise.all([...missing].map((part) => this.loadPart(part))).then(() => undefined);
  }

  /** Loads every part not loaded yet. */
  loadParts(): Promise<void> {
    return this.loadRoutes([...this.parts.keys()]) ?? Promise.resolve();
  }

  private missingPart(routeName: string): Part | undefined {
    const part = this.parts.get(routeName);
    return part && !part.loaded ? part : undefined;
  }

  private loadPart(part: Part): Promise<void> {
    part.loading ??= part.load().then(
      () => {
        this.checkClasses(part.classes);
        part.loaded = true;
      },
      (error: unknown) => {
        part.loading = undefined;
        throw error;
      },
    );
    return part.loading;
  }

  /** Registers a class under its conventional name. */
  register<N extends keyof R & string>(name: N, value: new () => R[N]): void {
    this.classes.set(name, value);
  }

  /**
   * Throws, naming it, for a class of `expected` not registered, for a class registered under a name
   * that no declaration has, or for one of another kind than its name says. An app that declares
   * nothing has nothing checked.
   */
  private checkClasses(expected: readonly string[]): void {
    const declared = this.declared;
    if (declared.size === 0) return;
    // A misspelt name first: the class it holds is then the one missing.
    for (const [name, value] of this.classes) {
      if (!declared.has(name))
        throw new Error(`"${name}" is a name that no route, controller or view of the app has.`);
      const kind = KINDS.find(([end]) => name.endsWith(end));
      if (kind && !isClassOf(value, kind[1])) throw new Error(`"${name}" is not a ${kind[0]} class.`);
    }
    for (const name of expected)
      if (!this.classes.has(name)) throw new Error(`No class is registered as "${name}".`);
  }

  registerTemplate(name: string, template: Template): void {
    this.templates.set(name, template);
  }

  template(name: string): Template | undefined {
    return this.templates.get(name);
  }

  /** The class registered under `name` when it is `Base` or derives from it. */
  classNamed<T>(name: string, Base: abstract new () => T): Constructor<T> | undefined {
    const value = this.classes.get(name);
    return isClassOf(value, Base) ? value : undefined;
  }

  mapRoutes(declare: (map: RouteMapBuilder) => void): void {
    this.router.mapRoutes(declare);
  }

  /** Holds off drawing and routing until as many `advanceReadiness` calls have come. */
  deferReadiness(): void {
    if (this.booted)
      throw new Error('The application is already running: its readiness can no longer be deferred.');
    this.deferrals += 1;
  }

  /**
   * Releases one deferral; the last one checks the classes registered at start (throwing at the first
   * one amiss) and starts the application once the current handler has returned.
   */
  advanceReadiness(): void {
    if (this.booted || this.deferrals === 0) return;
    if (this.deferrals === 1) this.checkClasses(this.startClasses);
    this.deferrals -= 1;
    if (this.deferrals === 0) queueMicrotask(() => this.boot());
  }

  get isReady(): boolean {
    return this.booted;
  }

  private boot(): void {
    if (this.booted) return;
    this.booted = true;
    this.location ??= new HashLocation();
    this.rootElement ??= document.body;
    this.router.start(this.location);
  }

  /** @internal Puts the root view into the root element. */
  mountRoot(view: View): void {
    const root = this.rootElement ?? document.body;
    root.append(view.renderElement());
    flushInsertions();
  }

  routeFor(routeName: string): Route {
    let route = this.routeInstances.get(routeName);
    if (!route) {
      this.assertLoaded(routeName);
      const RouteClass = this.classNamed(`${classify(routeName)}Route`, Route) ?? Route;
      route = new RouteClass();
      route.app = this;
      route.routeName = routeName;
      this.routeInstances.set(routeName, route);
    }
    return route;
  }

  /**
   * The one controller of a route, made on first use: its registered class, else a plain controller. The
   * first form's type holds because the app registers each class of `Controllers` under its route's name.
   */
  controllerFor<K extends ControllerName>(routeName: K): Controllers[K];
  controllerFor(routeName: string): Controller;
  controllerFor(routeName: string): Controller {
    let controller = this.controllers.get(routeName);
    if (!controller) {
      this.assertLoaded(routeName);
      const Fallback = routeName === 'application' ? ApplicationControllerBase : Controller;
      const ControllerClass = this.classNamed(`${classify(routeName)}Controller`, Controller) ?? Fallback;
      controller = this.createController(ControllerClass);
      this.controllers.set(routeName, controller);
    }
    return controller;
  }

  /** A route of a part not loaded yet would get a plain class for the whole run. */
  private assertLoaded(routeName: string): void {
    if (!this.hasLoaded(routeName))
      throw new Error(`The classes of the route "${routeName}" are not loaded yet: call loadRoutes() first.`);
  }

  /** A new controller of a class, not tied to a route (a presenter for one record, say). */
  createController<M, C extends Controller<M>>(ControllerClass: Constructor<C>, model?: M): C {
    const controller = new ControllerClass();
    controller.app = this;
    controller.target = this.router;
    if (model !== undefined) controller.model.value = model;
    return controller;
  }

  /** A new view of a registered class, set up with `options`. */
  createView(className: string, options: ViewOptions = {}): View {
    const ViewClass = this.classNamed(className, View);
    if (!ViewClass) throw new Error(`No view registered as "${className}".`);
    const view = new ViewClass();
    view.configure(this, options);
    return view;
  }

  /** @internal The view that draws `templateName` for a route: its own class, else a plain view of the template. */
  createViewFor(templateName: string, controller: Controller): View | undefined {
    const className = `${classify(templateName)}View`;
    if (this.classNamed(className, View)) return this.createView(className, { controller, templateName });
    if (!this.templates.has(templateName)) return undefined;
    const view = new View();
    view.configure(this, { controller, templateName });
    return view;
  }

  /** @internal The router reports each completed move's current path. */
  didChangePath(path: string): void {
    const controller = this.controllerFor('application');
    if (!(controller instanceof ApplicationControllerBase)) return;
    if (controller.currentPath.peek() === path) return;
    controller.currentPath.value = path;
    controller.currentPathDidChange();
  }
}
