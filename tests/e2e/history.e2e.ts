/*
 * Opens products by their address, lets them be recorded, then looks for them in the history list.
 * The view helper returns once a detail is shown; viewAll adds the wait that the last recording
 * needs, so rows are read only after viewAll. A test's page starts with empty storage, so a test
 * that expects rows records them itself. Order, the saved detail beside the list and use without a
 * network are covered.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { ean13 } from '../../src/common/ean13';
import { MARKUP_PRODUCT_NAME } from '../support/hostile';

const A = { id: DEMO_PRODUCTS.honey.id, name: DEMO_PRODUCTS.honey.name };
const B = { id: DEMO_PRODUCTS.chips.id, name: DEMO_PRODUCTS.chips.name };
/**
 * Twelve digits, to which the EAN-13 check digit is added: with the standard weights 1 and 3 they
 * sum to 33, which gives 7. The name is compared as displayed text, so it must show character for
 * character.
 */
const C = { id: ean13('376000000001'), name: MARKUP_PRODUCT_NAME };

const rowNames = (page: Page) => page.locator('.products .list-item .product-name');

/** Opens a product's detail by its address and waits for it to be shown. */
async function view(page: Page, product: { id: string; name: string }): Promise<void> {
  // Between two addresses of the app that differ only after the #, goto changes the hash without
  // loading the document again.
  await page.goto(`/#/products/${product.id}/index`);
  await expect(page.locator('.product-detail h2.name')).toHaveText(product.name);
  await expect(page.locator('.container')).toHaveClass(/product-view/);
}

/** Views each product in turn, and lets the last recording run. */
async function viewAll(page: Page, products: { id: string; name: string }[]): Promise<void> {
  for (const product of products) await view(page, product);
  // Recording starts 2000 ms after a product is set up, so 2100 leaves a small margin. The earlier
  // products get no such wait.
  await page.waitForTimeout(2100);
}

test.describe('the history', () => {
  test('is empty at first', async ({ page }) => {
    await page.goto('/#/historique');
    await expect(page.locator('.header .title')).toHaveText('Historique');
    await expect(page.locator('.no-history')).toHaveText(
      "Aucun produit n'est enregistré dans votre historique",
    );
    await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
  });

  test('lists A, B, C as C, B, A, then A, C, B once A viewed again is recorded', async ({ page }) => {
    await viewAll(page, [A, B, C]);
    await page.goto('/#/historique');
    await expect(rowNames(page)).toHaveText([C.name, B.name, A.name]);
    await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
    // Under test-results/: the pictures in docs/screenshots come from npm run screenshots alone.
    await page.screenshot({ path: test.info().outputPath('history.png') });
    await viewAll(page, [A]);
    await page.goto('/#/historique');
    // Still three rows: A has moved from the bottom to the top and has not gained a second row.
    await expect(rowNames(page)).toHaveText([A.name, C.name, B.name]);
  });

  test('a row opens its saved detail beside the list, and back slides it out', async ({ page }) => {
    await viewAll(page, [A]);
    await page.goto('/#/historique');
    await page.locator('.products .list-item a').first().click();
    await expect(page).toHaveURL(new RegExp(`#/historique/${A.id}$`));
    await expect(page.locator('.container')).toHaveClass(/product-view/);
    const detail = page.locator('.columns.right .product .product-detail');
    await expect(detail.locator('h2.name')).toHaveText(A.name);
    await expect(detail.locator('.ean')).toHaveText(A.id);
    // Price and note are read as one text with nothing between them, such as 450 FCFPMeilleur prix
    // for the cheapest store or 480 FCFP+30 FCFP for a dearer one.
    await expect(detail.locator('.stores tbody tr').first().locator('.price')).toHaveText(
      /^\d+\u00a0FCFP(Meilleur prix|\+\d+\u00a0FCFP)$/,
    );
    await expect(page.locator('.list-item.loading-details')).toHaveCount(0);
    await page.locator('.back-button').click();
    await expect(page.locator('.container')).not.toHaveClass(/product-view/);
    await expect(page).toHaveURL(/#\/historique$/);
    await expect(rowNames(page)).toHaveText([A.name]);
  });

  test('works offline from memory, with the default picture in rows and detail', async ({
    page,
    context,
  }) => {
    await viewAll(page, [A, B]);
    await context.setOffline(true);
    // Only the hash changes, so the loaded document stays and this goto needs no network.
    await page.goto('/#/historique');
    await expect(rowNames(page)).toHaveText([B.name, A.name]);
    // The default picture is the circle's own background: no picture to load.
    await expect(page.locator('.products .list-item .thumb.default-picture')).toHaveCount(2);
    await expect(page.locator('.products .list-item img')).toHaveCount(0);
    // The list is newest first, so A is the second row.
    await page.locator('.products .list-item a').nth(1).click();
    const detail = page.locator('.product-detail');
    await expect(detail.locator('h2.name')).toHaveText(A.name);
    await expect(detail.locator('.fiche-produit img')).toHaveAttribute(
      'src',
      /^images\/default\.svg(\?v=\w+)?$/,
    );
    await expect(detail.locator('.stores tbody tr').first().locator('.price')).toHaveText(
      /^\d+\u00a0FCFP(Meilleur prix|\+\d+\u00a0FCFP)$/,
    );
  });
});
