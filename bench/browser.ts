import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { CREATE_HISTORY_TABLE, INSERT_HISTORY_ROW } from '../src/common/history-database';
import { chromiumPath } from '../tests/support/chromium';

/**
 * What the page callbacks below touch in the page. They run in Chromium, but this is Node code, which has no
 * DOM types: hence the casts of `globalThis` to this shape inside them.
 */
interface PageGlobals {
  document: {
    readyState: string;
    documentElement: {
      cloneNode(deep: true): {
        outerHTML: string;
        querySelectorAll(selectors: string): Iterable<{ remove(): void }>;
      };
    };
  };
  __firstScreen?: number;
  __rowsAt?: number | null;
  __replyAt?: number;
}

/** Records, in the page, when the home screen is first drawn: title text and home body id, after a paint. */
const FIRST_SCREEN_PROBE = `
(() => {
  let done = false;
  const check = () => {
    if (done) return;
    const title = document.querySelector('.header .title');
    if (!title || !title.textContent.trim() || !document.body || document.body.id !== 'home') return;
    done = true;
    requestAnimationFrame(() => setTimeout(() => { window.__firstScreen = performance.now(); }, 0));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
})();
`;

/** Records when a search reply arrived and when its rows were drawn. */
const LIST_PROBE = `
(() => {
  const realFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await realFetch(...args);
    if (String(args[0]).includes('/products?')) window.__replyAt = performance.now();
    return response;
  };
  new MutationObserver(() => {
    if (window.__rowsAt === undefined && window.__replyAt !== undefined &&
        document.querySelectorAll('.products .list-item').length >= ${500}) {
      requestAnimationFrame(() => setTimeout(() => { window.__rowsAt = performance.now(); }, 0));
      window.__rowsAt = null;
    }
  }).observe(document, { subtree: true, childList: true });
})();
`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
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

  private async page(probe: string, cpuSlowdown = 1): Promise<{ context: BrowserContext; page: Page }> {
    // Service workers are blocked: each run must load the way a first visit does.
    const context = await this.browser.newContext({
      baseURL: this.baseURL,
      viewport: { width: 375, height: 667 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(probe);
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    return { context, page };
  }

  /** Milliseconds from navigation start to the first drawn home screen at `path`. */
  async firstScreen(path: string, cpuSlowdown: number): Promise<number> {
    const { context, page } = await this.page(FIRST_SCREEN_PROBE, cpuSlowdown);
    try {
      await page.goto(path);
      const handle = await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__firstScreen,
        null,
        {
          timeout: 30_000,
        },
      );
      return (await handle.jsonValue()) as number;
    } finally {
      await context.close();
    }
  }

  /**
   * Writes a static copy of the drawn home screen (its markup without scripts, with the same style
   * sheet) into `distDir`, served from the same origin; gives its path and a function that removes it.
   */
  async staticHomeCopy(distDir: string): Promise<{ path: string; remove: () => void }> {
    const { context, page } = await this.page(FIRST_SCREEN_PROBE);
    try {
      await page.goto('/');
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__firstScreen);
      const html = await page.evaluate(() => {
        const { document } = globalThis as unknown as PageGlobals;
        const copy = document.documentElement.cloneNode(true);
        for (const node of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]'))
          node.remove();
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

  /** Milliseconds from the arrival of a reply of `products` to its rows drawn. */
  async resultList(products: unknown[]): Promise<number> {
    const { context, page } = await this.page(LIST_PROBE);
    try {
      await page.route('**/products?**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ products, meta: { total: products.length, limit: products.length } }),
        }),
      );
      await page.goto('/#/infos');
      await page.locator('.header .title').filter({ hasText: 'A Propos' }).waitFor();
      await page.locator('.header-search a').click();
      await page.locator('.search-input').fill('riz');
      await page.locator('.search-input').press('Enter');
      const handle = await page.waitForFunction(
        () => {
          const w = globalThis as unknown as PageGlobals;
          return typeof w.__rowsAt === 'number' && w.__replyAt !== undefined
            ? w.__rowsAt - w.__replyAt
            : null;
        },
        null,
        { timeout: 30_000 },
      );
      return (await handle.jsonValue()) as number;
    } finally {
      await context.close();
    }
  }

  /**
   * Milliseconds from device ready to the end of the history load, with `rows` rows in the history,
   * from the app's marks `avelane:deviceready` and `avelane:historiqueLoaded`; null when it has none.
   */
  async historyLoad(rows: number, sqliteDir: string): Promise<number | null> {
    const { context, page } = await this.page('');
    try {
      // SQLite's own build, served from the package, seeds the same kvvfs store the app reads.
      await page.route('**/__bench/sqlite/**', (route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
        const type = name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
        return route.fulfill({ contentType: type, body: readFileSync(join(sqliteDir, name)) });
      });
      await page.goto('/');
      const statements = { create: CREATE_HISTORY_TABLE, insert: INSERT_HISTORY_ROW };
      await page.evaluate(
        async ({ count, sql }) => {
          const url = '/__bench/sqlite/index.mjs';
          const { default: init } = await import(/* @vite-ignore */ url);
          const sqlite3 = await init();
          const db = new sqlite3.oo1.JsStorageDb('local');
          db.exec(sql.create);
          db.exec('DELETE FROM PRODUCTS');
          const stores = JSON.stringify([
            { name: 'Magasin', zipcode: '98800', promo: false, last_update: '2024-05-01', price: 450 },
          ]);
          for (let i = 0; i < count; i += 1) {
            db.exec({
              sql: sql.insert,
              bind: [String(3_000_000_000_000 + i), `Produit ${i}`, '', stores, 0, Date.now() - i],
            });
          }
          db.close();
        },
        { count: rows, sql: statements },
      );
      await page.reload();
      const handle = await page.waitForFunction(
        () => {
          const ready = performance.getEntriesByName('avelane:deviceready')[0];
          const loaded = performance.getEntriesByName('avelane:historiqueLoaded')[0];
          if (ready && loaded) return loaded.startTime - ready.startTime;
          const { document } = globalThis as unknown as PageGlobals;
          return document.readyState === 'complete' && performance.now() > 10_000 ? -1 : null;
        },
        null,
        { timeout: 30_000, polling: 50 },
      );
      const value = (await handle.jsonValue()) as number;
      return value < 0 ? null : value;
    } finally {
      await context.close();
    }
  }
}
