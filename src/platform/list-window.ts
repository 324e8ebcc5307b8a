import { signal } from '@preact/signals-core';
import { nothing } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';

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

/** Rows drawn before any row has been measured nor the view's height known: a screenful at any text size. */
const FIRST_ROWS = 30;
/** Rows drawn beyond each edge of the viewport, so a scroll or a Tab finds its next row already there. */
const OVERSCAN = 8;
/** Rows left between the view and an edge of the window when the window moves on. */
const MARGIN = 3;
/** How long the list must rest before the rows drawn while it moved get their pictures. */
const REST_MS = 120;

export interface ListWindowOptions {
  /**
   * The least height a row can have (its style sheet's minimum), in pixels: before any row has been
   * measured, the first rows drawn are only those that can fill the view. 0 when there is none.
   */
  minRowHeight?: number;
  /** Lists of at most this many rows are drawn whole; only longer ones are windowed. 0 windows every list. */
  wholeUpTo?: number;
}

/**
 * Windowing for a long list: only the rows near the viewport of its scrolling element are in the page,
 * and the list keeps the height of all of them. Row heights are measured on the rows drawn (they follow
 * the text size), never assumed. The template calls `slice` while drawing, so the drawing follows the
 * window; the view attaches the window to its scrolling element and list once they are in the page.
 * A list that gets its rows is painted first and measured after: its first frame lays them out once.
 */
export class ListWindow {
  readonly #minRowHeight: number;
  readonly #wholeUpTo: number;
  readonly #range = signal({ start: 0, end: FIRST_ROWS });
  readonly #rowHeight = signal(0);
  #scroller: HTMLElement | undefined;
  #list: HTMLElement | undefined;
  #total = 0;
  #frame = 0;
  /** The rows drawn since the last frame are measured only once painted. */
  #afterPaint = false;
  #resize: ResizeObserver | undefined;
  /** Rows whose pictures may load; a row drawn while the list moves waits until it rests. */
  #pictured = new WeakSet<object>();
  readonly #pictures = signal(0);
  #moving = false;
  #rest: ReturnType<typeof setTimeout> | undefined;
  #drawn: readonly unknown[] = [];
  readonly #onScroll = () => {
    // A list drawn whole has nothing to move, nor pictures to hold back: lazy loading spares those out of view.
    if (this.#whole()) return;
    this.#moving = true;
    clearTimeout(this.#rest);
    this.#rest = setTimeout(() => this.#rested(), REST_MS);
    this.#schedule();
  };
  readonly #onResize = (entries: readonly ResizeObserverEntry[]) => {
    // The view's height as the layout already gave it: reading it here forces no layout.
    const height = entries[entries.length - 1]?.contentRect.height ?? 0;
    const now = this.#range.peek();
    // Until rows come, the window holds just the rows that fill the view: the first frame with rows draws no more.
    const least = this.#rowHeight.peek() || this.#minRowHeight;
    if (this.#total === 0 && least > 0 && height > 0 && now.start === 0) {
      const end = Math.ceil(height / least);
      if (end < now.end) this.#range.value = { start: 0, end };
    }
    this.#schedule();
  };
  readonly #onFocus = (event: FocusEvent) => this.#focused(event);
  readonly #onBlur = (event: FocusEvent) => {
    if (!(event.relatedTarget instanceof Node && this.#list?.contains(event.relatedTarget))) this.#focus = -1;
  };
  /** Index of the row that holds the focus, or -1: the window always keeps rows on both sides of it. */
  #focus = -1;

  constructor(options: ListWindowOptions = {}) {
    this.#minRowHeight = options.minRowHeight ?? 0;
    this.#wholeUpTo = options.wholeUpTo ?? 0;
  }

  /** The part of `items` to draw, read inside the template so that it draws again when the window moves. */
  slice<T>(items: readonly T[]): ListSlice<T> {
    const total = items.length;
    if (total <= this.#wholeUpTo) {
      // Nothing to follow: no range nor height is read, so scrolling never draws the list again.
      this.#total = total;
      this.#drawn = items;
      return { items, start: 0, total, before: 0, after: 0 };
    }
    const { start: from, end: to } = this.#range.value;
    const height = this.#rowHeight.value;
    const start = Math.min(from, total);
    const end = Math.min(Math.max(to, start), total);
    if (total !== this.#total) {
      this.#total = total;
      // Measured once painted: measuring in the frame that draws the rows would lay them out twice.
      this.#schedule(true);
    }
    const drawn = items.slice(start, end);
    this.#drawn = drawn;
    return {
      items: drawn,
      start,
      total,
      before: start * height,
      after: (total - end) * height,
    };
  }

  /**
   * Whether the row of `item` shows its picture. Pictures (product pictures are SVG documents, each drawn
   * on the page's thread) load for the rows drawn while the list rests; a row drawn during a scroll gets
   * its picture once the list has rested for a moment, so a fling never waits for pictures it passes by.
   */
  showsPicture(item: object): boolean {
    this.#pictures.value;
    if (!this.#moving) this.#pictured.add(item);
    return this.#pictured.has(item);
  }

  #rested(): void {
    this.#moving = false;
    for (const item of this.#drawn) if (typeof item === 'object' && item !== null) this.#pictured.add(item);
    this.#pictures.value += 1;
  }

  /** Follows the scrolling of `scroller`, whose content holds `list` (the element whose children are the rows). */
  attach(scroller: HTMLElement, list: HTMLElement): void {
    this.detach();
    this.#scroller = scroller;
    this.#list = list;
    this.#range.value = { start: 0, end: FIRST_ROWS };
    scroller.addEventListener('scroll', this.#onScroll, { passive: true });
    list.addEventListener('focusin', this.#onFocus);
    list.addEventListener('focusout', this.#onBlur);
    if (typeof ResizeObserver === 'function') {
      // A new text size or a turned phone changes the rows' height and how many fit.
      this.#resize = new ResizeObserver(this.#onResize);
      this.#resize.observe(scroller);
    }
    this.#schedule();
  }

  detach(): void {
    this.#scroller?.removeEventListener('scroll', this.#onScroll);
    this.#list?.removeEventListener('focusin', this.#onFocus);
    this.#list?.removeEventListener('focusout', this.#onBlur);
    this.#focus = -1;
    this.#resize?.disconnect();
    this.#resize = undefined;
    this.#scroller = undefined;
    this.#list = undefined;
    clearTimeout(this.#rest);
    this.#moving = false;
    if (this.#frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.#frame);
    this.#frame = 0;
    this.#afterPaint = false;
  }

  /**
   * A row reached by Tab (or Shift+Tab) near an edge of the window moves the window at once, before the next
   * key: the row that follows it must already be in the page for the focus to reach it.
   */
  #focused(event: FocusEvent): void {
    if (this.#whole()) return;
    const list = this.#list;
    let row = event.target instanceof Element ? event.target : null;
    while (row && row.parentElement !== list) row = row.parentElement;
    if (!list || !row) return;
    const now = this.#range.peek();
    const index = now.start + Array.prototype.indexOf.call(list.children, row);
    this.#focus = index;
    const nearEnd = index >= now.end - MARGIN && now.end < this.#total;
    const nearStart = index < now.start + MARGIN && now.start > 0;
    if (nearEnd || nearStart) {
      this.#range.value = { start: Math.max(0, index - 2 * OVERSCAN), end: index + 2 * OVERSCAN };
    }
  }

  /**
   * Moves the window at the next frame, or at the one after when rows drawn now must be painted first (a
   * move already waiting for the next frame then waits too).
   */
  #schedule(afterPaint = false): void {
    if (afterPaint) this.#afterPaint = true;
    if (this.#frame || !this.#scroller || typeof requestAnimationFrame !== 'function') return;
    this.#frame = requestAnimationFrame(this.#onFrame);
  }

  readonly #onFrame = () => {
    if (this.#afterPaint) {
      this.#afterPaint = false;
      this.#frame = requestAnimationFrame(this.#onFrame);
      return;
    }
    this.#frame = 0;
    this.#update();
  };

  #whole(): boolean {
    return this.#total <= this.#wholeUpTo;
  }

  #update(): void {
    if (this.#whole() && this.#total > 0) return;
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
    const now = this.#range.peek();
    // The focused row keeps its neighbours drawn while it is near the view: the next Tab must find them.
    // Scrolled far away, it leaves the page like any other row.
    const focused =
      this.#focus >= 0 && this.#focus < this.#total && Math.abs(this.#focus - top) <= visible + 2 * OVERSCAN;
    const keepsFocus =
      !focused ||
      ((now.start <= this.#focus - MARGIN || now.start === 0) &&
        (now.end > this.#focus + MARGIN || now.end >= this.#total));
    // The window moves only when the view nears one of its edges: a few rows at a time, not a row a frame.
    const ahead = Math.min(now.end, this.#total) - (top + visible);
    const behind = top - now.start;
    if (
      keepsFocus &&
      behind >= 0 &&
      ahead >= 0 &&
      (behind >= MARGIN || now.start === 0) &&
      (ahead >= MARGIN || now.end >= this.#total)
    )
      return;
    let start = Math.max(0, top - OVERSCAN);
    // Not clamped to the rows there are: rows that arrive later are drawn at once, up to the window's end.
    let end = top + visible + OVERSCAN;
    if (focused) {
      start = Math.min(start, Math.max(0, this.#focus - OVERSCAN));
      end = Math.max(end, this.#focus + OVERSCAN + 1);
    }
    if (now.start !== start || now.end !== end) this.#range.value = { start, end };
  }
}

/**
 * Pads the list element it is bound to with the room of the rows not drawn (`<ul ${listPadding(rows)}>`),
 * below them the count box's room that the style sheet gives (`--count-room`). Set through the element's
 * style object, never a style attribute, which the page's content policy refuses.
 */
class ListPadding extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT)
      throw new Error('listPadding binds to an element, as a binding of its own inside the tag');
  }

  render(_rows: ListSlice<unknown>) {
    return nothing;
  }

  override update(part: ElementPart, [rows]: [ListSlice<unknown>]) {
    // Paddings rather than inherited properties: changing them restyles no row.
    const style = (part.element as HTMLElement).style;
    style.paddingTop = `${rows.before}px`;
    style.paddingBottom = `calc(${rows.after}px + var(--count-room, 0px))`;
    return nothing;
  }
}

export const listPadding = directive(ListPadding);
