import type { Application } from './application';
import type { Controller } from './controller';
import type { Actions, ControllerName, Controllers, EventName, Events } from './registry';
import type { Params } from './route-map';
import type { Transition } from './transition';

export interface RenderOptions {
  /** The route (or template) whose view holds the slot; by default the nearest parent level with a view. */
  into?: string;
  /** The slot's name; "main" by default. */
  outlet?: string;
  /** The controller, or the route name whose controller to use; by default this route's. */
  controller?: Controller | string;
}

/**
 * One level of the route map. Its model step loads what the screen needs, its set-up step hands it
 * to the controller, and its actions take events that bubble from the leaf up.
 */
export class Route<M = unknown> {
  actions: Actions = {};
  /** Set by the application when it creates the route. */
  app!: Application<object>;
  routeName!: string;

  /** The model step. A thrown error or a rejected promise abandons the move. */
  model(_params: Params, _transition: Transition): M | Promise<M> | undefined {
    return undefined;
  }

  /** The set-up step, run when the route is entered or its model changes. */
  setupController(controller: Controller<M>, model: M | undefined, _transition: Transition): void {
    controller.model.value = model;
  }

  /** Draws the route's screen; by default its template into the parent level's main slot. */
  renderTemplate(_controller: Controller<M>, _model: M | undefined): void {
    this.render();
  }

  /** Draws `templateName` (this route's own by default) into a slot. */
  render(templateName?: string, options: RenderOptions = {}): void {
    this.app.router.renderForRoute(this, templateName ?? this.routeName.replaceAll('.', '/'), options);
  }

  /** Empties a slot that this route drew into. */
  disconnectOutlet(outlet: string, parentView: string): void {
    this.app.router.disconnectOutlet(this, outlet, parentView);
  }

  /** Says that the set-up step's work failed: the next move to this route and model sets it up again. */
  setupFailed(): void {
    this.app.router.markSetupFailed(this);
  }

  /** Runs when the route stops being active. */
  deactivate(): void {}

  /** The route's own controller; a route declares its type by the controller its set-up step takes. */
  get controller(): Controller {
    return this.app.controllerFor(this.routeName);
  }

  controllerFor<K extends ControllerName>(routeName: K): Controllers[K] {
    return this.app.controllerFor(routeName);
  }

  send<E extends EventName>(name: E, ...args: Events[E]): void {
    this.app.router.send(name, ...args);
  }

  transitionTo(name: string, ...models: unknown[]): Transition {
    return this.app.router.transitionTo(name, ...models);
  }
}
