import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { CREATE_HISTORY_TABLE, CREATE_LISTE_TABLE, INSERT_HISTORY_ROW } from '../src/common/history-database';
import { chromiumPath } from '../tests/support/chromium';

/** A page element as the page callbacks below read it. */
interface PageElement {
  scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
  outerHTML: string;
  href: string;
  querySelector(selectors: string): PageElement | null;
  querySelectorAll(selectors: string): Iterable<{ remove(): void }>;
  prepend(node: PageElement): void;
  cloneNode(deep: true): PageElement;
}

/**
 * What the page callbacks below touch in the page. They run in Chromium, but this is Node code, which has no
 * DOM types: hence the casts of `globalThis` to this shape inside them.
 */
interface PageGlobals {
  document: {
    readyState: string;
    documentElement: PageElement;
    createElement(tag: string): PageElement;
    querySelector(selectors: string): PageElement | null;
    querySelectorAll(selectors: string): { length: number };
  };
  MutationObserver: new (
    callback: () => void,
  ) => { observe(target: unknown, options: Record<string, boolean>): void; disconnect(): void };
  __listeDone?: number;
  performance: {
    now(): number;
    getEntriesByName(name: string): { startTime: number }[];
    getEntriesByType(type: string): { name: string; responseEnd: number; transferSize: number }[];
  };
  requestAnimationFrame(callback: (now: number) => void): number;
  __paints?: { first?: number; home?: number };
  __rowsAt?: number | null;
  __replyAt?: number;
  __headersAt?: number;
  __firstRows?: string;
  __detailAt?: number;
  __historyAt?: number;
  __longTasks?: { start: number; duration: number }[];
  location: { hash: string };
}

/** When a detail's shop rows, then its price history, first reach the page. */
const DETAIL_PROBE = `
(() => {
  new MutationObserver(() => {
    if (window.__detailAt === undefined && document.querySelector('.product-detail .stores tbody tr'))
      window.__detailAt = performance.now();
    if (window.__historyAt === undefined && document.querySelector('.product-detail .price-history'))
      window.__historyAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
})();
`;

/** A detail opened by its address, in milliseconds from the navigation's start. */
export interface DetailOpening {
  /** Its shop rows drawn. */
  detail: number;
  /** Its price history drawn. */
  history: number;
  /** The section's own work: from its history request to its drawing, both included. */
  section: number;
}

/** How long opening "Ma liste" took until every item was refreshed and drawn, and its longest task. */
export interface ListeRefresh {
  ms: number;
  longestTask: number;
  tasksOver50: number;
}

/**
 * Marks, in the page, the home buttons' text for Element Timing as soon as it is in the page, so that the
 * browser itself reports when it was first painted; first contentful paint comes from the paint entries.
 */
const PAINT_PROBE = `
(() => {
  const mark = () => {
    for (const el of document.querySelectorAll('.search-btns, .search-btns *')) {
      if (!el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', 'home-buttons');
    }
  };
  new MutationObserver(mark).observe(document, { subtree: true, childList: true });
  window.__paints = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'home-buttons' && window.__paints.home === undefined)
        window.__paints.home = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') window.__paints.first = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
})();
`;

/**
 * Records when a search reply's body had been received whole, read by the page (its headers' arrival too,
 * for the log), and when its list, with its count, was drawn: the browser's own paint time of the first
 * rows (Element Timing), marked once the count shows the reply. A timer after a frame would be run late
 * behind the rows' pictures' loading tasks and measure those instead. The drawing is counted from the
 * body: taking in a long reply's bytes is its transfer, whatever the app does with them. Resource Timing's
 * responseEnd is no start here: the network ends the body before the page has even taken the headers when
 * the page is still busy drawing the screen that asked.
 */
const LIST_PROBE = `
(() => {
  const realFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await realFetch(...args);
    if (String(args[0]).includes('/products?')) window.__headersAt = performance.now();
    return response;
  };
  for (const method of ['text', 'json', 'arrayBuffer']) {
    const read = Response.prototype[method];
    Response.prototype[method] = async function (...args) {
      const body = await read.apply(this, args);
      if (this.url.includes('/products?') && window.__replyAt === undefined) window.__replyAt = performance.now();
      return body;
    };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'result-list' && typeof window.__rowsAt !== 'number')
        window.__rowsAt = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    const count = document.querySelector('.totalCount');
    if (window.__rowsAt === undefined && window.__replyAt !== undefined && count &&
        /^\\d+ produits?$/.test(count.textContent.trim()) && document.querySelector('.products .list-item')) {
      window.__rowsAt = null;
      // Rows and count come in one render: the rows' text's first paint is the count's frame too (the
      // pictures paint later, on their own).
      for (const el of document.querySelectorAll('.products .list-item, .products .list-item :not(img)'))
        el.setAttribute('elementtiming', 'result-list');
      // The rows of that first frame, for the list's reference.
      window.__firstRows = document.querySelector('.products ul').innerHTML;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

/**
 * The list's reference: the least any page must do with the same reply. The app's own request is held
 * back (it never gets its reply, so it draws nothing); the probe takes the reply's body, reads it as JSON
 * and sets the rows of the app's first frame for it (`window.__referenceRows`, taken from an app run) and
 * the count by one `innerHTML`, timed like the app's list: from the body read whole to the rows' paint.
 */
const LIST_REFERENCE_PROBE = `
(() => {
  const realFetch = window.fetch.bind(window);
  window.fetch = (...args) => {
    if (!String(args[0]).includes('/products?')) return realFetch(...args);
    realFetch(...args).then((response) => response.text()).then((text) => {
      window.__replyAt = performance.now();
      const reply = JSON.parse(text);
      const list = document.querySelector('.products ul');
      const count = document.querySelector('.totalCount');
      list.innerHTML = window.__referenceRows;
      count.textContent = reply.products.length + ' produits';
      for (const el of list.querySelectorAll('.list-item, .list-item :not(img)')) el.setAttribute('elementtiming', 'result-list');
    });
    return new Promise(() => {});
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'result-list' && window.__rowsAt === undefined)
        window.__rowsAt = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
})();
`;

/** The weak network of a first visit on a poor mobile link. */
export const WEAK_NETWORK = { latency: 800, downloadThroughput: 250_000 / 8, uploadThroughput: 250_000 / 8 };

export interface FirstVisit {
  /** Navigation start to the first contentful paint (the branded frame), ms. */
  firstPaint: number;
  /** Navigation start to the home buttons' first paint, ms. */
  home: number;
  /** Bytes over the wire (headers and bodies as sent) of what had arrived when the home buttons painted. */
  bytesBeforeHome: number;
  /** The same for JavaScript alone. */
  jsBytesBeforeHome: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Serves SQLite's own build from the package, with which a run seeds the same kvvfs store the app reads. */
async function serveSqlite(page: Page, sqliteDir: string): Promise<void> {
  await page.route('**/__bench/sqlite/**', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const type = name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    return route.fulfill({ contentType: type, body: readFileSync(join(sqliteDir, name)) });
  });
}

export class BenchBrowser {
  private constructor(
    private readonly browser: Browser,
    private readonly baseURL: string,
  ) {}

  static async launch(baseURL: string): Promise<BenchBrowser> {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    return new BenchBrowser(browser, baseURL);
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  private async page(
    probe: string,
    cpuSlowdown = 1,
    network?: typeof WEAK_NETWORK,
  ): Promise<{ context: BrowserContext; page: Page }> {
    // Service workers are blocked and every context starts with an empty cache: each run loads the way a
    // first visit does.
    const context = await this.browser.newContext({
      baseURL: this.baseURL,
      viewport: { width: 375, height: 667 },
      serviceWorkers: 'block',
    });
    // tsx keeps function names with a helper of its own, which code evaluated in the page lacks.
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    if (probe) await context.addInitScript(probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    }
    return { context, page };
  }

  /** A first visit of `path`: paint times from the browser's own entries, and the bytes that came before home. */
  async firstVisit(path: string, cpuSlowdown: number, network?: typeof WEAK_NETWORK): Promise<FirstVisit> {
    const { context, page } = await this.page(PAINT_PROBE, cpuSlowdown, network);
    try {
      await page.goto(path, { waitUntil: 'commit', timeout: 120_000 });
      const handle = await page.waitForFunction(
        () => {
          const { __paints: paints, performance } = globalThis as unknown as PageGlobals;
          if (paints?.first === undefined || paints.home === undefined) return null;
          const home = paints.home;
          const entries = [
            ...performance.getEntriesByType('navigation'),
            ...performance.getEntriesByType('resource'),
          ];
          const before = entries.filter((entry) => entry.responseEnd <= home);
          const sum = (list: typeof entries) => list.reduce((n, entry) => n + entry.transferSize, 0);
          return {
            firstPaint: paints.first,
            home,
            bytesBeforeHome: sum(before),
            jsBytesBeforeHome: sum(before.filter((entry) => new URL(entry.name).pathname.endsWith('.js'))),
          };
        },
        null,
        { timeout: 120_000, polling: 50 },
      );
      return (await handle.jsonValue()) as FirstVisit;
    } finally {
      await context.close();
    }
  }

  /**
   * Navigation start to the first moment `selector` matches a visible element, on a first visit of `path`
   * (cold), and on a visit of it right after in the same browser (warm: the HTTP cache filled, the
   * database kept), both on a page slowed `cpuSlowdown` times over `network`.
   */
  async visitUntil(
    path: string,
    selector: string,
    cpuSlowdown: number,
    network?: typeof WEAK_NETWORK,
  ): Promise<{ cold: number; warm: number }> {
    const { context, page } = await this.page('', cpuSlowdown, network);
    const shown = async (target: Page) => {
      await target.goto(path, { waitUntil: 'commit', timeout: 120_000 });
      const handle = await target.waitForFunction(
        (css) => {
          // Typed loosely: the bench runs in Node, this in the page.
          const page = globalThis as unknown as {
            document: { querySelectorAll(s: string): ArrayLike<{ offsetParent: unknown }> };
            performance: { now(): number };
          };
          const found = Array.from(page.document.querySelectorAll(css)).some(
            (el) => el.offsetParent !== null,
          );
          return found ? page.performance.now() : null;
        },
        selector,
        { timeout: 120_000, polling: 50 },
      );
      return (await handle.jsonValue()) as number;
    };
    try {
      const cold = await shown(page);
      // The engine and the other screens' code in, as a visit that went on would have them.
      await page.waitForLoadState('networkidle', { timeout: 120_000 });
      const next = await context.newPage();
      const cdp = await context.newCDPSession(next);
      if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      if (network) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
      }
      const warm = await shown(next);
      return { cold, warm };
    } finally {
      await context.close();
    }
  }

  /**
   * Long use: `ids.length` products opened one after the other from home and back, as a shopper does;
   * after each count in `at`, the JS heap and the page's DOM nodes (detached ones included) once garbage is
   * collected. No handle to the page's elements is kept, so that none of them is held by the bench itself.
   */
  async longUse(
    ids: readonly string[],
    at: readonly number[],
  ): Promise<{ viewed: number; heapMB: number; nodes: number }[]> {
    const { context, page } = await this.page('');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const found: { viewed: number; heapMB: number; nodes: number }[] = [];
    const present = (css: string, text?: string) =>
      page.waitForFunction(
        ([selector, want]) => {
          const doc = (
            globalThis as unknown as {
              document: { querySelector(s: string): { textContent: string | null } | null };
            }
          ).document;
          const el = doc.querySelector(selector as string);
          return el !== null && (want === undefined || el.textContent === want);
        },
        [css, text] as const,
        { timeout: 60_000 },
      );
    const go = (hash: string) =>
      page.evaluate((h) => {
        (globalThis as unknown as { location: { hash: string } }).location.hash = h;
      }, hash);
    try {
      await page.goto('/');
      await present('.home-search');
      for (const [n, id] of ids.entries()) {
        await go(`#/products/${id}/index`);
        await present('.fiche-produit .ean', id);
        await go('#/');
        await present('.home-search');
        if (!at.includes(n + 1)) continue;
        // The last recording (2 s after the detail) has committed.
        await page.waitForTimeout(2500);
        for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
        found.push({ viewed: n + 1, heapMB: metric('JSHeapUsedSize') / 1e6, nodes: metric('Nodes') });
      }
      return found;
    } finally {
      await context.close();
    }
  }

  /**
   * Writes a static copy of the drawn home screen (its markup without scripts, with the same style
   * sheet and pictures) into `distDir`, served from the same origin; gives its path and a function that
   * removes it.
   */
  async staticHomeCopy(distDir: string): Promise<{ path: string; remove: () => void }> {
    const { context, page } = await this.page(PAINT_PROBE);
    try {
      await page.goto('/');
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__paints?.home);
      const html = await page.evaluate(() => {
        const { document } = globalThis as unknown as PageGlobals;
        const copy = document.documentElement.cloneNode(true);
        for (const node of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]'))
          node.remove();
        // The copy lives one folder down; its pictures' relative addresses are the app's.
        const base = document.createElement('base');
        base.href = '/';
        copy.querySelector('head')?.prepend(base);
        return `<!doctype html>\n${copy.outerHTML}`;
      });
      const dir = join(distDir, '__bench');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'home.html'), html);
      return { path: '/__bench/home.html', remove: () => rmSync(dir, { recursive: true, force: true }) };
    } finally {
      await context.close();
    }
  }

  /** Opens the results of a search whose reply is `products`, on a page slowed `cpuSlowdown` times. */
  private async searchPage(products: unknown[], cpuSlowdown: number, probe = LIST_PROBE) {
    const opened = await this.page(probe, cpuSlowdown);
    const { page } = opened;
    await page.route('**/products?**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ products, meta: { total: products.length, limit: products.length } }),
      }),
    );
    // The list alone is measured: the start-up's own work (the history's engine) is over first.
    await openStarted(page);
    await page.waitForTimeout(500);
    await page.locator('.header-search a').click();
    await page.locator('.search-input').fill('riz');
    await page.locator('.search-input').press('Enter');
    return opened;
  }

  /**
   * Milliseconds from a reply of `products` received whole to its list drawn with its count (`drawn`), and
   * from the reply's headers (`fromHeaders`).
   */
  async resultList(
    products: unknown[],
    cpuSlowdown: number,
  ): Promise<{ drawn: number; fromHeaders: number; rows: string }> {
    const { context, page } = await this.searchPage(products, cpuSlowdown);
    try {
      const handle = await page.waitForFunction(
        () => {
          const w = globalThis as unknown as PageGlobals;
          return typeof w.__rowsAt === 'number' && w.__replyAt !== undefined && w.__headersAt !== undefined
            ? { drawn: w.__rowsAt - w.__replyAt, fromHeaders: w.__rowsAt - w.__headersAt }
            : null;
        },
        null,
        // Polled by a timer, not every frame: a check run in each frame would be work of the bench's own in
        // the frames it measures.
        { timeout: 60_000, polling: 250 },
      );
      const times = (await handle.jsonValue()) as { drawn: number; fromHeaders: number };
      // The rows of the first frame, for the reference: lit's comment markers and the probe's marks left out.
      const rows = await page.evaluate(() =>
        ((globalThis as unknown as PageGlobals).__firstRows ?? '')
          .replace(/<!--[\s\S]*?-->/g, '')
          .replace(/ elementtiming="result-list"/g, ''),
      );
      return { ...times, rows };
    } finally {
      await context.close();
    }
  }

  /**
   * The reference of `resultList`: milliseconds from the same reply read whole to `rows` (an app run's
   * markup) set by one `innerHTML` and painted, on the same screen with the app's own drawing held back.
   */
  async resultListReference(products: unknown[], rows: string, cpuSlowdown: number): Promise<number> {
    const probe = `window.__referenceRows = ${JSON.stringify(rows)};${LIST_REFERENCE_PROBE}`;
    const { context, page } = await this.searchPage(products, cpuSlowdown, probe);
    try {
      const handle = await page.waitForFunction(
        () => {
          const w = globalThis as unknown as PageGlobals;
          return typeof w.__rowsAt === 'number' && w.__replyAt !== undefined
            ? w.__rowsAt - w.__replyAt
            : null;
        },
        null,
        { timeout: 60_000, polling: 250 },
      );
      return (await handle.jsonValue()) as number;
    } finally {
      await context.close();
    }
  }

  /**
   * Scrolls the list of `products` from top to bottom at a steady finger's speed and gives the share of
   * frames that took longer than one frame at 60 Hz (17 ms, for the timer's jitter).
   */
  async scrollFrames(products: unknown[], cpuSlowdown: number): Promise<{ share: number; frames: number }> {
    const { context, page } = await this.searchPage(products, cpuSlowdown);
    try {
      await page.locator('.products-wrap.loaded').waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      return await page.evaluate(
        () =>
          new Promise<{ share: number; frames: number }>((resolve) => {
            const { document, performance, requestAnimationFrame } = globalThis as unknown as PageGlobals;
            const column = document.querySelector('.columns.left');
            if (!column) throw new Error('No list column');
            const gaps: number[] = [];
            let last = performance.now();
            const step = (now: number) => {
              gaps.push(now - last);
              last = now;
              column.scrollTop += 60;
              if (column.scrollTop + column.clientHeight >= column.scrollHeight - 1 || gaps.length >= 600) {
                const long = gaps.slice(1).filter((gap) => gap > 17).length;
                resolve({ share: long / Math.max(1, gaps.length - 1), frames: gaps.length - 1 });
                return;
              }
              requestAnimationFrame(step);
            };
            requestAnimationFrame((now: number) => {
              last = now;
              requestAnimationFrame(step);
            });
          }),
      );
    } finally {
      await context.close();
    }
  }

  /** Opens a detail by its address on a first visit, slowed `cpuSlowdown` times. */
  async detailOpening(path: string, cpuSlowdown: number): Promise<DetailOpening> {
    const { context, page } = await this.page(DETAIL_PROBE, cpuSlowdown);
    try {
      await page.goto(path, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const {
            __detailAt: detail,
            __historyAt: history,
            performance,
          } = globalThis as unknown as PageGlobals;
          const section = performance.getEntriesByName('avelane:price-history')[0] as
            | { duration: number }
            | undefined;
          if (detail === undefined || history === undefined || section === undefined) return null;
          return { detail, history, section: section.duration };
        },
        null,
        { timeout: 60_000, polling: 50 },
      );
      return (await handle.jsonValue()) as DetailOpening;
    } finally {
      await context.close();
    }
  }

  /**
   * Opens "Ma liste" holding the products `ids` (stored with stale shops, the engine already in the cache)
   * and times it until every item has its catalogue reply applied and drawn, with the plan no longer busy;
   * gives the longest main-thread task meanwhile.
   */
  async listeRefresh(ids: readonly string[], sqliteDir: string, cpuSlowdown: number): Promise<ListeRefresh> {
    const { context, page } = await this.page(
      `window.__longTasks = []; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask', buffered: true });`,
    );
    try {
      await serveSqlite(page, sqliteDir);
      await page.goto('/');
      await page.evaluate(
        async ({ ids, create }) => {
          const url = '/__bench/sqlite/index.mjs';
          const { default: init } = await import(/* @vite-ignore */ url);
          const sqlite3 = await init();
          const db = new sqlite3.oo1.JsStorageDb('local');
          db.exec(create);
          db.exec('DELETE FROM LISTE');
          const stores = JSON.stringify([
            { name: 'Magasin', zipcode: '98800', promo: false, last_update: '2024-05-01', price: 450 },
          ]);
          ids.forEach((id, i) => {
            db.exec({
              sql: 'insert into LISTE(id, name, image, magasin, quantity, added, updated) values(?,?,?,?,?,?,?)',
              bind: [id, `Produit ${i}`, '', stores, 1 + (i % 3), 1_700_000_000_000 + i, 1_700_000_000_000],
            });
          });
          db.close();
        },
        { ids, create: CREATE_LISTE_TABLE },
      );
      await openStarted(page);
      // Every screen's code is in before the list is opened: its own part is not what is measured.
      await page.waitForTimeout(1500);
      const cdp = await context.newCDPSession(page);
      if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      // Marked by the page itself once every item is refreshed and drawn, so that no polling lands in it.
      const start = await page.evaluate((n) => {
        const w = globalThis as unknown as PageGlobals;
        const { document, performance } = w;
        const observer = new w.MutationObserver(() => {
          if (document.querySelectorAll('.liste-item').length !== n) return;
          if (document.querySelector('.liste-item-status:not(.failed)')) return;
          if (!document.querySelector('.plan[aria-busy="false"]')) return;
          w.__listeDone = performance.now();
          observer.disconnect();
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        const at = performance.now();
        w.location.hash = '#/liste';
        return at;
      }, ids.length);
      const done = await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__listeDone,
        null,
        {
          timeout: 120_000,
          polling: 250,
        },
      );
      const end = (await done.jsonValue()) as number;
      const tasks = await page.evaluate(
        ({ from, to }) =>
          ((globalThis as unknown as PageGlobals).__longTasks ?? []).filter(
            (t) => t.start >= from && t.start <= to,
          ),
        { from: start, to: end },
      );
      return {
        ms: end - start,
        longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
        tasksOver50: tasks.length,
      };
    } finally {
      await context.close();
    }
  }

  /**
   * Milliseconds from device ready to the end of the history load, with `rows` in the history (the
   * engine already in the browser's cache, as at every start but the first), from the app's marks `avelane:deviceready` and `avelane:historiqueLoaded`; null when it has none.
   */
  async historyLoad(
    rows: { id: string; name: string; image: string }[],
    sqliteDir: string,
    cpuSlowdown: number,
  ): Promise<number | null> {
    const { context, page } = await this.page('', cpuSlowdown);
    try {
      await serveSqlite(page, sqliteDir);
      await page.goto('/');
      const statements = { create: CREATE_HISTORY_TABLE, insert: INSERT_HISTORY_ROW };
      await page.evaluate(
        async ({ history, sql }) => {
          const url = '/__bench/sqlite/index.mjs';
          const { default: init } = await import(/* @vite-ignore */ url);
          const sqlite3 = await init();
          const db = new sqlite3.oo1.JsStorageDb('local');
          db.exec(sql.create);
          db.exec('DELETE FROM PRODUCTS');
          const stores = JSON.stringify([
            { name: 'Magasin', zipcode: '98800', promo: false, last_update: '2024-05-01', price: 450 },
          ]);
          history.forEach((row, i) => {
            db.exec({ sql: sql.insert, bind: [row.id, row.name, row.image, stores, 0, Date.now() - i] });
          });
          db.close();
        },
        { history: rows, sql: statements },
      );
      await page.reload();
      const handle = await page.waitForFunction(
        () => {
          const { document, performance } = globalThis as unknown as PageGlobals;
          const ready = performance.getEntriesByName('avelane:deviceready')[0];
          const loaded = performance.getEntriesByName('avelane:historiqueLoaded')[0];
          if (ready && loaded) return loaded.startTime - ready.startTime;
          return document.readyState === 'complete' && performance.now() > 10_000 ? -1 : null;
        },
        null,
        { timeout: 60_000, polling: 50 },
      );
      const value = (await handle.jsonValue()) as number;
      return value < 0 ? null : value;
    } finally {
      await context.close();
    }
  }
}

/** Opens the about page and waits until the start-up's own work (the history's engine) is over. */
async function openStarted(page: Page): Promise<void> {
  await page.goto('/#/infos');
  await page.locator('.header .title').filter({ hasText: 'A Propos' }).waitFor();
  await page.waitForFunction(
    () =>
      (globalThis as unknown as PageGlobals).performance.getEntriesByName('avelane:historiqueLoaded').length >
      0,
    null,
    { timeout: 60_000 },
  );
}
