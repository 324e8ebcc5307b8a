import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

// page.route sees only the page's own requests, not those a service worker makes for it.
test.use({ serviceWorkers: 'block' });

const TOTAL = 2000;

/**
 * Searches for the demo honey on the real service and lengthens its reply to 2,000 products: the
 * service caps a reply at 100, and a longer list can only come from a larger catalogue.
 */
async function searchLongList(page: Page, total = TOTAL): Promise<void> {
  await page.route('**/products?*', async (route) => {
    const reply = (await (await route.fetch()).json()) as { products: { id: string }[] };
    const products = [...reply.products];
    for (let i = products.length; i < total; i += 1) {
      const id = String(2_000_000_000_000 + i);
      products.push({
        id,
        ean: id,
        name: `Produit ${i}`,
        image: `/images/products/${id}.svg`,
        local: false,
        updated: 0,
        stores: [],
      } as { id: string });
    }
    await route.fulfill({ json: { products, meta: { total, limit: total } } });
  });
  await page.goto('/#/infos');
  await expect(page.locator('.header .title')).toHaveText('A Propos');
  await page.locator('.header-search a').click();
  // The unfolding bar takes the focus once it is open; typed before that, the focus would come after.
  await expect(page.locator('.search-input')).toBeFocused();
  await page.locator('.search-input').fill(DEMO_PRODUCTS.honey.name);
  await page.locator('.search-input').press('Enter');
  await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
}

/** The drawn rows as (position, name) pairs, in page order. */
function drawnRows(page: Page): Promise<{ position: number; setSize: number; name: string }[]> {
  return page.locator('.products .list-item').evaluateAll((rows) =>
    rows.map((row) => ({
      position: Number(row.getAttribute('aria-posinset')),
      setSize: Number(row.getAttribute('aria-setsize')),
      name: row.querySelector('.product-name')?.textContent ?? '',
    })),
  );
}

/** Rows drawn form one run of consecutive positions, each with the product of its place in the list. */
function expectInOrder(rows: { position: number; setSize: number; name: string }[]): void {
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.length).toBeLessThan(100);
  rows.forEach((row, i) => {
    expect(row.setSize).toBe(TOTAL);
    expect(row.position).toBe((rows[0]?.position ?? 0) + i);
    if (row.position > 1) expect(row.name).toBe(`Produit ${row.position - 1}`);
  });
}

const scroller = (page: Page) => page.locator('.columns.left');

test.describe('a result list of any length', () => {
  test('keeps its count, its markers and its row order while it scrolls', async ({ page }) => {
    await searchLongList(page);
    const count = page.locator('.totalCount');
    await expect(count).toHaveText(`${TOTAL} produits`);
    const first = await drawnRows(page);
    expectInOrder(first);
    expect(first[0]).toMatchObject({ position: 1, name: DEMO_PRODUCTS.honey.name });

    // The list is as tall as all its rows: the scroll bar reaches the last one.
    // A generated row, without the price line that the first, real product has.
    const rowHeight = await page
      .locator('.products .list-item')
      .nth(1)
      .evaluate((row) => row.clientHeight);
    const height = await scroller(page).evaluate((el) => el.scrollHeight);
    expect(height).toBeGreaterThan(rowHeight * (TOTAL - 1));

    for (const share of [0.25, 0.5, 1]) {
      // Twice, a few frames apart: the room of the rows not drawn is worked out from those measured, and
      // the first rows (the real product's, taller with its price line) weigh on it until others are.
      for (let again = 0; again < 2; again++) {
        await scroller(page).evaluate(async (el, at) => {
          el.scrollTop = (el.scrollHeight - el.clientHeight) * at;
          for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
        }, share);
      }
      const expected = Math.round(TOTAL * share);
      await expect
        .poll(async () => (await drawnRows(page)).some((row) => Math.abs(row.position - expected) <= 10))
        .toBe(true);
      expectInOrder(await drawnRows(page));
      await expect(count).toHaveText(`${TOTAL} produits`);
      await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
    }
    expect((await drawnRows(page)).at(-1)).toMatchObject({ position: TOTAL, name: `Produit ${TOTAL - 1}` });

    // The rows drawn for a position are the ones the user sees there.
    const seen = await page.evaluate(() => {
      const column = document.querySelector('.columns.left') as HTMLElement;
      const box = column.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 40)?.closest('.list-item');
      return Number(hit?.getAttribute('aria-posinset'));
    });
    expect(seen).toBeGreaterThan(TOTAL - 20);

    // Back at the top, a tapped row is marked, and stays marked while the list moves a little.
    await scroller(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    const honey = page.locator('.products .list-item', { hasText: DEMO_PRODUCTS.honey.name });
    await honey.click();
    await expect(honey).toHaveClass(/loading-details/);
  });

  test('is walked row after row with the keyboard, past the rows first drawn', async ({ page }) => {
    await searchLongList(page);
    // The results take the focus on their first row.
    await expect(page.locator('.products .list-item a').first()).toBeFocused();
    for (let i = 0; i < 45; i += 1) await page.keyboard.press('Tab');
    const focused = await page.evaluate(() =>
      Number(document.activeElement?.closest('.list-item')?.getAttribute('aria-posinset')),
    );
    expect(focused).toBe(46);
    expectInOrder(await drawnRows(page));
  });
});

test.describe('the rows of a list', () => {
  test('are all in the page up to 300, and only those near the view beyond', async ({ page }) => {
    await searchLongList(page, 300);
    await expect(page.locator('.totalCount')).toHaveText('300 produits');
    // What the count says is what the page holds: find-in-page and a check of the rows see them all.
    await expect(page.locator('.products .list-item')).toHaveCount(300);
    await expect(page.locator('.products .list-item').last()).toHaveAttribute('aria-posinset', '300');

    await page.unrouteAll({ behavior: 'wait' });
    await page.goto('/#/infos');
    await searchLongList(page, 301);
    await expect(page.locator('.totalCount')).toHaveText('301 produits');
    expect((await drawnRows(page)).length).toBeLessThan(100);
  });

  test('keep a tapped row marked loading when it leaves the window and comes back', async ({ page }) => {
    await searchLongList(page);
    // The detail's refresh never answers: the tapped row stays loading.
    await page.route(`**/products/${DEMO_PRODUCTS.honey.id}`, () => {});
    const honey = page.locator('.products .list-item', { hasText: DEMO_PRODUCTS.honey.name });
    await honey.click();
    await expect(honey).toHaveClass(/loading-details/);
    await scroller(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    await expect(honey).toHaveCount(0);
    await scroller(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(honey).toHaveClass(/loading-details/);
    await expect(page.locator('.products .list-item.loading-details')).toHaveCount(1);
  });
});
