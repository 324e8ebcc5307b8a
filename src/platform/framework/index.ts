export { Application, classify, type Template } from './application';
export { ApplicationControllerBase, Controller } from './controller';
export { isTransitionAborted, TransitionAborted, TransitionErrorCode } from './errors';
export { HashLocation, type Location, MemoryLocation } from './location';
export type {
  Actions,
  AnyRegistrations,
  ControllerName,
  Controllers,
  EventName,
  Events,
  Registrations,
  Routes,
  Views,
} from './registry';
export { type RenderOptions, Route } from './route';
export type { Params, RouteMapBuilder } from './route-map';
export { Router } from './router';
export type { ChildViewOptions, LinkOptions, RowLink, TemplateHelpers } from './template-helpers';
export { Transition } from './transition';
export { flushInsertions, View, type ViewOptions } from './view';
