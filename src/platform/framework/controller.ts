import { type Signal, signal } from '@preact/signals-core';
import type { Application } from './application';
import type { Actions, ControllerName, Controllers, EventName, Events } from './registry';

export type { Actions } from './registry';

/** Something that takes events a controller did not handle: the router. */
export interface EventTarget {
  send<E extends EventName>(name: E, ...args: Events[E]): void;
}

/**
 * A controller stands for its route's model and holds the state of one screen.
 * Its `send` tries its own actions first, then hands the event to the active routes, leaf first.
 */
export class Controller<M = unknown> {
  /** The model the route handed over (or the record a presenter stands for). */
  readonly model: Signal<M | undefined> = signal<M | undefined>(undefined);
  actions: Actions = {};
  /** Set by the application when it creates the controller. */
  app!: Application<object>;
  target: EventTarget | undefined;

  send<E extends EventName>(name: E, ...args: Events[E]): void {
    const handler = this.actions[name];
    if (handler && handler.apply(this, args) !== true) return;
    if (!this.target) throw new Error(`Nothing handled the action "${name}".`);
    this.target.send(name, ...args);
  }

  /** Another route's controller. */
  controllerFor<K extends ControllerName>(routeName: K): Controllers[K] {
    return this.app.controllerFor(routeName);
  }

  transitionToRoute(name: string, ...models: unknown[]): void {
    this.app.router.transitionTo(name, ...models);
  }
}

/** The top controller: keeps the current path, which the router sets after every completed move. */
export class ApplicationControllerBase extends Controller {
  readonly currentPath: Signal<string | undefined> = signal<string | undefined>(undefined);

  /** Runs each time the current path takes a new value. */
  currentPathDidChange(): void {}
}
