/*
 * Delays the lookup of a product and checks that the wait shows as a thin line under the header,
 * not as a popup, and that it ends on success and on failure. Each test sets the delay first and
 * then changes the hash, so the request is sure to be caught. The delays are long enough for the
 * checks made while the lookup is still running.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

const { honey } = DEMO_PRODUCTS;
/**
 * A role locator passes over hidden elements, so `toBeHidden` holds both when the line is hidden
 * and when it is absent.
 */
const progress = (page: Page) => page.getByRole('progressbar', { name: 'Chargement' });

/** Holds the real service's reply to the lookup of `id` back for `ms` on the way. */
async function slowLookup(page: Page, id: string, ms: number): Promise<void> {
  await page.route(`**/products/${id}`, async (route) => {
    // The wait comes before the request is let through: the service gets it `ms` late, and the
    // page simply sees a slow reply.
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

test.describe('a slow product lookup', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/#/infos');
    await expect(page.locator('.header .title')).toHaveText('A Propos');
  });

  test('shows in the page, as a progress line named "Chargement", never as a popup, until the product is shown', async ({
    page,
  }, testInfo) => {
    await slowLookup(page, honey.id, 5000);
    // Timed in the page, from the change of address to the line in the page.
    const shownAfter = await page.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          // The clock and the observer start before the hash changes, so the first appearance
          // cannot be missed. Attributes are watched as well as children, because the line may
          // show by losing `hidden` as well as by being added.
          const asked = performance.now();
          const seen = () => document.querySelector('.progress-line:not([hidden])') !== null;
          new MutationObserver((_changes, observer) => {
            if (!seen()) return;
            observer.disconnect();
            resolve(performance.now() - asked);
          }).observe(document.body, { attributes: true, childList: true, subtree: true });
          location.hash = `#/products/${id}/index`;
        }),
      honey.id,
    );
    expect(shownAfter).toBeLessThan(300);
    await expect(progress(page)).toBeVisible();
    // A check for no popup passes at once, so a second is left for one to turn up.
    await page.waitForTimeout(1000);
    await expect(page.locator('.overlay.popup')).toHaveCount(0);
    // Under the header, covering none of the screen.
    const [line, header] = await Promise.all([
      progress(page).boundingBox(),
      page.locator('.header').boundingBox(),
    ]);
    // The line starts where the header ends: for a header at y 0 and 50 px high, at y 50.
    expect(line?.y).toBe((header?.y ?? 0) + (header?.height ?? 0));
    expect(line?.height).toBeLessThanOrEqual(4);
    await page.screenshot({ path: testInfo.outputPath('loading.png') });

    await expect(page.locator('.fiche-produit .name')).toHaveText(honey.name, { timeout: 10_000 });
    await expect(progress(page)).toBeHidden();
    await expect(page.locator('.overlay.popup')).toHaveCount(0);
  });

  test('ends when the lookup fails, before "Produit non référencé."', async ({ page }) => {
    await slowLookup(page, '0000000000000', 1000);
    await page.evaluate(() => {
      location.hash = '#/products/0000000000000/index';
    });
    await expect(progress(page)).toBeVisible();
    await expect(page.locator('.overlay.popup')).toHaveCount(0);
    await expect(progress(page)).toBeHidden({ timeout: 5000 });
    await expect(page.locator('.popup .msg')).toHaveText('Produit non référencé.');
    // Checked again once the popup is there: the line must not come back with it.
    await expect(progress(page)).toBeHidden();
  });

  test('leaves a popup shown meanwhile and the header alone', async ({ page }) => {
    await page.locator('.header-search a').click();
    await expect(page.locator('.search-input')).toBeFocused();
    await slowLookup(page, honey.id, 4000);
    await page.evaluate((id) => {
      location.hash = `#/products/${id}/index`;
    }, honey.id);
    await expect(progress(page)).toBeVisible();
    // Enter on the empty box while the lookup runs: its popup shows beside the line, which stays.
    await page.locator('.search-input').press('Enter');
    await expect(page.locator('.overlay.popup.visible .msg')).toHaveText('Aucune recherche');
    await expect(progress(page)).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.locator('.overlay.popup.visible .msg')).toHaveText('Aucune recherche');
    // The header stays open and usable.
    await expect(page.locator('.header')).toHaveClass(/unfold/);
    // Keys go to whatever has the focus, unlike `fill`, so this also proves that the box still has
    // it.
    await page.keyboard.type('miel');
    await expect(page.locator('.search-input')).toHaveValue('miel');
    await expect(page.locator('.fiche-produit .name')).toHaveText(honey.name, { timeout: 10_000 });
    await expect(progress(page)).toBeHidden();
  });
});
