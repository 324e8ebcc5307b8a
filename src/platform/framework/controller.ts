import { type Signal, signal } from '@preact/signals-core';
import type { Application } from './application';

/** Named handlers; a handler that returns `true` lets the event go on bubbling. */
export type Actions = Record<string, (...args: never[]) => unknown>;

/** Something that takes events a controller did not handle: the router. */
export interface EventTarget {
  send(name: string, ...args: unknown[]): void;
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
  app!: Application;
  target: EventTarget | undefined;

  send(name: string, ...args: unknown[]): void {
    const handler = this.actions[name] as ((...a: unknown[]) => unknown) | undefined;
    if (handler && handler.apply(this, args) !== true) return;
    if (!this.target) throw new Error(`Nothing handled the action "${name}".`);
    this.target.send(name, ...args);
  }

  /** Another route's controller. */
  controllerFor<C extends Controller>(routeName: string): C {
    return this.app.controllerFor<C>(routeName);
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
