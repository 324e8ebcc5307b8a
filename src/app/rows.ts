import { nothing } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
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
const loading = new Set<string>();
/** The row last opened in each list, where the focus goes back when its detail is left. */
const opened = new Map<RowList, string>();
const keyOfRow = new WeakMap<Element, string>();
/** The element last drawn for each key; one that has left the page is only ever marked, never shown. */
const rowOfKey = new Map<string, Element>();

function setLoading(key: string, on: boolean): void {
  if (on) loading.add(key);
  else loading.delete(key);
  rowOfKey.get(key)?.classList.toggle('loading-details', on);
}

/**
 * Binds a row's element to its state (`<li ${rowState(key)}>`): the element drawn for a key shows the
 * marker `loading-details` while the row is loading, from the moment it is drawn.
 */
class RowState extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('rowState binds to a row element, inside its tag');
  }

  render(_key: string) {
    return nothing;
  }

  override update(part: ElementPart, [key]: [string]) {
    const element = part.element;
    if (rowOfKey.get(key) !== element) {
      // An element drawn for another key before no longer stands for it.
      const was = keyOfRow.get(element);
      if (was !== undefined && rowOfKey.get(was) === element) rowOfKey.delete(was);
      rowOfKey.set(key, element);
      keyOfRow.set(element, key);
      element.classList.toggle('loading-details', loading.has(key));
    }
    return nothing;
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
  for (const key of [...loading]) setLoading(key, false);
}

/** The element of the row last opened in `list`, when it is in the page. */
export function openedRow(list: RowList): Element | undefined {
  const key = opened.get(list);
  const row = key === undefined ? undefined : rowOfKey.get(key);
  return row?.isConnected ? row : undefined;
}
