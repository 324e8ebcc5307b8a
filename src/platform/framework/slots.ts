import type { Route } from './route';
import type { View } from './view';

interface Connection {
  readonly parent: View;
  readonly outlet: string;
  readonly view: View;
}

/**
 * Which view each route drew into which slot, and the drawn views by name (a route's, a template's), so
 * that a route that leaves takes down exactly what it put up and a later drawing can name its parent.
 */
export class Slots {
  private readonly connections = new Map<Route, Connection[]>();
  private readonly viewsByName = new Map<string, View>();

  /** The drawn view of a route or a template. */
  view(name: string): View | undefined {
    return this.viewsByName.get(name);
  }

  /** Names a drawn view that is no slot's content (the root view). */
  name(name: string, view: View): void {
    this.viewsByName.set(name, view);
  }

  /** Puts `view` into a slot of `parent` for `route`; whoever held that slot before loses it. */
  connect(route: Route, parent: View, outlet: string, view: View, names: readonly string[]): void {
    // The slot's owner takes the view down with itself when a screen above it goes.
    view.parentView?.childViews.delete(view);
    view.parentView = parent;
    parent.childViews.add(view);
    for (const [owner, list] of this.connections) {
      this.connections.set(
        owner,
        list.filter((c) => !(c.parent === parent && c.outlet === outlet)),
      );
    }
    const list = this.connections.get(route) ?? [];
    list.push({ parent, outlet, view });
    this.connections.set(route, list);
    for (const name of names) this.viewsByName.set(name, view);
    parent.outlet(outlet).value = view;
  }

  /** The view that a slot of a drawn view holds now, if any. */
  content(parentViewName: string, outlet: string): View | null {
    return this.viewsByName.get(parentViewName)?.outlet(outlet).peek() ?? null;
  }

  /** Empties one slot that `route` drew into. */
  disconnect(route: Route, outlet: string, parentViewName: string): void {
    const parent = this.viewsByName.get(parentViewName);
    if (!parent) return;
    parent.outlet(outlet).value = null;
    const list = this.connections.get(route);
    if (list) {
      this.connections.set(
        route,
        list.filter((c) => !(c.parent === parent && c.outlet === outlet)),
      );
    }
  }

  /** Empties every slot that `route` drew into and still holds, and forgets its view's name. */
  disconnectRoute(route: Route): void {
    for (const { parent, outlet, view } of this.connections.get(route) ?? []) {
      const slot = parent.outlet(outlet);
      if (slot.value === view) slot.value = null;
    }
    this.connections.delete(route);
    this.viewsByName.delete(route.routeName);
  }
}
