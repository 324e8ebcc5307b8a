/*
 * Opens products by their address in a running app while the network reply is held back, and
 * checks what the user sees meanwhile and afterwards. Both tests load the `#/infos` screen, wait
 * for its title so that the app is up, install the delaying route, and only then change the hash.
 * One lookup ends in a product and the other in an error message, and in both the loading box has
 * to be gone by the end.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

const { honey } = DEMO_PRODUCTS;

test.describe('a slow product lookup', () => {
  test('a product opened by its address with a 5 s reply shows the loading box within 300 ms, until it is shown', async ({
    page,
  }, testInfo) => {
    await page.goto('/#/infos');
    await expect(page.locator('.header .title')).not.toBeEmpty();
    // The real service answers; its reply is only held back for 5 s on the way.
    await page.route(`**/products/${honey.id}`, async (route) => {
      // Holding the request before `continue` delays the whole exchange, so the page sees a slow
      // network and not a made-up reply.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      await route.continue();
    });
    // Timed in the page, from the change of address to the box in the page.
    const shownAfter = await page.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          // The clock starts and the observer is attached before the hash changes, so a box added
          // at once is still caught. Timing inside the page keeps the test runner's own round
          // trips out of the 300 ms.
          const asked = performance.now();
          const seen = () => document.querySelector('.popup-wrap.loader .loader-animated') !== null;
          new MutationObserver((_changes, observer) => {
            if (!seen()) return;
            observer.disconnect();
            resolve(performance.now() - asked);
          }).observe(document.body, { childList: true, subtree: true });
          location.hash = `#/products/${id}/index`;
        }),
      honey.id,
    );
    expect(shownAfter).toBeLessThan(300);
    await expect(page.locator('.popup-wrap.loader .loader-animated')).toBeVisible();
    // A screen reader hears what the box is for, not a bare "Message".
    await expect(page.getByRole('alertdialog', { name: 'Chargement' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
    await page.waitForTimeout(1000);
    await page.screenshot({ path: testInfo.outputPath('loading.png') });

    // The wait has to outlast the 5 s hold and the drawing of the product after it, hence 10 s.
    await expect(page.locator('.fiche-produit .name')).toHaveText(honey.name, { timeout: 10_000 });
    await expect(page.locator('.popup-wrap.loader')).toHaveCount(0);
  });

  test('a lookup that fails takes the loading box away before "Produit non référencé."', async ({ page }) => {
    await page.goto('/#/infos');
    await expect(page.locator('.header .title')).not.toBeEmpty();
    await page.route('**/products/0000000000000', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    // Only the hash changes, so the app keeps running and the route stays in force.
    await page.evaluate(() => {
      location.hash = '#/products/0000000000000/index';
    });
    await expect(page.locator('.popup-wrap.loader')).toBeVisible();
    await expect(page.locator('.popup-wrap.loader')).toHaveCount(0, { timeout: 5000 });
    await expect(page.locator('.popup .msg')).toHaveText('Produit non référencé.');
  });
});
