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
  /** Called when the address changes by other means than setURL/replaceURL (back, forward, typing). */
  onUpdate(callback: (url: string) => void): () => void;
  /** The href that a link to `url` carries. */
  formatURL(url: string): string;
}

/** In-app addresses in the page's hash (`#/products`), going back through the web view's history. */
export class HashLocation implements Location {
  private lastURL: string;

  constructor(private readonly win: Window = window) {
    this.lastURL = this.getURL();
  }

  getURL(): string {
    const hash = this.win.location.hash;
    return hash.startsWith('#') ? hash.slice(1) : '';
  }

  setURL(url: string): void {
    this.lastURL = url;
    this.win.history.pushState(null, '', this.formatURL(url));
  }

  replaceURL(url: string): void {
    this.lastURL = url;
    this.win.history.replaceState(null, '', this.formatURL(url));
  }

  back(): void {
    this.win.history.back();
  }

  onUpdate(callback: (url: string) => void): () => void {
    // Traversals fire popstate, typed hashes fire hashchange, some both: report each address once.
    const listener = () => {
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
