import { firstByClass, hasMarker } from '../platform/dom';

// Where the keyboard focus goes when the screen changes under it. Moved by code, the focus never
// scrolls: the screens keep their own scroll positions.

/** Whether an element can take the focus now: in the page, shown, and not in a part made inert. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement && el.isConnected && el.closest('[inert]') === null && !el.closest('[hidden]')
  );
}

/** Focuses `el` without scrolling; false when it cannot take the focus. */
export function focusOn(el: Element | null | undefined): boolean {
  if (!canTakeFocus(el)) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** The new screen's title, or the main area when the screen has none (the unknown address). */
export function focusScreenTitle(): void {
  const title = firstByClass('header')?.querySelector('.title');
  if (!focusOn(title)) focusOn(firstByClass('main'));
}

/** Whether the focus rests where a route change left it, or nowhere: code may then move it on. */
export function focusIsIdle(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  return active.matches('.header .title, .main') || active.closest('[inert]') !== null;
}

/**
 * Of a list and its detail side by side, only the column in view is in the Tab order and the
 * accessibility tree: the list while no detail is slid in, the detail while one is.
 */
export function syncHiddenColumns(): void {
  const container = firstByClass('container');
  if (!container) return;
  const slidIn = hasMarker(container, 'product-view') && document.body.id === 'search';
  for (const wrap of container.querySelectorAll('.products-wrap')) {
    wrap.querySelector(':scope > .row > .columns.left')?.toggleAttribute('inert', slidIn);
    wrap.querySelector(':scope > .row > .columns.right')?.toggleAttribute('inert', !slidIn);
  }
}

/** What the layout and the top route ask of the popup's view (imported by neither, to keep the load order). */
export interface PopupFocus {
  readonly isShown: boolean;
  releaseFocus(): void;
  close(): void;
}

export function isPopupFocus(view: unknown): view is PopupFocus {
  return typeof (view as Partial<PopupFocus> | null)?.releaseFocus === 'function';
}
