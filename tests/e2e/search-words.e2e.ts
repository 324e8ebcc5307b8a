/*
 * Types parts of product names into the header search and checks which names come first and what
 * the count says. Each test starts on the information screen, and the helper returns a live
 * locator once the list is marked as loaded.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

/** Opens the header search, types the text and presses Enter; gives the result rows. */
async function search(page: Page, text: string) {
  await page.locator('.header-search a').click();
  await expect(page.locator('.search-input')).toBeFocused();
  await page.locator('.search-input').fill(text);
  await page.locator('.search-input').press('Enter');
  await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
  return page.locator('.products .list-item .product-name');
}

test.describe('a search by part of a name', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/#/infos');
    await expect(page.locator('.header .title')).toHaveText('A Propos');
  });

  // The texts leave out what a hurried user would: "jus dorange" has no apostrophe, "demiecreme"
  // neither hyphen nor accents.
  for (const [text, first] of [
    ['c', /^C/],
    ['jus dorange', /^Jus d’orange /],
    ['demiecreme', /^Lait demi-écrémé /],
    ['oulu', /^Café moulu /],
    ['lait', /^Lait /],
  ] as const) {
    test(`"${text}" lists the names it is part of, the closest first`, async ({ page }) => {
      const names = await search(page, text);
      await expect(names.first()).toHaveText(first);
      // The pattern takes "1 produit" and "12 produits" but also "0 produit", which the next line
      // rules out.
      await expect(page.locator('.totalCount')).toHaveText(/^\d+ produits?$/);
      await expect(page.locator('.totalCount')).not.toHaveText('0 produit');
    });
  }

  test('a piece from inside a word finds the one name holding it', async ({ page }) => {
    const names = await search(page, 'aouli');
    // Given an array, the check wants exactly this one row.
    await expect(names).toHaveText([DEMO_PRODUCTS.honey.name]);
    await expect(page.locator('.totalCount')).toHaveText('1 produit');
  });
});
