import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

const { honey, chips } = DEMO_PRODUCTS;

/** Opens a product's detail and stays on it until its recording (2000 ms after the set-up) has run. */
async function view(page: Page, product: { id: string; name: string }): Promise<void> {
  await page.goto(`/#/products/${product.id}/index`);
  await expect(page.locator('.fiche-produit .name')).toHaveText(product.name);
  await page.waitForTimeout(2500);
}

/** Reloads the app on the history list and reads its rows, top to bottom. */
async function historyAfterReload(page: Page): Promise<string[]> {
  await page.goto('/#/historique');
  await page.reload();
  await expect(page.locator('.list-item .product-name').first()).toBeVisible();
  return page.locator('.list-item .product-name').allTextContents();
}

test.describe('the history across reloads', () => {
  test('viewed products come back newest first, and a product viewed again moves to the top', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const dbErrors: string[] = [];
    page.on('console', (line) => {
      if (/^DB (Error|Saving)/.test(line.text())) dbErrors.push(line.text());
    });

    await page.goto('/#/historique');
    await expect(page.locator('.no-history')).toHaveText(
      "Aucun produit n'est enregistré dans votre historique",
    );

    // The chips' code starts with 0: it must come back as the same text, or its row would not open.
    await view(page, honey);
    await view(page, chips);
    expect(await historyAfterReload(page)).toEqual([chips.name, honey.name]);

    await view(page, honey);
    expect(await historyAfterReload(page)).toEqual([honey.name, chips.name]);

    await page.locator('.list-item', { hasText: chips.name }).locator('a').click();
    await expect(page.locator('.fiche-produit .ean')).toHaveText(chips.id);
    expect(dbErrors).toEqual([]);
  });
});
