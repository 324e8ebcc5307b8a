import { batch, computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { Application } from './application';
import { TransitionErrorCode } from './errors';
import type { Location } from './location';
import type { EventName, Events } from './registry';
import type { RenderOptions, Route } from './route';
import { type Params, type RouteDefinition, RouteMap, type RouteMapBuilder } from './route-map';
import { Slots } from './slots';
import { Transition, type UrlMethod } from './transition';
import { flushInsertions, type View } from './view';

/** One active level of the route map with its params and model. */
interface Level {
  readonly definition: RouteDefinition;
  readonly route: Route;
  readonly params: Params;
  /** A model handed in by a link or a call; it skips the model step. */
  readonly context: unknown;
  model: unknown;
  rendered: boolean;
}

/** A level that a move is to enter: its route is made once the route's classes are there. */
interface Target {
  readonly definition: RouteDefinition;
  readonly params: Params;
  readonly context: unknown;
}

/** The steps of a move that run a route's code, for the failure's message. */
type Step = 'set-up' | 'drawing';

/** A route's set-up step or drawing threw. */
class StepFailed extends Error {
  constructor(
    readonly step: Step,
    readonly routeName: string,
    readonly reason: unknown,
  ) {
    super(`The ${step === 'set-up' ? 'set-up step' : 'drawing'} of "${routeName}" failed.`);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    'then' in value &&
    typeof value.then === 'function'
  );
}

/** The same route at the same place, with the same params and, when a model is handed, that model. */
function sameLevel(was: Level, next: Target): boolean {
  return (
    was.definition === next.definition &&
    sameParams(was.params, next.params) &&
    (next.context === undefined || next.context === was.model)
  );
}

function sameParams(a: Params, b: Params): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** The value a model gives its route's dynamic segment: itself when a text or number, else its id. */
export function paramOf(model: unknown): string {
  if (typeof model === 'string' || typeof model === 'number') return String(model);
  const id = typeof model === 'object' && model !== null && 'id' in model ? model.id : undefined;
  if (id === undefined || id === null) throw new Error('A model handed to a route needs an id.');
  return String(id);
}

/**
 * The router: enters the levels of the route map for an address or a route name.
 *
 * A move sends `willTransition` to the active routes, runs the model step of every level that
 * changes (awaiting promises), then the exits and set-up steps, draws the new screens into their
 * slots, records the address and finally sets the current path. A failed model step sends `error`
 * up from the failing route and leaves address and screen as they were. A newer move supersedes an
 * older one: the older stops at its next step.
 */
export class Router {
  private routeMap: RouteMap | undefined;
  private loc: Location | undefined;
  /** The levels set up so far, top first; level 0 is the application. */
  private state: Level[] = [];
  private committedURL: string | undefined;
  private active: Transition | undefined;
  private readonly slots = new Slots();
  /** Routes whose latest set-up failed: a move to them sets them up again, even with the same model. */
  private readonly staleRoutes = new Set<Route>();
  private readonly activeLevels = signal<readonly Level[]>([]);
  /** The leaf route's full name, once a move has completed. */
  readonly currentRouteName: ReadonlySignal<string | undefined> = computed(
    () => this.activeLevels.value.at(-1)?.definition.name,
  );

  constructor(private readonly app: Application<object>) {}

  mapRoutes(declare: (map: RouteMapBuilder) => void): void {
    this.routeMap = new RouteMap(declare);
  }

  get routes(): RouteMap {
    if (!this.routeMap) throw new Error('The router has no route map: call mapRoutes() first.');
    return this.routeMap;
  }

  get location(): Location {
    if (!this.loc) throw new Error('The router has not started: no location yet.');
    return this.loc;
  }

  /** Sets up the application level at once, then enters the location's current address. */
  start(location: Location): Transition {
    this.loc = location;
    const root = this.routes.root;
    const level: Level = {
      definition: root,
      route: this.app.routeFor('application'),
      params: {},
      context: undefined,
      model: undefined,
      rendered: false,
    };
    this.state = [level];
    const bootstrap = new Transition('application', '', 'none');
    batch(() => {
      level.route.setupController(level.route.controller, undefined, bootstrap);
      level.route.renderTemplate(level.route.controller, undefined);
      level.rendered = true;
    });
    flushInsertions();
    bootstrap.complete();
    location.onUpdate((url) => this.handleURL(url));
    return this.handleURL(location.getURL());
  }

  /** Enters the route of `url`, an address that already stands in the location. */
  handleURL(url: string): Transition {
    const recognised = this.routes.recognise(url === '' ? '/' : url);
    if (!recognised) throw new Error(`No route takes the address "${url}".`);
    const leaf = recognised.at(-1)?.definition ?? this.routes.root;
    const targets = recognised.map((r) => ({
      definition: r.definition,
      params: r.params,
      context: undefined,
    }));
    return this.begin(leaf, targets, url, 'none');
  }

  /** Moves to a route by name (with models or ids for its dynamic segments) or to an address starting with "/". */
  transitionTo(nameOrURL: string, ...models: unknown[]): Transition {
    return this.move(nameOrURL, models, 'push');
  }

  /** The move under way, until it completes or is abandoned. */
  get pendingTransition(): Transition | undefined {
    return this.active;
  }

  /**
   * Marks an active route's set-up as failed (a refresh that did not come back, say): the next move to
   * the same route and model is a new move that runs its set-up step again, instead of a move to where
   * the app already stands.
   */
  markSetupFailed(route: Route): void {
    if (this.state.some((level) => level.route === route)) this.staleRoutes.add(route);
  }

  /** Goes back one entry in the location's history. */
  back(): void {
    this.location.back();
  }

  /** Whether going back stays in the app. */
  canGoBack(): boolean {
    return this.location.canGoBack();
  }

  private move(nameOrURL: string, models: unknown[], method: UrlMethod): Transition {
    if (nameOrURL.startsWith('/')) {
      const recognised = this.routes.recognise(nameOrURL);
      if (!recognised) throw new Error(`No route takes the address "${nameOrURL}".`);
      const leaf = recognised.at(-1)?.definition ?? this.routes.root;
      const targets = recognised.map((r) => ({
        definition: r.definition,
        params: r.params,
        context: undefined,
      }));
      return this.begin(leaf, targets, nameOrURL, method);
    }
    const leaf = this.routes.leafFor(nameOrURL);
    const targets = this.targetsFor(leaf, models);
    const params: Params = Object.assign({}, ...targets.map((t) => t.params));
    return this.begin(leaf, targets, this.routes.generate(leaf, params), method);
  }

  /** Params and handed models of every level down to `leaf`; models fill the deepest dynamic levels. */
  private targetsFor(leaf: RouteDefinition, models: readonly unknown[]): Target[] {
    const levels = this.routes.levelsOf(leaf);
    const dynamic = levels.filter((d) => this.routes.paramNames(d).length > 0);
    if (models.length > dynamic.length) {
      throw new Error(`The route "${leaf.name}" takes ${dynamic.length} model(s), not ${models.length}.`);
    }
    const firstWithModel = dynamic.length - models.length;
    return levels.map((definition) => {
      const names = this.routes.paramNames(definition);
      const position = dynamic.indexOf(definition);
      if (names.length === 0) return { definition, params: {}, context: undefined };
      if (position >= firstWithModel) {
        const model = models[position - firstWithModel];
        const value = paramOf(model);
        const context = typeof model === 'object' && model !== null ? model : undefined;
        return { definition, params: Object.fromEntries(names.map((n) => [n, value])), context };
      }
      const current = this.state.find((l) => l.definition === definition);
      if (!current) throw new Error(`The route "${definition.name}" needs a model.`);
      return { definition, params: current.params, context: current.model };
    });
  }

  /** The address of a route with the given models, for links. */
  generate(name: string, ...models: unknown[]): string {
    const leaf = this.routes.leafFor(name);
    const params: Params = Object.assign({}, ...this.targetsFor(leaf, models).map((t) => t.params));
    return this.routes.generate(leaf, params);
  }

  /** Whether `name` is among the routes of the completed move (with these models, when given). */
  isActive(name: string, ...models: unknown[]): boolean {
    const levels = this.activeLevels.value;
    const definition = this.routes.get(name);
    const level = levels.find((l) => l.definition === definition);
    if (!level) return false;
    if (models.length === 0) return true;
    try {
      const leaf = this.routes.leafFor(name);
      const expected = this.targetsFor(leaf, models).find((t) => t.definition === definition);
      return expected ? sameParams(expected.params, level.params) : true;
    } catch {
      return false;
    }
  }

  /** The dotted local names of the completed move's levels, such as "products.product.index". */
  get currentPath(): string | undefined {
    const levels = this.activeLevels.value.slice(1);
    return levels.length > 0 ? levels.map((l) => l.definition.localName).join('.') : undefined;
  }

  /** Hands an event to the active routes from the leaf up; a handler returning `true` lets it go on. */
  send<E extends EventName>(name: E, ...args: Events[E]): void {
    if (!this.deliver(this.state, name, args)) throw new Error(`Nothing handled the event "${name}".`);
  }

  private deliver<E extends EventName>(levels: readonly Level[], name: E, args: Events[E]): boolean {
    for (let i = levels.length - 1; i >= 0; i--) {
      const route = levels[i]?.route;
      const handler = route?.actions[name];
      if (route && handler) {
        if (handler.apply(route, args) !== true) return true;
      }
    }
    return false;
  }

  private begin(leaf: RouteDefinition, targets: Target[], url: string, method: UrlMethod): Transition {
    const top = this.state[0];
    if (!top) throw new Error('The router has not started: call start() first.');
    const transition = new Transition(leaf.name, url, method);
    const previous = this.active;
    this.active = transition;
    previous?.abort();
    // Moves start on a later microtask, so that a move made right after another supersedes it whole.
    queueMicrotask(() => {
      this.run(transition, top, targets).catch((error: unknown) => {
        // A set-up step or a drawing that throws is a fault of its screen: the move ends, the app goes on.
        if (this.active === transition) this.active = undefined;
        if (error instanceof StepFailed) {
          const code =
            error.step === 'set-up' ? TransitionErrorCode.SetupFailed : TransitionErrorCode.DrawingFailed;
          transition.abort(code, error.reason, error.routeName);
          console.error(`Route change to "${transition.targetName}" failed: ${error.message}`, error.reason);
        } else {
          transition.abort(TransitionErrorCode.Failed, error);
          console.error(`Route change to "${transition.targetName}" failed:`, error);
        }
      });
    });
    return transition;
  }

  /** The levels of a move, the application's first; the routes of `targets` must be loaded. */
  private levelsFor(top: Level, targets: readonly Target[]): Level[] {
    return [
      top,
      ...targets.map((t) => ({
        definition: t.definition,
        route: this.app.routeFor(t.definition.name),
        params: t.params,
        context: t.context,
        model: undefined,
        rendered: false,
      })),
    ];
  }

  private async run(transition: Transition, top: Level, targets: readonly Target[]): Promise<void> {
    if (transition.isAborted) return;
    const base = this.state;
    // Level k of the move is targets[k - 1]: level 0 is the application.
    let first = 1;
    for (; first <= targets.length && first < base.length; first++) {
      const was = base[first];
      const next = targets[first - 1];
      if (!was || !next || this.staleRoutes.has(was.route) || !sameLevel(was, next)) break;
    }
    const keep = (levels: Level[]) => {
      for (let k = 1; k < first; k++) {
        const was = base[k];
        const next = levels[k];
        if (was && next) {
          next.model = was.model;
          next.rendered = was.rendered;
        }
      }
      return levels;
    };
    if (first === targets.length + 1 && first === base.length) {
      this.finish(transition, keep(this.levelsFor(top, targets)));
      return;
    }

    this.deliver(base, 'willTransition', [transition]);
    if (transition.isAborted) return;

    // Routes whose classes come on demand: their part is loaded before any model step, as if the first
    // step had waited for it; a part already there costs no wait at all.
    const entering = targets.slice(first - 1);
    const loading = this.app.loadRoutes(entering.map((t) => t.definition.name));
    if (loading) {
      try {
        await loading;
      } catch (error) {
        if (transition.isAborted) return;
        this.fail(transition, keep(this.levelsFor(top, targets.slice(0, first - 1))), error);
        return;
      }
      if (transition.isAborted) return;
    }
    const target = keep(this.levelsFor(top, targets));

    for (const [k, level] of target.entries()) {
      if (k < first) continue;
      if (level.context !== undefined) {
        level.model = level.context;
        continue;
      }
      try {
        const result = level.route.model(level.params, transition);
        level.model = isThenable(result) ? await result : result;
      } catch (error) {
        if (transition.isAborted) return;
        this.fail(transition, target.slice(0, k + 1), error);
        return;
      }
      if (transition.isAborted) return;
    }

    // A level keeps its screen when the same route stays at its place, with a new model or the same.
    let kept = first;
    for (; kept < target.length && kept < base.length; kept++) {
      const was = base[kept];
      const next = target[kept];
      if (!was || !next || was.definition !== next.definition) break;
      next.rendered = was.rendered;
    }
    const exited = base.slice(kept).reverse();
    this.state = target.slice(0, first);
    batch(() => {
      for (const level of exited) {
        this.staleRoutes.delete(level.route);
        level.route.deactivate();
        this.slots.disconnectRoute(level.route);
      }
    });
    for (const level of target.slice(first)) {
      this.state.push(level);
      this.staleRoutes.delete(level.route);
      try {
        level.route.setupController(level.route.controller, level.model, transition);
      } catch (error) {
        throw new StepFailed('set-up', level.definition.name, error);
      }
      // A set-up step that starts another move (a redirect) ends this one here.
      if (transition.isAborted) return;
    }
    batch(() => {
      for (const level of this.state) {
        if (level.rendered) continue;
        try {
          level.route.renderTemplate(level.route.controller, level.model);
        } catch (error) {
          throw new StepFailed('drawing', level.definition.name, error);
        }
        level.rendered = true;
      }
    });
    flushInsertions();
    this.finish(transition, target);
  }

  private finish(transition: Transition, target: Level[]): void {
    if (this.active === transition) this.active = undefined;
    this.state = target;
    if (transition.urlMethod === 'push' && this.location.getURL() !== transition.url) {
      this.location.setURL(transition.url);
    }
    this.committedURL = transition.url;
    this.activeLevels.value = [...target];
    const path = this.currentPath;
    if (path !== undefined) this.app.didChangePath(path);
    transition.complete();
  }

  private fail(transition: Transition, levels: Level[], error: unknown): void {
    if (this.active === transition) this.active = undefined;
    transition.abort(TransitionErrorCode.ModelFailed, error, levels.at(-1)?.definition.name);
    // An address that came from outside is put back, so that address and screen agree.
    if (transition.urlMethod === 'none' && this.committedURL !== undefined) {
      this.location.replaceURL(this.committedURL);
    }
    if (!this.deliver(levels, 'error', [error, transition])) {
      console.log(`Route change to "${transition.targetName}" failed: ${String(error)}`);
    }
  }

  /** @internal Draws a template for a route into a slot (see `Route.render`). */
  renderForRoute(route: Route, templateName: string, options: RenderOptions): void {
    const controller =
      typeof options.controller === 'string'
        ? this.app.controllerFor(options.controller)
        : (options.controller ?? route.controller);
    const view = this.app.createViewFor(templateName, controller);
    if (!view) return;
    const outlet = options.outlet ?? 'main';
    if (route.routeName === 'application' && !options.into) {
      this.slots.name('application', view);
      this.app.mountRoot(view);
      return;
    }
    const parent = options.into ? this.slots.view(options.into) : this.parentViewOf(route);
    if (!parent)
      throw new Error(`"${route.routeName}" cannot draw "${templateName}": no view "${options.into}".`);
    const names = outlet === 'main' && !options.into ? [route.routeName, templateName] : [templateName];
    this.slots.connect(route, parent, outlet, view, names);
  }

  /** The view that a slot of a drawn view holds now, if any. */
  outletContent(parentViewName: string, outlet: string): View | null {
    return this.slots.content(parentViewName, outlet);
  }

  /** @internal Empties one slot that `route` drew into. */
  disconnectOutlet(route: Route, outlet: string, parentViewName: string): void {
    this.slots.disconnect(route, outlet, parentViewName);
  }

  private parentViewOf(route: Route): View | undefined {
    const index = this.state.findIndex((l) => l.route === route);
    for (let i = (index === -1 ? this.state.length : index) - 1; i >= 0; i--) {
      const name = this.state[i]?.definition.name;
      const view = name ? this.slots.view(name) : undefined;
      if (view) return view;
    }
    return undefined;
  }
}
