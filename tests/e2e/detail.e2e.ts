/*
 * Follows a product from the header's search to its detail and back, then into the history, and
 * checks the answer to an unknown code. The first test takes the lookup's reply as the page
 * receives it and compares the detail with it field by field, so shop names, prices and dates come
 * from the served data. The shared search insists on a single result, which lets the tests tap
 * "the" row without choosing one.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import type { CatalogueProduct } from '../../src/common/catalogue';

/** Searches for `name` with the header's search box, as the user does. */
async function search(page: Page, name: string): Promise<void> {
  // Starting from the about screen and waiting for its title makes sure the header being tapped
  // belongs to a screen that is ready.
  await page.goto('/#/infos');
  await expect(page.locator('.header .title')).toHaveText('A Propos');
  await page.locator('.header-search a').click();
  await expect(page.locator('.search-input')).toBeFocused();
  await page.locator('.search-input').fill(name);
  await page.locator('.search-input').press('Enter');
  // Names passed in must match one product only: a click on a locator that finds several links is
  // refused by Playwright.
  await expect(page.locator('.products .list-item')).toHaveCount(1);
}

/** "2026-03-12" as the detail shows it. */
const shownDate = (day: string) => day.split('-').reverse().join('.');

test.describe('the product detail', () => {
  test('a tapped result slides in with its picture, name, origin, code and shops, and back slides it out', async ({
    page,
  }) => {
    const { honey } = DEMO_PRODUCTS;
    await search(page, honey.name);
    // Registered before the tap so that the reply cannot be missed. The search's own address goes
    // on with a query, so it doesn't end this way.
    const reply = page.waitForResponse((r) => r.url().endsWith(`/products/${honey.id}`));
    await page.locator('.products .list-item a').click();
    const product = ((await (await reply).json()) as { product: CatalogueProduct }).product;

    await expect(page.locator('.container')).toHaveClass(/product-view/);
    await expect(page.locator('.header .title')).toHaveText('Produit');
    const detail = page.locator('.columns.right .product .product-detail');
    await expect(detail.locator('.fiche-produit .thumb.circle img')).toHaveAttribute(
      'src',
      // The catalogue's address for its picture: here the page's own origin.
      new URL(product.image, page.url()).href,
    );
    await expect(detail.locator('h2.name')).toHaveText(honey.name);
    await expect(detail.locator('.origin')).toHaveText(product.local ? 'Local' : 'Import');
    await expect(detail.locator('.ean')).toHaveText(honey.id);
    const rows = detail.locator('.stores tbody tr');
    await expect(rows).toHaveCount(product.stores.length);
    // Taken over all the shops of the reply, since no commune is chosen in this test.
    const best = Math.min(...product.stores.map((s) => s.price));
    for (const [i, shop] of product.stores.entries()) {
      const row = rows.nth(i);
      // The promo label sits inside the name's cell, so a shop "A" on promotion reads "promoA";
      // the count below checks that the label is an element of its own, absent otherwise.
      await expect(row.locator('.store-name')).toHaveText(`${shop.promo ? 'promo' : ''}${shop.name}`);
      await expect(row.locator('.store-name .promo')).toHaveCount(shop.promo ? 1 : 0);
      // The day is turned round at its dashes: "2026-03-12" gives "12.03.2026".
      await expect(row.locator('.date')).toHaveText(shownDate(shop.last_update));
      // Every shop at the lowest price gets the mark; at 40 more, the text is "+40 FCFP".
      const mark = shop.price === best ? 'Meilleur prix' : `+${shop.price - best} FCFP`;
      // Under the price, the price per kg of the honey's 250 g.
      await expect(row.locator('.price')).toHaveText(
        `${shop.price} FCFP${Math.round(shop.price * 4)} FCFP/kg${mark}`,
      );
    }
    await expect(page.locator('.list-item.loading-details')).toHaveCount(0);
    // An element slid off the screen still counts as visible, so only the viewport check proves
    // that the detail has come in.
    await expect(detail.locator('.fiche-produit')).toBeInViewport();
    // Under test-results/: the pictures in docs/screenshots come from npm run screenshots alone.
    await page.screenshot({ path: test.info().outputPath('detail.png') });

    // Going back must restore the address and title as well as the view, with the result row on
    // screen again.
    await page.locator('.back-button').click();
    await expect(page.locator('.container')).not.toHaveClass(/product-view/);
    await expect(page).toHaveURL(/#\/products$/);
    await expect(page.locator('.header .title')).toHaveText('Recherche');
    await expect(page.locator('.products .list-item')).toBeInViewport();
  });

  test('the viewed product comes first in the history 2 s after its detail was set up', async ({ page }) => {
    const { chips } = DEMO_PRODUCTS;
    await search(page, chips.name);
    await page.locator('.products .list-item a').click();
    await expect(page.locator('.product-detail h2.name')).toHaveText(chips.name);
    // This product shows the default picture; a version query after the file name is accepted but
    // not required.
    await expect(page.locator('.product-detail .fiche-produit img')).toHaveAttribute(
      'src',
      /^images\/default\.svg(\?v=\w+)?$/,
    );
    // Leaves the detail at once instead of waiting there, so the recording has to happen after the
    // move. The 5 s limit covers its 2 s delay, and the open history must then show the new entry
    // by itself.
    await page.goto('/#/historique');
    await expect(page.locator('.products .list-item .product-name').first()).toHaveText(chips.name, {
      timeout: 5000,
    });
  });

  test('an unknown product address says "Produit non référencé."', async ({ page }) => {
    // Opened by address, without a search, so the popup has to come from the failed lookup alone.
    await page.goto('/#/products/0000000000000/index');
    const popup = page.locator('.overlay.popup');
    await expect(popup.locator('.msg')).toHaveText('Produit non référencé.');
    await expect(popup.locator('.popup-wrap')).toHaveClass(/no-result/);
    await expect(popup.getByText('Rechercher un produit')).toBeVisible();
    await expect(popup.getByText('Fermer')).toBeVisible();
    // The popup stands in place of the detail: no empty one may be drawn behind it.
    await expect(page.locator('.product-detail')).toHaveCount(0);
  });
});
