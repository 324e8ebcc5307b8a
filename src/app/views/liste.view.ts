import { effect } from '@preact/signals-core';
import { View } from '../../platform/framework';
import { App } from '../app';
import type { ListeController } from '../controllers/liste.controller';
import { liste } from '../liste';

/**
 * The shopping list screen. The focus never drops to the page: a removal moves it to its "Annuler",
 * an undo back to the item, and an offer that runs out to the list's heading.
 */
export class ListeView extends View<ListeController> {
  override templateName = 'liste';
  override classNames = ['liste-content', 'content', 'overflow'];
  #stopWatching: (() => void) | undefined;

  override didInsertElement(): void {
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
