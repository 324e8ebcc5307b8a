import { effect } from '@preact/signals-core';
import { View } from '../../platform/framework';
import { App } from '../app';
import { FIRST_ROWS, type ListeController } from '../controllers/liste.controller';
import { liste } from '../liste';

/** How long a page that draws no frames waits before it draws the next rows. */
const HIDDEN_FRAME = 50;

/**
 * The shopping list screen. The focus never drops to the page: a removal moves it to its "Annuler",
 * an undo back to the item, and an offer that runs out to the list's heading.
 */
export class ListeView extends View<ListeController> {
  override templateName = 'liste';
  override classNames = ['liste-content', 'content', 'overflow'];
  #stopWatching: (() => void) | undefined;
  #stopGrowing: (() => void) | undefined;
  #grow: (() => void) | undefined;
  #frame = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  #stopFrame(): void {
    cancelAnimationFrame(this.#frame);
    clearTimeout(this.#timer);
    this.#grow = undefined;
  }

  override didInsertElement(): void {
    const c = this.controller;
    // The rows past the first ones, a batch a frame, so that no frame draws a long list whole.
    // A page in the background draws no frames: a timer stands in for them there.
    this.#stopGrowing = effect(() => {
      if (c.rowsShown.value >= liste.items.value.length || this.#grow) return;
      const grow = () => {
        if (this.#grow !== grow) return;
        this.#stopFrame();
        c.rowsShown.value = c.rowsShown.peek() + FIRST_ROWS;
      };
      this.#grow = grow;
      this.#frame = requestAnimationFrame(grow);
      this.#timer = setTimeout(grow, HIDDEN_FRAME);
    });
    let shown = liste.removal.peek();
    this.#stopWatching = effect(() => {
      const removal = liste.removal.value;
      if (removal === shown) return;
      const before = shown;
      shown = removal;
      // After the template has drawn the change.
      queueMicrotask(() => this.#moveFocus(before !== undefined && removal === undefined));
    });
  }

  override willDestroyElement(): void {
    this.#stopWatching?.();
    this.#stopGrowing?.();
    this.#stopFrame();
  }

  #moveFocus(offerEnded: boolean): void {
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected;
    const undo = this.element.querySelector<HTMLElement>('.liste-undo button');
    if (undo && (lost || this.element.contains(active))) {
      undo.focus();
      return;
    }
    if (offerEnded && lost) {
      this.element.querySelector<HTMLElement>('.liste-heading, .liste-empty button')?.focus();
    }
  }

  /** Puts the item removed last back, and the focus on its quantity. */
  undo(): void {
    const item = liste.undo();
    if (item) queueMicrotask(() => this.#focusItem(item.id));
  }

  #focusItem(id: string): void {
    const row = [...this.element.querySelectorAll<HTMLElement>('.liste-item')].find(
      (element) => element.dataset.id === id,
    );
    row?.querySelector<HTMLElement>('.qty-less')?.focus();
  }
}

App.register('ListeView', ListeView);
