import type { Controller } from './controller';
import type { Route } from './route';
import type { Transition } from './transition';
import type { View } from './view';

/**
 * The controllers an app looks up by route name, with their types. The app adds its own by declaration
 * merging (`declare module`), so that `controllerFor('products')` gives its products controller, no cast.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the app.
export interface Controllers {}

/**
 * The events that controllers and routes send, with the arguments each carries. The framework sends the
 * first two itself; the app adds its own by declaration merging, so that a misspelt event or a wrong
 * argument is a type error.
 */
export interface Events {
  /** A move is starting; sent to the active routes, leaf first. */
  willTransition: [transition: Transition];
  /** A model step failed; sent up from the failing route. */
  error: [error: unknown, transition: Transition];
}

export type ControllerName = keyof Controllers & string;
export type EventName = keyof Events & string;

/** Named handlers; a handler that returns `true` lets the event go on bubbling. */
export type Actions = { [E in EventName]?: (...args: Events[E]) => unknown };

/** The controller type that a route name gives: its registered one, else a plain controller. */
export type ControllerOf<K extends string> = K extends ControllerName ? Controllers[K] : Controller;

/** The route classes an app registers, by route name; the app adds its own by declaration merging. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the app.
export interface Routes {}

/** The view classes an app registers, by the name their class is registered under, less "View". */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the app.
export interface Views {}

/**
 * Every class an app registers, under its conventional name (`ProductRoute`, `ProductController`,
 * `ProductView`) with its type: a misspelt name, or a class under another's name, is a type error.
 */
export type Registrations = { [K in keyof Routes & string as `${Capitalize<K>}Route`]: Routes[K] } & {
  [K in ControllerName as `${Capitalize<K>}Controller`]: Controllers[K];
} & { [K in keyof Views & string as `${Capitalize<K>}View`]: Views[K] };

/** Any classes under conventional names: for a framework that stands alone (its own tests). */
export interface AnyRegistrations {
  [name: `${string}Route`]: Route;
  [name: `${string}Controller`]: Controller;
  [name: `${string}View`]: View;
}
