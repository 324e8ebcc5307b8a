/*
 * Makes the code of a screen loaded on demand fail, hang or meet a lost connection, and checks
 * what the user sees. Routes on the built files cause the trouble, a change of hash asks for the
 * screen, and one shared check reads the popup, makes sure home is still there and closes the
 * popup. A route has to be in place before the home screen opens, because the files are also
 * fetched ahead from there. The build must already be in dist/assets when the tests are loaded,
 * since the table of screens reads it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

// The screens' code must come from the network here, not from the service worker's cache.
test.use({ serviceWorkers: 'block' });

const ERROR = "Une erreur s'est produite ! Veuillez recommencer.";
const OFFLINE = 'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.';
const { honey } = DEMO_PRODUCTS;

/** The built file of a screen's own code, found by a text only it holds (two files of the list share a name). */
function chunkHolding(text: string): RegExp {
  const dir = join('dist', 'assets');
  const file = readdirSync(dir).find(
    (name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes(text),
  );
  if (!file) throw new Error(`No built file holds ${text}`);
  // Dots are escaped so that they match only themselves, and the end is anchored with room for a
  // query: a file `a-1.js` is matched as `/assets/a-1.js` and as `/assets/a-1.js?x`.
  return new RegExp(`/assets/${file.replace(/[.]/g, '\\.')}(\\?.*)?$`);
}

/** Each screen that comes on demand: its address, the file of its code, and what shows once it is there. */
const SCREENS = [
  {
    name: 'results',
    hash: '#/products?search=miel',
    code: /\/assets\/products-[^/]*\.js(\?.*)?$/,
    shown: '.products-wrap',
  },
  {
    name: 'product',
    hash: `#/products/${honey.id}/index`,
    code: /\/assets\/products-[^/]*\.js(\?.*)?$/,
    shown: '.fiche-produit',
  },
  {
    name: 'history',
    hash: '#/historique',
    code: /\/assets\/historiques-[^/]*\.js(\?.*)?$/,
    shown: '.products-wrap',
  },
  { name: 'list', hash: '#/liste', code: chunkHolding('Votre liste est vide'), shown: '.liste-content' },
  {
    name: 'information',
    hash: '#/infos',
    code: /\/assets\/pages-[^/]*\.js(\?.*)?$/,
    shown: '.infos-content',
  },
] as const;

/**
 * Pass `settled` as false when a route holds a request open: the network then never falls idle,
 * and the wait below would not end.
 */
async function openHome(page: Page, settled = true): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.home-search')).toBeVisible();
  // The other screens' code is fetched ahead once the page is idle: that first try is over by then.
  if (settled) await page.waitForLoadState('networkidle');
}

/**
 * Changes only the hash, so the page is not reloaded. Assigning the hash it already has does
 * nothing, so a second try of the same screen needs the address to have gone back first.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((h) => {
    location.hash = h;
  }, hash);

async function failedHere(page: Page, message: string): Promise<void> {
  await expect(page.locator('.popup-wrap')).toContainText(message, { timeout: 22_000 });
  await expect(page.locator('.progress-line')).toBeHidden();
  // The user stays where they were.
  await expect(page.locator('.home-search')).toBeVisible();
  expect(await page.evaluate(() => location.hash)).not.toContain('products');
  await page.locator('.popup-wrap').getByRole('button', { name: 'Fermer' }).click();
}

test.describe('a screen whose code cannot be had', () => {
  for (const screen of SCREENS) {
    test(`the ${screen.name} screen refused: the error popup, nothing left loading, and the next tap tries again`, async ({
      page,
    }) => {
      await page.route(screen.code, (route) => route.abort('failed'));
      await openHome(page);
      await go(page, screen.hash);
      await failedHere(page, ERROR);
      await page.unroute(screen.code);
      await go(page, screen.hash);
      await expect(page.locator(screen.shown).first()).toBeVisible();
      await expect(page.locator('.progress-line')).toBeHidden();
    });
  }

  // Picked by position, the product and the list: reordering the table changes which screens run
  // here.
  for (const screen of [SCREENS[1], SCREENS[3]]) {
    test(`the ${screen.name} screen's code never answering: its loading shown at once, then the error popup within 20 s`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const held: Route[] = [];
      await page.route(screen.code, (route) => {
        // Neither answered nor aborted, the request stays pending.
        held.push(route);
      });
      await openHome(page, false);
      const tapped = Date.now();
      await go(page, screen.hash);
      await expect(page.locator('.progress-line')).toBeVisible();
      await failedHere(page, ERROR);
      // The checks and the closing of the popup are counted too, hence 1.5 s more than the 20 s.
      expect(Date.now() - tapped).toBeLessThan(21_500);
      await page.unroute(screen.code);
      await go(page, screen.hash);
      await expect(page.locator(screen.shown).first()).toBeVisible();
    });
  }

  test('offline, the connection popup', async ({ context, page }) => {
    // This fails the fetch ahead as well, so the list's code is not already in the page when the
    // network goes.
    await page.route(SCREENS[3].code, (route) => route.abort('internetdisconnected'));
    await openHome(page);
    await context.setOffline(true);
    await go(page, '#/liste');
    await failedHere(page, OFFLINE);
  });

  test('the stored data cut at start: fetched again once the network is back, so the history and the list work', async ({
    context,
    page,
  }) => {
    const cut = /\/assets\/stored-data-[^/]*\.js(\?.*)?$/;
    await page.route(cut, (route) => route.abort('internetdisconnected'));
    await openHome(page);
    await page.waitForTimeout(1500);
    await page.unroute(cut);
    // Going offline and back makes the browser fire its `online` event; lifting the route alone
    // would tell the page nothing.
    await context.setOffline(true);
    await context.setOffline(false);
    await go(page, `#/products/${honey.id}/index`);
    await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    await expect(page.locator('.liste-in')).toHaveText('Dans ma liste ✓');
    await go(page, '#/historique');
    await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
    // The one row is the product opened above.
    await expect(page.locator('.products .list-item')).toHaveCount(1, { timeout: 8000 });
  });
});
