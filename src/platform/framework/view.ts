import { effect, type Signal, signal } from '@preact/signals-core';
import { nothing, render } from 'lit-html';
import { AsyncDirective, directive, type PartInfo } from 'lit-html/async-directive.js';
import type { Application } from './application';
import type { Controller } from './controller';
import { TemplateHelpers } from './template-helpers';

/** Views waiting to learn that they are in the page. */
const awaitingInsertion = new Set<View>();

/** Calls `didInsertElement` on every rendered view that has reached the page since the last call. */
export function flushInsertions(): void {
  // A hook may render further views; keep going until nothing new has arrived.
  for (let round = 0; round < 10 && awaitingInsertion.size > 0; round++) {
    const ready = [...awaitingInsertion].filter((view) => view.element.isConnected);
    if (ready.length === 0) return;
    for (const view of ready) {
      awaitingInsertion.delete(view);
      view.markInserted();
    }
  }
}

/** DOM events that a view handles by defining a method of the same name. */
const EVENT_METHODS = [
  ['click', 'click'],
  ['touchstart', 'touchStart'],
  ['touchmove', 'touchMove'],
  ['touchend', 'touchEnd'],
  ['change', 'change'],
  ['input', 'input'],
  ['keydown', 'keyDown'],
  ['keyup', 'keyUp'],
  ['submit', 'submit'],
] as const;

export interface ViewOptions<C extends Controller = Controller> {
  controller?: C;
  templateName?: string;
  classNames?: readonly string[];
  parentView?: View;
}

/**
 * A view owns one element, draws its template into it from its controller, handles the DOM events
 * that reach it (taps, touches) and knows when it is put into or removed from the page.
 */
export class View<C extends Controller = Controller> {
  /** The template it draws; none draws an empty element. */
  templateName: string | undefined;
  tagName = 'div';
  classNames: readonly string[] = [];
  /** Extra attributes of the element (role, aria-label, …). */
  attributes: Readonly<Record<string, string>> = {};
  controller!: C;
  app!: Application<object>;
  parentView: View | undefined;
  readonly outlets = new Map<string, Signal<View | null>>();
  readonly childViews = new Set<View>();
  private el: HTMLElement | undefined;
  private stopRendering: (() => void) | undefined;
  private inserted = false;
  private destroyed = false;

  /** Set up by the application right after construction. */
  configure(app: Application<object>, options: ViewOptions<C>): void {
    this.app = app;
    if (options.controller) this.controller = options.controller;
    if (options.templateName !== undefined && this.templateName === undefined)
      this.templateName = options.templateName;
    if (options.classNames) this.classNames = [...this.classNames, ...options.classNames];
    this.parentView = options.parentView;
    this.parentView?.childViews.add(this);
  }

  get element(): HTMLElement {
    if (!this.el) {
      const el = document.createElement(this.tagName);
      if (this.classNames.length > 0) el.className = this.classNames.join(' ');
      for (const [name, value] of Object.entries(this.attributes)) el.setAttribute(name, value);
      for (const [type, method] of EVENT_METHODS) {
        const handler: unknown = Reflect.get(this, method);
        if (typeof handler === 'function') {
          // Touch handlers may suppress scrolling, so they must not be passive.
          el.addEventListener(type, (event) => handler.call(this, event), {
            passive: false,
          });
        }
      }
      this.el = el;
    }
    return this.el;
  }

  get isInserted(): boolean {
    return this.inserted;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The slot named `name`, holding the view that a route drew into it. */
  outlet(name = 'main'): Signal<View | null> {
    let slot = this.outlets.get(name);
    if (!slot) {
      slot = signal<View | null>(null);
      this.outlets.set(name, slot);
    }
    return slot;
  }

  /** Draws the template and keeps it drawn as the signals it reads change. Idempotent. */
  renderElement(): HTMLElement {
    const el = this.element;
    if (this.stopRendering || this.destroyed) return el;
    awaitingInsertion.add(this);
    const template = this.templateName ? this.app.template(this.templateName) : undefined;
    if (!template) {
      this.stopRendering = () => {};
      return el;
    }
    const helpers = new TemplateHelpers(this);
    this.stopRendering = effect(() => {
      render(template(this.controller, helpers), el);
      flushInsertions();
    });
    return el;
  }

  /** @internal */
  markInserted(): void {
    if (this.inserted || this.destroyed) return;
    this.inserted = true;
    this.didInsertElement();
  }

  /** Tears the view down: its children first, then its own rendering. */
  destroy(): void {
    if (this.destroyed) return;
    for (const child of [...this.childViews]) child.destroy();
    if (this.inserted) this.willDestroyElement();
    this.destroyed = true;
    awaitingInsertion.delete(this);
    this.stopRendering?.();
    this.parentView?.childViews.delete(this);
  }

  /** Runs once the element is in the page. */
  didInsertElement(): void {}

  /** Runs just before the view is taken down. */
  willDestroyElement(): void {}
}

/** What a child-view slot of a template holds. */
export interface ChildViewSpec {
  readonly parent: View;
  /** Makes the view; called again only when `key` changes. */
  readonly create: () => View;
  readonly key: unknown;
}

class ViewSlotDirective extends AsyncDirective {
  private view: View | undefined;
  private key: unknown;

  constructor(part: PartInfo) {
    super(part);
  }

  render(_spec: ChildViewSpec | View | null): unknown {
    return nothing;
  }

  override update(_part: unknown, [spec]: [ChildViewSpec | View | null]): unknown {
    if (spec === null) {
      this.clear();
      return nothing;
    }
    if (spec instanceof View) {
      if (this.view !== spec) {
        this.clear();
        this.view = spec;
      }
    } else if (!this.view || this.key !== spec.key || this.view.isDestroyed) {
      this.clear();
      this.view = spec.create();
      this.key = spec.key;
    }
    return this.view.renderElement();
  }

  private clear(): void {
    this.view?.destroy();
    this.view = undefined;
    this.key = undefined;
  }

  protected override disconnected(): void {
    this.clear();
  }

  protected override reconnected(): void {}
}

/** Renders a view (or a spec that makes one) in place; the view is destroyed when it leaves the page. */
export const viewSlot = directive(ViewSlotDirective);
