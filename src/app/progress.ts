import { signal } from '@preact/signals-core';
import { html } from 'lit-html';

/** How many pieces of work are showing the progress line now. */
const under = signal(0);

/**
 * Shows the progress line under the header while some work goes on (a lookup, a screen's code on its
 * way), in the page itself: it covers nothing, takes no focus and leaves an open popup as it is. Gives
 * the function that ends it, which does nothing when called again; the line goes when the last piece of
 * work showing it has ended.
 */
export function showProgress(): () => void {
  under.value += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    under.value -= 1;
  };
}

/** Whether the progress line is shown. */
export function progressShown(): boolean {
  return under.peek() > 0;
}

/** The progress line, drawn by the layout at the top of the main area; "Chargement" to screen readers. */
export function progressLine() {
  return html`<div class="progress-line" role="progressbar" aria-label="Chargement" ?hidden=${under.value === 0}><div class="progress-fill"></div></div>`;
}
