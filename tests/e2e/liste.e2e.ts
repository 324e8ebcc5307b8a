/*
 * Drives the shopping list through the browser: adding from search and history, quantities, undo,
 * detail and back, offline use, large text and recovery of a damaged store. The expected shop
 * lines come from `byHand`, which recomputes them from the service's replies, while `shopLines`
 * reads the screen into the same shape once it has settled. The first test fetches those replies
 * once and holds the online and offline screens to the same figures. Its offline reload depends on
 * `openUnderServiceWorker` having run before anything else was opened.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { loadSettings } from '../../server/settings';
import { CREATE_HISTORY_TABLE, CREATE_LISTE_TABLE } from '../../src/common/history-database';
import { encodeKvvfsPage, KVVFS_PREFIX } from '../../src/platform/sql/kvvfs-image';
import { buildStoredKeys } from '../support/stored-database';

interface Shop {
  name: string;
  zipcode: string;
  price: number;
}
interface Product {
  id: string;
  name: string;
  stores: Shop[];
}

const api = () => `/api/${loadSettings().apiToken}`;

/**
 * The reply is not narrowed to a commune here; `byHand` does that through its `zipcode`.
 */
async function product(page: Page, id: string): Promise<Product> {
  const reply = await page.request.get(`${api()}/products/${id}`);
  return ((await reply.json()) as { product: Product }).product;
}

/** Two catalogue products beside the fixed ones, whose names a search finds. */
async function twoOthers(page: Page): Promise<Product[]> {
  const reply = await page.request.get(`${api()}/products?name=&commune=`);
  const { products } = (await reply.json()) as { products: Product[] };
  const fixed = new Set<string>([DEMO_PRODUCTS.honey.id, DEMO_PRODUCTS.chips.id]);
  // May give fewer than two products; the caller checks for that and stops with a clear error.
  return products.filter((p) => !fixed.has(p.id)).slice(0, 2);
}

/**
 * `shopLines` trims its texts but keeps the spaces inside them, and `toEqual` compares exactly, so
 * the no-break space has to be here too.
 */
const spaced = (n: number) => `${n}\u00a0FCFP`;

interface ShopLines {
  /** [name, total] of the shops with every item some shop sells, cheapest first. */
  complete: string[][];
  /** [name, "N / M produits"] of the others, most items first. */
  incomplete: string[][];
}

/** The shop lines worked out by hand from the service's replies, in the screen's order. */
function byHand(products: Product[], quantities: Record<string, number>, zipcode = ''): ShopLines {
  const shops = new Map<string, { name: string; has: number; total: number }>();
  // A product sold nowhere in the commune does not count against the shops: of four items with one
  // unsold, a shop that has the other three is complete.
  const sold = products.filter((p) => p.stores.some((s) => !zipcode || s.zipcode === zipcode));
  for (const p of sold) {
    for (const s of p.stores) {
      if (zipcode && s.zipcode !== zipcode) continue;
      // Name and postcode together, so that shops of the same name in two communes keep separate
      // totals.
      const key = `${s.name}|${s.zipcode}`;
      const shop = shops.get(key) ?? { name: s.name, has: 0, total: 0 };
      // Counts products, not units, and takes each product to list a shop once. With three honeys
      // at 500 and one bag of chips at 300, the shop ends with `has` 2 and `total` 1800.
      shop.has += 1;
      shop.total += s.price * (quantities[p.id] ?? 1);
      shops.set(key, shop);
    }
  }
  const all = [...shops.values()];
  const n = sold.length;
  return {
    complete: all
      .filter((s) => s.has === n)
      .sort((a, b) => a.total - b.total || a.name.localeCompare(b.name, 'fr'))
      .map((s) => [s.name, spaced(s.total)]),
    incomplete: all
      .filter((s) => s.has < n)
      .sort((a, b) => b.has - a.has || a.total - b.total || a.name.localeCompare(b.name, 'fr'))
      .map((s) => [s.name, `${s.has} / ${n} produits`]),
  };
}

async function shopLines(page: Page): Promise<ShopLines> {
  // Waits until the only statuses left are failed ones. Those are let through because they stay on
  // screen after an offline reload, and waiting for them to go would time out.
  await expect(page.locator('.liste-item-status:not(.failed)')).toHaveCount(0);
  await expect(page.locator('.plan')).toHaveAttribute('aria-busy', 'false');
  // The inner callback runs in the browser and cannot see variables from here, so `cells` is
  // passed in as an argument. A missing cell reads as an empty string and so shows up in the
  // comparison.
  const read = (rows: string, cells: string[]) =>
    page
      .locator(rows)
      .evaluateAll(
        (found, cells) =>
          found.map((row) => cells.map((s) => row.querySelector(s)?.textContent?.trim() ?? '')),
        cells,
      );
  return {
    complete: await read('.liste-shops tbody tr', ['.shop-name', '.shop-total']),
    incomplete: await read('.liste-incomplete li', ['.shop-name', '.shop-count']),
  };
}

async function addFromSearch(page: Page, name: string): Promise<void> {
  // An address without a hash loads the document anew, unlike the `/#/…` ones, so items added
  // earlier have to outlive that load.
  await page.goto('/');
  await page.locator('.home-search a').click();
  await expect(page.locator('.search-input')).toBeFocused();
  await page.locator('.search-input').fill(name);
  await page.keyboard.press('Enter');
  // Matches the whole name, as the results may also hold products whose names merely contain it.
  await page
    .locator('.list-item a')
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  await expect(page.locator('.product-detail .name')).toHaveText(name);
  await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
  await expect(page.locator('.liste-in')).toHaveText('Dans ma liste ✓');
  await expect(page.locator('.liste-in')).toBeFocused();
  // The detail slides in 1000 ms after its refresh, whatever screen is shown by then: wait for it.
  await expect(page.locator('.container')).toHaveClass(/product-view/);
}

/** Opens the app and reloads it once the service worker controls the page, so that it reloads offline. */
async function openUnderServiceWorker(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page opened before the worker was active may stay outside its control. After the reload the
  // worker handles the page's requests, which a later offline reload needs.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Moves through the app's own menu instead of opening an address, so it also serves while the
 * network is off.
 */
async function openListFromMenu(page: Page): Promise<void> {
  await page.locator('.toggle-menu').click();
  await page.locator('.slide-menu').getByRole('link', { name: 'Ma liste' }).click();
  await expect(page.locator('.header .title')).toHaveText('Ma liste');
}

// A name's quantity is held to its unit by a non-breaking space: read as the plain name.
const itemNames = async (page: Page) =>
  (await page.locator('.liste-item .product-name').allTextContents()).map((name) => name.replace(/\s/g, ' '));
const quantities = (page: Page) => page.locator('.liste-item .qty').allTextContents();

test.describe('Ma liste', () => {
  test('three products from search and one from history: totals per shop as worked out by hand, across a reload and offline', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const { honey, chips } = DEMO_PRODUCTS;
    const [third, fromHistory] = await twoOthers(page);
    if (!third || !fromHistory) throw new Error('The demo catalogue is too small.');
    await openUnderServiceWorker(page);

    // Viewed first, so that it is in the history.
    await page.goto(`/#/products/${fromHistory.id}/index`);
    await expect(page.locator('.product-detail .name')).toHaveText(fromHistory.name);
    // Longer than the 2 s after which a view is recorded in the history.
    await page.waitForTimeout(2500);
    await page.goto('/#/historique');
    await expect(page.locator('.list-item').filter({ hasText: fromHistory.name })).toBeVisible();

    await addFromSearch(page, honey.name);
    await addFromSearch(page, chips.name);
    await addFromSearch(page, third.name);

    await page.goto('/#/historique');
    // The third product's recording moves it to the top; the rows must not move under the click.
    await expect(page.locator('.list-item .product-name').first()).toHaveText(third.name);
    await expect(page.locator('.container')).not.toHaveClass(/product-view/);
    await page.locator('.list-item a').filter({ hasText: fromHistory.name }).click();
    await expect(page.locator('.product-detail .name')).toHaveText(fromHistory.name);
    await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    await page.getByRole('link', { name: 'Dans ma liste ✓' }).click();
    await expect(page.locator('.header .title')).toHaveText('Ma liste');
    await expect(page.locator('body')).toHaveId('search');

    // In the order of adding, which the list is expected to keep.
    const names = [honey.name, chips.name, third.name, fromHistory.name];
    expect(await itemNames(page)).toEqual(names);
    await page.getByRole('button', { name: `Augmenter la quantité de ${honey.name}` }).click();
    // The second step goes by keyboard; with the click before it, the quantity goes from 1 to 3.
    await page.getByRole('button', { name: `Augmenter la quantité de ${honey.name}` }).press('Enter');
    expect(await quantities(page)).toEqual(['3', '1', '1', '1']);

    const products = await Promise.all(
      [honey.id, chips.id, third.id, fromHistory.id].map((id) => product(page, id)),
    );
    // Ids missing from the quantities count as 1, so only the honey is named.
    const expected = byHand(products, { [honey.id]: 3 });
    expect(await shopLines(page)).toEqual(expected);

    await page.reload();
    // Waits for the stored rows to be drawn; `itemNames` and `quantities` read once and could
    // otherwise find an empty list.
    await expect(page.locator('.liste-item')).toHaveCount(4);
    expect(await itemNames(page)).toEqual(names);
    expect(await quantities(page)).toEqual(['3', '1', '1', '1']);
    expect(await shopLines(page)).toEqual(expected);

    // Nouméa: only its shops count.
    await page.goto('/#/preferences');
    await page.locator('select').selectOption('Nouméa');
    await openListFromMenu(page);
    expect(await shopLines(page)).toEqual(byHand(products, { [honey.id]: 3 }, '98800'));

    const asked: string[] = [];
    // Listens from before the network goes off. Only paths under `/api/` are kept, so requests for
    // the page's own assets do not matter.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) asked.push(request.url());
    });
    await context.setOffline(true);
    // Only the hash changes, so no document is requested and the running app carries on in memory.
    await page.goto('/#/');
    await openListFromMenu(page);
    expect(await itemNames(page)).toEqual(names);
    expect(await shopLines(page)).toEqual(byHand(products, { [honey.id]: 3 }, '98800'));
    // Offline, the app is expected not even to try a lookup; the totals just compared had to come
    // from what it already held.
    expect(asked).toEqual([]);
    await expect(page.locator('.liste-item-date').first()).toHaveText(/^prix du \d\d\.\d\d\.\d{4}$/);

    // Reloaded offline from the worker's cache. Chromium then claims to be online, so the lookups are
    // tried and fail: the stored shops stay, and each item says its prices were not refreshed.
    await page.reload();
    await expect(page.locator('.liste-item')).toHaveCount(4);
    expect(await quantities(page)).toEqual(['3', '1', '1', '1']);
    expect(await shopLines(page)).toEqual(byHand(products, { [honey.id]: 3 }, '98800'));
    const statuses = await page.locator('.liste-item-status').allTextContents();
    expect(statuses.every((status) => status === 'Prix non actualisés')).toBe(true);
  });

  test('a removal can be undone for a few seconds, by keyboard; the empty list offers the search bar', async ({
    page,
  }) => {
    const { chips } = DEMO_PRODUCTS;
    await page.goto('/#/liste');
    await expect(page.locator('.liste-empty p')).toHaveText('Votre liste est vide');

    await page.goto(`/#/products/${chips.id}/index`);
    await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    await page.locator('.liste-in').press('Enter');
    await expect(page.locator('.header .title')).toHaveText('Ma liste');

    // A locator is looked up anew at each use, so `less` still serves after its row has been
    // removed and put back.
    const less = page.getByRole('button', { name: `Diminuer la quantité de ${chips.name}` });
    await less.focus();
    // The quantity is 1 here, so lowering it removes the item.
    await page.keyboard.press('Enter');
    await expect(page.locator('.liste-undo span')).toHaveText(`« ${chips.name} » retiré de votre liste`);
    await expect(page.locator('.liste-empty p')).toHaveText('Votre liste est vide');
    await expect(page.getByRole('button', { name: 'Annuler' })).toBeFocused();
    // The key goes to whatever holds the focus, so it undoes the removal only because the focus
    // had moved to the undo button.
    await page.keyboard.press('Enter');
    await expect(page.locator('.liste-item .product-name')).toHaveText(chips.name);
    await expect(less).toBeFocused();
    // Shows that the restored item is in storage and not just on screen.
    await page.reload();
    await expect(page.locator('.liste-item .qty')).toHaveText('1');

    await less.click();
    await expect(page.locator('.liste-undo')).toBeVisible();
    // Playwright's default limit for an expectation is 5 s; the longer one gives the notice time
    // to leave by itself.
    await expect(page.locator('.liste-undo')).toHaveCount(0, { timeout: 8000 });
    // Once the chance to undo has passed, the removal must also hold in storage, so a reload must
    // not bring the item back.
    await page.reload();
    await expect(page.locator('.liste-empty p')).toHaveText('Votre liste est vide');

    await page.getByRole('button', { name: 'Rechercher un produit' }).click();
    await expect(page.locator('.header')).toHaveClass(/unfold/);
    await expect(page.locator('.search-input')).toBeFocused();
  });

  test('an item opens its product detail with the focus on its title; back returns to the list, whose − and + still work', async ({
    page,
  }) => {
    const { honey } = DEMO_PRODUCTS;
    // A search done before: entering the results again for the detail must not put the focus on them.
    await addFromSearch(page, honey.name);
    await page.locator('.liste-in').click();
    await expect(page.locator('.header .title')).toHaveText('Ma liste');

    // Matched by its beginning, since the link's accessible name may hold more than the product's
    // name.
    await page.getByRole('link', { name: new RegExp(`^${honey.name}`) }).click();
    await expect(page).toHaveURL(new RegExp(`#/products/${honey.id}/index$`));
    await expect(page.locator('.product-detail .name')).toHaveText(honey.name);
    await expect(page.locator('.container')).toHaveClass(/product-view/);
    await expect(page.locator('.liste-in')).toHaveText('Dans ma liste ✓');
    // Past the detail's slide, which makes the list behind it inert.
    await page.waitForTimeout(1500);
    await expect(page.locator('.header .title')).toBeFocused();

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.locator('.header .title')).toHaveText('Ma liste');
    // One step up and one down end at the 1 it started from. The address checked afterwards shows
    // that neither press opened the item instead.
    await page.getByRole('button', { name: `Augmenter la quantité de ${honey.name}` }).click();
    await expect(page.locator('.liste-item .qty')).toHaveText('2');
    await page.getByRole('button', { name: `Diminuer la quantité de ${honey.name}` }).click();
    await expect(page.locator('.liste-item .qty')).toHaveText('1');
    await expect(page).toHaveURL(/#\/liste$/);
  });

  test('offline, an item opens its history entry, which needs no network', async ({ page, context }) => {
    const { honey } = DEMO_PRODUCTS;
    await addFromSearch(page, honey.name);
    // The view is recorded in the history 2 s after the detail opened.
    await page.waitForTimeout(2500);
    await page.goto('/#/historique');
    // An array asks for exactly these rows, so the history must hold the honey and nothing else
    // before the network goes off.
    await expect(page.locator('.list-item .product-name')).toHaveText([honey.name]);
    await page.goto('/#/liste');
    await expect(page.locator('.liste-item .product-name')).toHaveText([honey.name]);
    await context.setOffline(true);

    // The same link as in the test above, but it must now lead to the history entry; that is why
    // the view had to be recorded first.
    await page.getByRole('link', { name: new RegExp(`^${honey.name}`) }).click();
    await expect(page).toHaveURL(new RegExp(`#/historique/${honey.id}$`));
    await expect(page.locator('.product-detail .name')).toHaveText(honey.name);
    await expect(page.locator('.overlay.popup')).toHaveCount(0);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.locator('.header .title')).toHaveText('Ma liste');
  });

  test('at 200 % text on a 320 px screen, names, quantities, the plan and totals all stay on screen', async ({
    browser,
  }) => {
    // Made by hand for its screen size, so the test also has to close it at the end; Playwright's
    // own `page` would not need that.
    const context: BrowserContext = await browser.newContext({ viewport: { width: 320, height: 667 } });
    const page = await context.newPage();
    // The font sizes are set through the DevTools protocol, which Playwright offers for
    // Chromium-based browsers only.
    const cdp = await context.newCDPSession(page);
    // Twice Chromium's default sizes of 16 and 13 px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    for (const id of [DEMO_PRODUCTS.honey.id, DEMO_PRODUCTS.chips.id]) {
      await page.goto(`/#/products/${id}/index`);
      await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    }
    await page.getByRole('link', { name: 'Dans ma liste ✓' }).click();
    await expect(page.locator('.plan')).toHaveAttribute('aria-busy', 'false');
    const layout = await page.evaluate(() => {
      const inView = (el: Element) => {
        // Half a pixel of slack absorbs fractional layout. Only the left and right edges are
        // judged, since content further down can be scrolled to.
        const box = el.getBoundingClientRect();
        return box.left >= -0.5 && box.right <= innerWidth + 0.5;
      };
      const all = (selector: string) => [...document.querySelectorAll(selector)];
      // More than the 320 px of the screen would mean that something makes the content scroll
      // sideways.
      return {
        wide: (document.querySelector('.liste-content') as HTMLElement).scrollWidth,
        outside: all(
          '.liste-item .product-name, .liste-item-price, .liste-qty button, .plan-option-text, .plan-shop-name, .plan-subtotal, .plan-buy-cost, .plan-total, .shop-name, .shop-total',
        ).filter((el) => !inView(el)).length,
        clipped: all('.liste-item .product-name').some((el) => el.scrollWidth > el.clientWidth + 1),
        // "(4680 FCFP/kg)" on one line: never split at its slash or inside its unit.
        unitsSplit: all('.liste-item-unit').filter(
          (el) => el.getBoundingClientRect().height > 2 * Number.parseFloat(getComputedStyle(el).fontSize),
        ).length,
      };
    });
    // A unit counts as split when its box is taller than two font sizes: at 20 px, one line of 24
    // px passes and two lines of 48 px do not.
    expect(layout).toEqual({ wide: 320, outside: 0, clipped: false, unitsSplit: 0 });
    await context.close();
  });

  test('a stored list whose schema page is damaged comes back whole', async ({ page }) => {
    const stored = [DEMO_PRODUCTS.honey, DEMO_PRODUCTS.chips];
    // Creates the tables with the app's own definitions, so the rows are laid out as the app
    // expects them.
    const built = await buildStoredKeys((db) => {
      db.exec(CREATE_HISTORY_TABLE);
      db.exec(CREATE_LISTE_TABLE);
      // The quantities become 2 and 3, not the 1 of a newly added item, so a recovered row that
      // had lost its quantity would be noticed. `added` rises by one per row, which gives the two
      // a definite order.
      for (const [i, p] of stored.entries()) {
        db.exec({
          sql: 'insert into LISTE(id, name, image, magasin, quantity, added, updated) values(?,?,?,?,?,?,?)',
          bind: [p.id, p.name, '', '[]', i + 2, 1_700_000_000_000 + i, 1_700_000_000_000],
        });
      }
    });
    built.db.close();
    // Page 1, with the schema, overwritten: only the app's own tables say what the rows were.
    built.keys['1'] = encodeKvvfsPage(new Uint8Array(built.pageSize).fill(0xff));
    // Runs before the page's own scripts, so the app meets the damaged store the first time it
    // opens it. The function is sent to the browser as text, so the prefix and the keys travel as
    // an argument.
    await page.addInitScript(
      ([prefix, keys]) => {
        // The script runs again on every load. This mark limits the seeding to once per tab;
        // otherwise a reload would put the damaged page back over whatever the app had stored
        // since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(keys)) localStorage.setItem(prefix + key, value);
      },
      [KVVFS_PREFIX, built.keys] as const,
    );
    await page.goto('/#/liste');
    // Waits for both rows, because the two reads that follow do not retry.
    await expect(page.locator('.liste-item')).toHaveCount(2);
    expect(await itemNames(page)).toEqual(stored.map((p) => p.name));
    expect(await quantities(page)).toEqual(['2', '3']);
  });
});
