/*
 * Tests the header search, from typing a text to the result list or the popup that reports a
 * failure. Every test starts on the same information screen and sends its text through `search`.
 * Successful searches are checked by request, address, rows and count; failures by the popup's
 * message. Failures come from a forged reply, a cut connection, an over-long text and an empty
 * one.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { MARKUP_PRODUCT_NAME } from '../support/hostile';

// page.route sees only the page's own requests, not those a service worker makes for it.
test.use({ serviceWorkers: 'block' });

/** Opens the header search from a screen that shows the toggle, types the text and presses Enter. */
async function search(page: Page, text: string): Promise<void> {
  // The toggle is pressed only while the bar is folded. When the bar is already open, the text
  // goes straight into the field, replacing what was there.
  if (!(await page.locator('.header').evaluate((el) => el.classList.contains('unfold')))) {
    await page.locator('.header-search a').click();
    await expect(page.locator('.search-input')).toBeFocused();
  }
  await page.locator('.search-input').fill(text);
  await page.locator('.search-input').press('Enter');
}

const popup = (page: Page) => page.locator('.overlay.popup');

test.describe('the product search', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/#/infos');
    // Waiting for the title makes sure that the app has started before a test touches the header.
    await expect(page.locator('.header .title')).toHaveText('A Propos');
  });

  test('a name typed in the header search lists its products with their count', async ({ page }) => {
    await search(page, 'lait');
    await expect(page).toHaveURL(/#\/products$/);
    await expect(page.locator('.header .title')).toHaveText('Recherche');
    await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
    const rows = page.locator('.products .list-item');
    // A long list draws only the rows near the view; each says how many there are.
    const n = Number(await rows.first().getAttribute('aria-setsize'));
    expect(n).toBeGreaterThan(1);
    // The rows in the page may be fewer than the total, so the number of elements cannot stand for
    // the count of products.
    expect(await rows.count()).toBeLessThanOrEqual(n);
    // The plural relies on the check above that `n` exceeds 1: with 12 products the text is "12
    // produits", while a single one reads "1 produit".
    await expect(page.locator('.totalCount')).toHaveText(`${n} produits`);
    await expect(rows.first().locator('.product-name')).toContainText(/lait/i);
    await expect(popup(page)).toHaveCount(0);
  });

  test('a second search from the results sends the new text and lists its product', async ({ page }) => {
    await search(page, 'lait');
    await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
    // The parameter is compared after decoding, so it does not matter whether the space was sent
    // as `+` or `%20`. The first search's "lait" cannot satisfy it.
    const request = page.waitForRequest((r) => new URL(r.url()).searchParams.get('name') === 'miel niaouli');
    await search(page, 'miel niaouli');
    await request;
    // Given an array, `toHaveText` also checks the number of matches, so exactly one row may
    // remain.
    await expect(page.locator('.products .product-name')).toHaveText([DEMO_PRODUCTS.honey.name]);
    await expect(page.locator('.totalCount')).toHaveText('1 produit');
    await expect(page).toHaveURL(/#\/products$/);
  });

  test('a product name holding markup is shown as text', async ({ page }) => {
    await search(page, 'biscuits choco');
    await expect(page.locator('.products .product-name').first()).toHaveText(MARKUP_PRODUCT_NAME);
    // Had the name been inserted as HTML, its tags would have become elements; no `b` element may
    // exist inside a name.
    await expect(page.locator('.products .product-name b')).toHaveCount(0);
  });

  test('a tapped row is marked as loading its detail', async ({ page }) => {
    await search(page, 'lait');
    const row = page.locator('.products .list-item').nth(1);
    await row.locator('.product-name').click();
    await expect(row).toHaveClass(/loading-details/);
  });

  test('a search that the service answers with 500 shows its status text a second later, "Fermer" goes home', async ({
    page,
  }) => {
    // The route has to be in place before the search is sent. The body carries no message, so the
    // popup's text can only come from the status.
    await page.route('**/products?*', (route) => route.fulfill({ status: 500, body: '{}' }));
    await search(page, 'lait');
    await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
    await expect(page.locator('.totalCount')).toHaveText('Chargement');
    // The order matters: this has to pass before the popup arrives, and the next line then waits
    // for it.
    await expect(popup(page)).toHaveCount(0);
    await expect(popup(page).locator('.msg')).toHaveText('Internal Server Error');
    await expect(popup(page)).toHaveClass(/visible/);
    await popup(page).getByText('Fermer').click();
    await expect(page.locator('.header .title')).toHaveText('Avelane');
    await expect(popup(page)).toHaveCount(0);
  });

  test('a search sent without a connection ends in "La recherche a expirée"', async ({ page, context }) => {
    // The bar is opened while still online, because offline the toggle shows the connection popup
    // instead. `search` then finds the bar unfolded and only types and sends.
    await page.locator('.header-search a').click();
    await expect(page.locator('.search-input')).toBeFocused();
    await context.setOffline(true);
    await search(page, 'lait');
    await expect(popup(page).locator('.msg')).toHaveText('La recherche a expirée');
    await expect(page.locator('.totalCount')).toHaveText('Chargement');
  });

  test('a text over the service limit is refused with its status text, not left loading', async ({
    page,
  }) => {
    // "Bad Request" is the standard text of status 400, so the refusal shows up as an answered
    // request, not as a timeout.
    await search(page, 'a'.repeat(500));
    await expect(popup(page).locator('.msg')).toHaveText('Bad Request');
  });

  test('an empty search gives "Aucune recherche" and stays on the screen', async ({ page }) => {
    await search(page, '');
    await expect(popup(page).locator('.msg')).toHaveText('Aucune recherche');
    // The address is still the one opened before the test, so the empty text led to no results
    // screen.
    await expect(page).toHaveURL(/#\/infos$/);
  });
});
