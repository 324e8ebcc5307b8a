/*
 * Compares the prices and shop counts drawn on result rows, the detail and the history with the
 * catalogue reply the page itself received. Expected texts are computed from that reply, so they
 * follow the demo data instead of fixed figures; replies injected through `page.route` supply the
 * cases of missing, empty and equally cheap shops. A chosen commune outlives the move to another
 * screen, so tests pick it first and then open the screen under test.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import type { CatalogueProduct } from '../../src/common/catalogue';
import { COMMUNES } from '../../src/common/communes';
import { parseQuantity } from '../../src/common/quantity';

// Replies are read on the page; a service worker would fetch them out of its sight.
test.use({ serviceWorkers: 'block' });

/**
 * Leaves the page on the preferences screen, so the caller has to navigate on before looking at
 * any row.
 */
async function chooseCommune(page: Page, name: string): Promise<void> {
  await page.goto('/#/preferences');
  await page.locator('.preferences-content select').selectOption(name);
}

/** Searches from the about page as the user does, and gives the reply the rows were drawn from. */
async function search(page: Page, text: string): Promise<CatalogueProduct[]> {
  // A new page, or one left on the results or preferences, goes to the about screen first; one
  // already there is used as it is.
  if (!page.url().includes('#/infos')) await page.goto('/#/infos');
  await page.locator('.header-search a').click();
  await expect(page.locator('.search-input')).toBeFocused();
  await page.locator('.search-input').fill(text);
  // Listening starts before Enter, since a quick reply could otherwise pass unseen. The `?` keeps
  // out the lookup of a single product, which ends in `/products/<id>`.
  const reply = page.waitForResponse((r) => r.url().includes('/products?'));
  await page.locator('.search-input').press('Enter');
  const { products } = (await (await reply).json()) as { products: CatalogueProduct[] };
  // The reply can arrive before its rows are drawn; callers count rows as soon as this returns.
  await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
  return products;
}

/**
 * An empty list gives Infinity, and so a text no row shows: callers need at least one shop.
 */
const lowest = (shops: { price: number }[]) => Math.min(...shops.map((s) => s.price));
/**
 * 1 gives "1 magasin", 3 gives "3 magasins"; 0 stays singular.
 */
const shopCount = (n: number) => `${n} magasin${n > 1 ? 's' : ''}`;

test.describe('rows and shop lists that compare', () => {
  test("under a chosen commune each result row shows that commune's lowest price and its number of shops", async ({
    page,
  }) => {
    await chooseCommune(page, 'Dumbéa');
    const products = await search(page, 'cafe moulu');
    // An empty reply would let the loop below pass without comparing anything.
    expect(products.length).toBeGreaterThan(2);
    const rows = page.locator('.products .list-item');
    await expect(rows).toHaveCount(products.length);
    for (const [i, product] of products.slice(0, 5).entries()) {
      // 98830 is the zipcode of the commune chosen above. Each of the first five products must
      // have a shop there, or its lowest price would be Infinity.
      const here = product.stores.filter((s) => s.zipcode === '98830');
      await expect(rows.nth(i).locator('.product-name')).toHaveText(product.name);
      await expect(rows.nth(i).locator('.row-from')).toHaveText(`dès ${lowest(here)} FCFP`);
      await expect(rows.nth(i).locator('.row-shops')).toHaveText(shopCount(here.length));
    }
    const [first] = products;
    const here = first?.stores.filter((s) => s.zipcode === '98830') ?? [];
    // The café's grams give the lowest price its price per kg.
    const perKg = Math.round(lowest(here) / (parseQuantity(first?.quantity ?? '')?.amount ?? Number.NaN));
    // The link's name reads the row's parts as one sentence. For an amount of 0.25 and a lowest
    // price of 300, 300 / 0.25 gives "1200 FCFP/kg"; a quantity that cannot be parsed gives NaN,
    // which fails here instead of passing unnoticed.
    await expect(rows.first().locator('a')).toHaveAccessibleName(
      `${first?.name} dès ${lowest(here)} FCFP · ${perKg} FCFP/kg ${shopCount(here.length)}`,
    );
  });

  test('without a commune the rows count every shop; a reply without shops shows the name alone', async ({
    page,
  }) => {
    const products = await search(page, 'chocolat noir');
    const first = page.locator('.products .list-item').first();
    const [product] = products;
    if (!product) throw new Error('No product found');
    await expect(first.locator('.row-from')).toHaveText(`dès ${lowest(product.stores)} FCFP`);
    await expect(first.locator('.row-shops')).toHaveText(shopCount(product.stores.length));

    // Set only after the first search, which needs the real reply. One product has no `stores`
    // field and the other an empty list, two cases the rows must tell apart.
    await page.route('**/products?*', (route) =>
      route.fulfill({
        json: {
          products: [
            { id: '2000000000015', name: 'Sans magasins' },
            { id: '2000000000022', name: 'Aucun vendeur', stores: [] },
          ],
        },
      }),
    );
    // The text typed doesn't matter here: the route answers any search with the two products
    // above.
    await search(page, 'riz');
    const rows = page.locator('.products .list-item');
    await expect(rows.locator('.product-name')).toHaveText(['Sans magasins', 'Aucun vendeur']);
    // Without the field there is no price part at all; with an empty list the part is there and
    // says that no shop sells it.
    await expect(rows.nth(0).locator('.row-prices')).toHaveCount(0);
    await expect(rows.nth(1).locator('.row-prices')).toHaveText('Aucun magasin dans votre commune');
  });

  test('the detail marks the cheapest shop "Meilleur prix" and the others with what they ask more', async ({
    page,
  }) => {
    const { honey } = DEMO_PRODUCTS;
    await search(page, 'miel niaouli');
    const reply = page.waitForResponse((r) => r.url().endsWith(`/products/${honey.id}`));
    await page.locator('.products .list-item a').click();
    const { product } = (await (await reply).json()) as { product: CatalogueProduct };
    expect(product.stores.length).toBeGreaterThan(2);
    const best = lowest(product.stores);
    const rows = page.locator('.product-detail .stores tbody tr');
    await expect(rows).toHaveCount(product.stores.length);
    for (const [i, shop] of product.stores.entries()) {
      // With a best price of 900, a shop at 950 gets "+50 FCFP". The cell's three parts follow one
      // another without spaces, so its text reads "950 FCFP3800 FCFP/kg+50 FCFP".
      const mark = shop.price === best ? 'Meilleur prix' : `+${shop.price - best} FCFP`;
      // The honey's 250 g give each price its price per kg on the line below it.
      await expect(rows.nth(i).locator('.price')).toHaveText(
        `${shop.price} FCFP${Math.round(shop.price * 4)} FCFP/kg${mark}`,
      );
      await expect(rows.nth(i).locator('.price-mark')).toHaveText(mark);
      // `/^$/` demands an empty class, so a dearer row may carry no other class either.
      await expect(rows.nth(i)).toHaveClass(shop.price === best ? /best-price/ : /^$/);
    }
  });

  test('equal lowest prices share the mark', async ({ page }) => {
    // Two shops tie at 300 and the third asks 340, hence two marks and "+40 FCFP". The dates and
    // zipcodes play no part in the marks checked.
    await page.route('**/products/2000000000015', (route) =>
      route.fulfill({
        json: {
          product: {
            id: '2000000000015',
            name: 'Riz égal',
            stores: [
              { name: 'A', zipcode: '98800', promo: false, last_update: '2026-12-01', price: 300 },
              { name: 'B', zipcode: '98800', promo: false, last_update: '2026-12-01', price: 300 },
              { name: 'C', zipcode: '98800', promo: false, last_update: '2026-12-01', price: 340 },
            ],
          },
        },
      }),
    );
    await page.goto('/#/products/2000000000015/index');
    await expect(page.locator('.product-detail .price-mark')).toHaveText([
      'Meilleur prix',
      'Meilleur prix',
      '+40 FCFP',
    ]);
  });

  test('a history row shows the same from its stored shops, narrowed to the commune chosen since', async ({
    page,
  }) => {
    const { honey } = DEMO_PRODUCTS;
    const reply = page.waitForResponse((r) => r.url().endsWith(`/products/${honey.id}`));
    await page.goto(`/#/products/${honey.id}/index`);
    const { product } = (await (await reply).json()) as { product: CatalogueProduct };
    await expect(page.locator('.product-detail h2.name')).toHaveText(honey.name);
    // The view is recorded 2 s after the detail's set-up; this outlasts it, so the product is
    // stored before the history opens.
    await page.waitForTimeout(2100);

    await page.goto('/#/historique');
    const row = page.locator('.products .list-item').first();
    await expect(row.locator('.row-from')).toHaveText(`dès ${lowest(product.stores)} FCFP`);
    await expect(row.locator('.row-shops')).toHaveText(shopCount(product.stores.length));

    const zipcodes = new Set(product.stores.map((s) => s.zipcode));
    // Picks a commune where no shop of the reply sells the honey, so that narrowing must leave
    // nothing. If the demo data ever covers every commune, the test stops with a clear message.
    const without = COMMUNES.find((c) => !zipcodes.has(c.postal_code));
    if (!without) throw new Error('The honey is sold in every commune');
    await chooseCommune(page, without.name);
    await page.goto('/#/historique');
    // `row` is looked up again at each expectation, so it still works after the moves between
    // screens.
    await expect(row.locator('.row-prices')).toHaveText('Aucun magasin dans votre commune');

    // Going from a commune without shops to one with some shows that the earlier choice narrowed
    // only the display: the stored entry still has its other shops.
    await chooseCommune(page, 'Nouméa');
    await page.goto('/#/historique');
    const noumea = product.stores.filter((s) => s.zipcode === '98800');
    await expect(row.locator('.row-from')).toHaveText(`dès ${lowest(noumea)} FCFP`);
    await expect(row.locator('.row-shops')).toHaveText(shopCount(noumea.length));
  });
});
