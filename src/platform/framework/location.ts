/** Where the router reads and writes in-app addresses. The router core never touches `window` itself. */
export interface Location {
  /** The in-app address now; the empty text at a first start. */
  getURL(): string;
  /** Adds a history entry for `url`. Never reports the change back through `onUpdate`. */
  setURL(url: string): void;
  /** Replaces the current entry with `url`. Never reports back either. */
  replaceURL(url: string): void;
  /** Goes back one entry; the change arrives later through `onUpdate`. */
  back(): void;
  /** Whether there is an entry of this app to go back to (going back from the first would leave the app). */
  canGoBack(): boolean;
  /** Called when the address changes by other means than setURL/replaceURL (back, forward, typing). */
  onUpdate(callback: (url: string) => void): () => void;
  /** The href that a link to `url` carries. */
  formatURL(url: string): string;
}

/** In-app addresses in the page's hash (`#/products`), going back through the web view's history. */
export class HashLocation implements Location {
  private lastURL: string;
  /** How many entries of this app lie before the current one; kept in each entry's state, so a reload knows it. */
  private depth: number;

  constructor(private readonly win: Window = window) {
    this.lastURL = this.getURL();
    this.depth = depthOf(win.history.state);
    win.history.replaceState({ ...stateObject(win.history.state), depth: this.depth }, '');
  }

  getURL(): string {
    const hash = this.win.location.hash;
    return hash.startsWith('#') ? hash.slice(1) : '';
  }

  setURL(url: string): void {
    this.lastURL = url;
    this.depth += 1;
    this.win.history.pushState({ depth: this.depth }, '', this.formatURL(url));
  }

  replaceURL(url: string): void {
    this.lastURL = url;
    this.win.history.replaceState({ depth: this.depth }, '', this.formatURL(url));
  }

  back(): void {
    this.win.history.back();
  }

  canGoBack(): boolean {
    return this.depth > 0;
  }

  onUpdate(callback: (url: string) => void): () => void {
    // Traversals fire popstate, typed hashes fire hashchange, some both: report each address once.
    const listener = () => {
      // A typed address adds an entry without a state of its own: it stands one after the last known.
      const state = this.win.history.state;
      if (typeof stateObject(state).depth === 'number') this.depth = depthOf(state);
      else if (this.getURL() !== this.lastURL) {
        this.depth += 1;
        this.win.history.replaceState({ ...stateObject(state), depth: this.depth }, '');
      }
      const url = this.getURL();
      if (url === this.lastURL) return;
      this.lastURL = url;
      callback(url);
    };
    this.win.addEventListener('popstate', listener);
    this.win.addEventListener('hashchange', listener);
    return () => {
      this.win.removeEventListener('popstate', listener);
      this.win.removeEventListener('hashchange', listener);
    };
  }

  formatURL(url: string): string {
    return `#${url}`;
  }
}

function stateObject(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

function depthOf(state: unknown): number {
  const depth = stateObject(state).depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** A history kept in memory, for tests. `back()` is reported on a later task, as a browser does. */
export class MemoryLocation implements Location {
  private entries: string[];
  private index = 0;
  private listeners = new Set<(url: string) => void>();

  constructor(initialURL = '') {
    this.entries = [initialURL];
  }

  getURL(): string {
    return this.entries[this.index] ?? '';
  }

  setURL(url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  replaceURL(url: string): void {
    this.entries[this.index] = url;
  }

  back(): void {
    setTimeout(() => {
      if (this.index === 0) return;
      this.index -= 1;
      this.emit();
    }, 0);
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  /** Simulates the user typing an address. */
  visit(url: string): void {
    this.setURL(url);
    this.emit();
  }

  onUpdate(callback: (url: string) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  formatURL(url: string): string {
    return `#${url}`;
  }

  private emit(): void {
    const url = this.getURL();
    for (const listener of this.listeners) listener(url);
  }
}
