/*
 * Checks the frame around the screens: title, body id, back button, search bar and connection
 * popup. The first tests go by address, a known and an unknown one included; the others press the
 * header's search toggle online and offline. The checks retry until they hold, so delays and fades
 * need no fixed waits.
 */
import { expect, test } from '@playwright/test';

test.describe('the navigation shell', () => {
  test('first start shows the home screen with the title Avelane and no back button', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.header .title')).toHaveText('Avelane');
    await expect(page.locator('body')).toHaveId('home');
    await expect(page.locator('.back-button')).toBeHidden();
  });

  test('an address opens its screen, an unknown one an empty title and main area', async ({ page }) => {
    await page.goto('/#/infos');
    await expect(page.locator('.header .title')).toHaveText('A Propos');
    await page.goto('/#/nowhere');
    // Only the part after `#` changed, which does not load the page again; the reload makes the
    // app start at the unknown address.
    await page.reload();
    await expect(page.locator('.header .title')).toHaveText('');
    await expect(page.locator('body')).toHaveId('');
    await expect(page.locator('.main')).toHaveText('');
  });

  test('the header toggle opens the search bar and focuses the field 800 ms later', async ({ page }) => {
    await page.goto('/#/infos');
    await page.locator('.header-search a').click();
    await expect(page.locator('.header')).toHaveClass(/unfold/);
    await expect(page.locator('.search-input')).toBeFocused();
    // The header grows from 45 pixels when folded to 90 with the bar open. The height is polled
    // because it may still be changing.
    await expect.poll(async () => (await page.locator('.header').boundingBox())?.height).toBe(90);
  });

  test('offline, the toggle fades the connection popup in and "Fermer" closes it with its fade', async ({
    page,
    context,
  }) => {
    await page.goto('/#/infos');
    await expect(page.locator('.header .title')).toHaveText('A Propos');
    await context.setOffline(true);
    // Heard before the tap: the popup's opacity transition runs only if the page saw it without `visible`.
    await page.evaluate(() => {
      // The promise is stored and not returned, so `evaluate` comes back at once and the tap can
      // follow.
      (window as unknown as { fadeIn: Promise<string> }).fadeIn = new Promise((resolve) =>
        document.addEventListener('transitionrun', (event) => {
          // The event bubbles up to the document from any element, so those from other parts of
          // the page are filtered out.
          if ((event.target as Element).matches('.overlay.popup')) resolve(event.propertyName);
        }),
      );
    });
    await page.locator('.header-search a').click();
    const popup = page.locator('.overlay.popup');
    await expect(popup).toHaveClass(/visible/);
    expect(await page.evaluate(() => (window as unknown as { fadeIn: Promise<string> }).fadeIn)).toBe(
      'opacity',
    );
    await expect(popup.locator('.msg')).toHaveText(
      'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
    );
    await expect(page.locator('.header')).not.toHaveClass(/unfold/);
    await popup.getByText('Fermer').click();
    // Closing has two stages: the class goes first, which starts the fade, and the element leaves
    // the page afterwards.
    await expect(popup).not.toHaveClass(/visible/);
    await expect(popup).toHaveCount(0);
  });
});
