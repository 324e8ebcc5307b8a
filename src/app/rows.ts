import { effect, signal } from '@preact/signals-core';
import { nothing } from 'lit-html';
import {
  AsyncDirective,
  directive,
  type ElementPart,
  type PartInfo,
  PartType,
} from 'lit-html/async-directive.js';
import { isTransitionAborted, TransitionErrorCode } from '../platform/framework';
import { App } from './app';

/** The least height of a row of a product list (results, history): its link's `min-height` in the style sheet. */
export const ROW_MIN_HEIGHT = 70;

/** Lists up to this many rows have every row in the page; only longer ones hold just the rows near the view. */
export const WHOLE_LIST_ROWS = 300;

/** The product lists whose rows keep a state of their own. */
export type RowList = 'products' | 'historiques';

/** A row's key: its list and its record's id (both lists may show the same product). */
export function rowKey(list: RowList, id: string): string {
  return `${list}/${id}`;
}

// A row's state lives here, not on its element: a row drawn again (scrolled back into a long list's
// window, the list redrawn) shows it as before.
const loading = signal<ReadonlySet<string>>(new Set());
/** The row last opened in each list, where the focus goes back when its detail is left. */
const opened = new Map<RowList, string>();
const keyOfRow = new WeakMap<Element, string>();
const rowOfKey = new Map<string, Element>();

function setLoading(key: string, on: boolean): void {
  const now = loading.peek();
  if (now.has(key) === on) return;
  const next = new Set(now);
  if (on) next.add(key);
  else next.delete(key);
  loading.value = next;
}

/**
 * Binds a row's element to its state (`<li ${rowState(key)}>`): the marker `loading-details` follows the
 * row's loading state for as long as the row is in the page.
 */
class RowState extends AsyncDirective {
  #element: Element | undefined;
  #key = '';
  #stop: (() => void) | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('rowState binds to a row element, inside its tag');
  }

  render(_key: string) {
    return nothing;
  }

  override update(part: ElementPart, [key]: [string]) {
    if (part.element !== this.#element || key !== this.#key || !this.#stop) {
      this.#element = part.element;
      this.#key = key;
      this.#follow();
    }
    return nothing;
  }

  #follow(): void {
    this.#stop?.();
    const element = this.#element;
    const key = this.#key;
    if (!element) return;
    keyOfRow.set(element, key);
    rowOfKey.set(key, element);
    this.#stop = effect(() => {
      element.classList.toggle('loading-details', loading.value.has(key));
    });
  }

  protected override disconnected(): void {
    this.#stop?.();
    this.#stop = undefined;
    if (this.#element && rowOfKey.get(this.#key) === this.#element) rowOfKey.delete(this.#key);
  }

  protected override reconnected(): void {
    this.#follow();
  }
}

export const rowState = directive(RowState);

/**
 * Marks a tapped row loading for the move its link has just started, and remembers it as its list's
 * opened row. The detail clears the mark when it slides in, and a failed lookup when it says so; a move
 * that ends any other way (a newer move, a screen that failed to draw) clears it here, so that no row
 * spins for a move that is gone.
 */
export function markLoading(row: Element): void {
  const key = keyOfRow.get(row);
  if (key === undefined) return;
  setLoading(key, true);
  opened.set(key.startsWith('products/') ? 'products' : 'historiques', key);
  App.router.pendingTransition?.promise.catch((error: unknown) => {
    if (isTransitionAborted(error) && error.code === TransitionErrorCode.ModelFailed) return;
    setLoading(key, false);
  });
}

/** Every row stops showing that its detail is loading. */
export function clearLoadingRows(): void {
  if (loading.peek().size > 0) loading.value = new Set();
}

/** Whether the row of `key` shows that its detail is loading. */
export function isLoadingRow(key: string): boolean {
  return loading.peek().has(key);
}

/** The element of the row last opened in `list`, when it is in the page. */
export function openedRow(list: RowList): Element | undefined {
  const key = opened.get(list);
  const row = key === undefined ? undefined : rowOfKey.get(key);
  return row?.isConnected ? row : undefined;
}
