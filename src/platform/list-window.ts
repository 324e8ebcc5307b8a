import { signal } from '@preact/signals-core';

/** The rows of a list to draw now, and the room the others would take above and below them. */
export interface ListSlice<T> {
  items: readonly T[];
  /** Index of the first drawn row in the whole list. */
  start: number;
  total: number;
  /** Pixels standing for the rows above and below the drawn ones. */
  before: number;
  after: number;
}

/** Rows drawn before any row has been measured: a screenful at any text size. */
const FIRST_ROWS = 30;
/** Rows drawn beyond each edge of the viewport, so a scroll or a Tab finds its next row already there. */
const OVERSCAN = 8;

/**
 * Windowing for a long list: only the rows near the viewport of its scrolling element are in the page,
 * and the list keeps the height of all of them. Row heights are measured on the rows drawn (they follow
 * the text size), never assumed. The template calls `slice` while drawing, so the drawing follows the
 * window; the view attaches the window to its scrolling element and list once they are in the page.
 */
export class ListWindow {
  readonly #range = signal({ start: 0, end: FIRST_ROWS });
  readonly #rowHeight = signal(0);
  #scroller: HTMLElement | undefined;
  #list: HTMLElement | undefined;
  #total = 0;
  #frame = 0;
  #resize: ResizeObserver | undefined;
  readonly #onScroll = () => this.#schedule();

  /** The part of `items` to draw, read inside the template so that it draws again when the window moves. */
  slice<T>(items: readonly T[]): ListSlice<T> {
    const { start: from, end: to } = this.#range.value;
    const height = this.#rowHeight.value;
    const total = items.length;
    const start = Math.min(from, total);
    const end = Math.min(Math.max(to, start), total);
    if (total !== this.#total) {
      this.#total = total;
      this.#schedule();
    }
    return {
      items: items.slice(start, end),
      start,
      total,
      before: start * height,
      after: (total - end) * height,
    };
  }

  /** Follows the scrolling of `scroller`, whose content holds `list` (the element whose children are the rows). */
  attach(scroller: HTMLElement, list: HTMLElement): void {
    this.detach();
    this.#scroller = scroller;
    this.#list = list;
    this.#range.value = { start: 0, end: FIRST_ROWS };
    scroller.addEventListener('scroll', this.#onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      // A new text size or a turned phone changes the rows' height and how many fit.
      this.#resize = new ResizeObserver(this.#onScroll);
      this.#resize.observe(scroller);
    }
    this.#schedule();
  }

  detach(): void {
    this.#scroller?.removeEventListener('scroll', this.#onScroll);
    this.#resize?.disconnect();
    this.#resize = undefined;
    this.#scroller = undefined;
    this.#list = undefined;
    if (this.#frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.#frame);
    this.#frame = 0;
  }

  #schedule(): void {
    if (this.#frame || !this.#scroller || typeof requestAnimationFrame !== 'function') return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.#update();
    });
  }

  #update(): void {
    const scroller = this.#scroller;
    const list = this.#list;
    if (!scroller || !list?.isConnected) return;
    const rows = list.children;
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (first && last) {
      const measured =
        (last.getBoundingClientRect().bottom - first.getBoundingClientRect().top) / rows.length;
      if (measured > 0 && Math.abs(measured - this.#rowHeight.peek()) > 0.5) this.#rowHeight.value = measured;
    }
    const height = this.#rowHeight.peek();
    // Without a layout (a hidden column, a test page) nothing can be measured: the first rows stay drawn.
    if (height <= 0 || scroller.clientHeight <= 0) return;
    const listTop =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = Math.max(0, Math.floor((scroller.scrollTop - listTop) / height));
    const visible = Math.ceil(scroller.clientHeight / height);
    const start = Math.max(0, top - OVERSCAN);
    // Not clamped to the rows there are: rows that arrive later are drawn at once, up to the window's end.
    const end = top + visible + OVERSCAN;
    const now = this.#range.peek();
    if (now.start !== start || now.end !== end) this.#range.value = { start, end };
  }
}
