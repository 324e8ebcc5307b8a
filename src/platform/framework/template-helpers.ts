import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { Controller } from './controller';
import type { EventName, Events } from './registry';
import { paramOf } from './router';
import type { View } from './view';
import { viewSlot } from './view';

export interface ChildViewOptions {
  classNames?: readonly string[];
  /** The child's controller; by default the parent view's. */
  controller?: Controller;
}

/** A row's link: its address and what a tap on it does. */
export interface RowLink {
  href: string;
  follow: (event: MouseEvent) => void;
}

export interface LinkOptions {
  classNames?: readonly string[];
  /** Accessible name when the content is an icon. */
  label?: string;
}

/**
 * The helpers a template gets beside its controller, bound to the view that draws it: a template drawn
 * by its own view class (registered as its name's `…View`) names that class as `V`.
 */
export class TemplateHelpers<V extends View = View> {
  constructor(readonly view: V) {}

  /** The slot into which routes draw their screens. */
  outlet(name = 'main'): unknown {
    return viewSlot(this.view.outlet(name).value);
  }

  /** A child view by its registered class name, such as "TogglesearchView". */
  child(className: string, options: ChildViewOptions = {}): unknown {
    const parent = this.view;
    const controller = options.controller ?? parent.controller;
    return viewSlot({
      parent,
      key: `${className}|${(options.classNames ?? []).join(' ')}`,
      create: () =>
        parent.app.createView(className, {
          controller,
          parentView: parent,
          classNames: options.classNames ?? [],
        }),
    });
  }

  /**
   * A link to a route. It carries `active` while its route is current; a model object among
   * `models` is handed to the route, which then skips its model step.
   */
  linkTo(
    routeName: string,
    models: readonly unknown[],
    content: unknown,
    options: LinkOptions = {},
  ): TemplateResult {
    const router = this.view.app.router;
    const href = router.location.formatURL(router.generate(routeName, ...models));
    const active = router.isActive(routeName, ...models);
    const classes = [...(options.classNames ?? []), ...(active ? ['active'] : [])].join(' ');
    const follow = (event: MouseEvent) => {
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      router.transitionTo(routeName, ...models);
    };
    return html`<a href=${href} class=${classes} aria-label=${ifDefined(options.label)}
      aria-current=${ifDefined(active ? 'page' : undefined)} @click=${follow}>${content}</a>`;
  }

  /**
   * Links to one route for many models, as the rows of a long list: the address is worked out once
   * and each row only puts its model's id in; rows do not carry `active`. The route takes one model.
   * Gives each row's `href` and its click listener, for the row's own `<a>`.
   */
  rowLinks(routeName: string): (model: unknown) => RowLink {
    const router = this.view.app.router;
    const placeholder = '\u0000';
    const [before, after = ''] = router.location
      .formatURL(router.generate(routeName, placeholder))
      .split(encodeURIComponent(placeholder));
    return (model) => ({
      href: `${before}${encodeURIComponent(paramOf(model))}${after}`,
      follow: (event: MouseEvent) => {
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        event.preventDefault();
        router.transitionTo(routeName, model);
      },
    });
  }

  /** An event listener that suppresses the default action and sends `name` to the view's controller. */
  action<E extends EventName>(name: E, ...args: Events[E]): (event: Event) => void {
    return (event: Event) => {
      event.preventDefault();
      this.view.controller.send(name, ...args);
    };
  }
}
