import { firstByClass } from '../platform/dom';

/**
 * Says `text` to screen readers through the layout's live region, without moving the focus. The same
 * text twice in a row is said again: the region's text still changes.
 */
export function announce(text: string): void {
  const region = firstByClass('announcer');
  if (!region) return;
  region.textContent = region.textContent === text ? `${text}\u00a0` : text;
}
