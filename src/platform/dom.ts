/** Page-element helpers: find by class, and set, clear or toggle class markers. */

type Root = ParentNode | undefined;

function rootOf(root: Root): ParentNode | undefined {
  return root ?? globalThis.document;
}

/** Every element under `root` (the page by default) that carries `className`. */
export function findByClass(className: string, root?: Root): HTMLElement[] {
  const scope = rootOf(root);
  if (!scope) return [];
  return Array.from(scope.querySelectorAll<HTMLElement>(`.${CSS.escape(className)}`));
}

/** The first element under `root` that carries `className`, if any. */
export function firstByClass(className: string, root?: Root): HTMLElement | undefined {
  return rootOf(root)?.querySelector<HTMLElement>(`.${CSS.escape(className)}`) ?? undefined;
}

type Targets = Element | Iterable<Element> | null | undefined;

function each(targets: Targets, fn: (el: Element) => void): void {
  if (!targets) return;
  if (targets instanceof Element) fn(targets);
  else for (const el of targets) fn(el);
}

export function addMarker(targets: Targets, marker: string): void {
  each(targets, (el) => el.classList.add(marker));
}

export function removeMarker(targets: Targets, marker: string): void {
  each(targets, (el) => el.classList.remove(marker));
}

export function toggleMarker(targets: Targets, marker: string): void {
  each(targets, (el) => el.classList.toggle(marker));
}

export function hasMarker(el: Element | null | undefined, marker: string): boolean {
  return el?.classList.contains(marker) ?? false;
}

/** Removes `marker` from every element of the page that carries it. */
export function clearMarkerEverywhere(marker: string, root?: Root): void {
  removeMarker(findByClass(marker, root), marker);
}
