/*
 * Checks how a chosen commune is offered, stored and applied to a search. The choice goes from the
 * select to the `commune` key of localStorage, and the next product request carries it as a
 * postcode. The tests compare these places with the sentence shown under the choice, then reload
 * to see what the app restores. Each test starts with a fresh context, so no stored choice leaks
 * from one to the next.
 */
import { expect, type Page, test } from '@playwright/test';
import { everyRow } from './list-rows';

// Requests are awaited on the page; a service worker would make them out of its sight.
test.use({ serviceWorkers: 'block' });

const selector = (page: Page) => page.locator('.preferences-content select');
const sentence = (page: Page) => page.locator('.preferences-content p', { hasText: 'Vos recherches' });

test.describe('the commune preference', () => {
  test('at first run every commune is offered and none is chosen', async ({ page }) => {
    await page.goto('/#/preferences');
    await expect(page.locator('.header .title')).toHaveText('Préférences');
    await expect(page.locator('.preferences-content h2')).toHaveText('Sélectionner votre commune');
    await expect(selector(page)).toHaveValue('');
    // The 34 options include "Toutes les communes", whose value is the empty string, which leaves
    // 33 communes.
    await expect(selector(page).locator('option')).toHaveCount(34);
    await expect(selector(page).locator('option:checked')).toHaveText('Toutes les communes');
    await expect(sentence(page)).toHaveCount(0);
  });

  test('choosing Nouméa narrows the next search to 98800 and is kept across a reload', async ({ page }) => {
    await page.goto('/#/preferences');
    await selector(page).selectOption('Nouméa');
    await expect(sentence(page)).toHaveText('Vos recherches seront concentrées sur la commune de Nouméa');
    await expect(sentence(page).locator('b')).toHaveText('Nouméa');
    expect(await page.evaluate(() => localStorage.getItem('commune'))).toBe('Nouméa');

    await page.locator('.header-search a').click();
    await expect(page.locator('.search-input')).toBeFocused();
    await page.locator('.search-input').fill('lait');
    // The wait starts before Enter is pressed and is awaited after it, so that a quick request is
    // not missed.
    const request = page.waitForRequest((r) => r.url().includes('/products?'));
    await page.locator('.search-input').press('Enter');
    const sent = await request;
    expect(new URL(sent.url()).searchParams.get('commune')).toBe('98800');
    const reply = (await (await sent.response())?.json()) as {
      products: { stores: { zipcode: string }[] }[];
    };
    expect(reply.products.length).toBeGreaterThan(0);
    // A product may also be sold elsewhere: one store in 98800 is enough for it to belong in the
    // reply.
    expect(reply.products.every((p) => p.stores.some((s) => s.zipcode === '98800'))).toBe(true);
    await expect.poll(async () => (await everyRow(page, 'name')).length).toBe(reply.products.length);

    await page.goto('/#/preferences');
    // Going to another `#` address of the same page does not load it again. The reload makes the
    // app start anew and read the choice from storage.
    await page.reload();
    await expect(selector(page)).toHaveValue('Nouméa');
    await expect(sentence(page).locator('b')).toHaveText('Nouméa');
  });

  test('the first commune is stored with its trailing space, and "Toutes les communes" clears the choice', async ({
    page,
  }) => {
    await page.goto('/#/preferences');
    await selector(page).selectOption('Boulouparis ');
    expect(await page.evaluate(() => localStorage.getItem('commune'))).toBe('Boulouparis ');
    // The stored value is compared exactly, space included, whereas `toHaveText` trims and
    // collapses white space, so the shown name is given without the space.
    await expect(sentence(page).locator('b')).toHaveText('Boulouparis');
    await selector(page).selectOption('');
    // Clearing stores an empty string; a removed key would read as null here.
    expect(await page.evaluate(() => localStorage.getItem('commune'))).toBe('');
    await expect(sentence(page)).toHaveCount(0);
  });

  test('a stored name that the table lacks shows no commune chosen', async ({ page }) => {
    // localStorage belongs to an origin, so a page of the app has to be open before the value can
    // be planted.
    await page.goto('/#/infos');
    await page.evaluate(() => localStorage.setItem('commune', 'Noumea'));
    await page.goto('/#/preferences');
    await page.reload();
    await expect(selector(page)).toHaveValue('');
    await expect(sentence(page)).toHaveCount(0);
  });
});
