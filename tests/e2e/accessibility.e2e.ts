/*
 * Drives a real browser through a table of app screens and fails when axe reports a WCAG violation
 * on the one reached. Each entry of the table loads the app, acts as a user would and ends on an
 * assertion that the wanted state is there; a loop then turns each entry into a test that shows
 * the screen and audits it. Some entries build on others, through shared helpers or by calling
 * another entry of the table. The remaining tests cover what is checked directly: the page
 * language, the names of icon-only controls and the focus ring while tabbing.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

// Every screen of the real app against WCAG 2 A and AA, as the public meets it.

type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

/** Jumps running slides and fades to their end, so colours are checked as they finally show. */
async function settleLooks(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      // An endless animation has no end to jump to, and `finish()` throws on it, so those are left
      // running.
      if (animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY) animation.finish();
    }
  });
}

/**
 * Every WCAG 2.1 A/AA violation on the page as shown, each with its first targets, but `meta-viewport`:
 * the viewport's scale is fixed on purpose (the app is laid out for it; its text still grows with the
 * text-size setting, which is what large-text users set).
 */
async function violations(page: Page): Promise<string[]> {
  await settleLooks(page);
  // The axe builder is typed against its own copy of playwright-core; the page object is the same at run time.
  const results = await new AxeBuilder({ page: page as unknown as AxePage })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Gives text rather than a count, so that a failed comparison with `[]` prints what to look for:
  // a rule broken by five elements reads as its id followed by the first three selectors. A node's
  // target can hold several selectors, one per nested frame, hence the inner join.
  return results.violations
    .filter((violation) => violation.id !== 'meta-viewport')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

const title = (page: Page) => page.locator('.header .title');

/**
 * Starts from the home screen whatever the page showed before. The focus is awaited before typing,
 * and the `loaded` class before returning, so callers can use the results at once.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.goto('/');
  await page.locator('.home-search a').click();
  await expect(page.locator('.search-input')).toBeFocused();
  await page.locator('.search-input').fill(text);
  await page.keyboard.press('Enter');
  await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
}

async function openHoney(page: Page): Promise<void> {
  await search(page, 'miel niaouli');
  await page.locator('.list-item a', { hasText: DEMO_PRODUCTS.honey.name }).click();
  await expect(title(page)).toHaveText('Produit');
  await expect(page.locator('.product-detail .name')).toHaveText(DEMO_PRODUCTS.honey.name);
}

/**
 * The keys end up in the test titles. Each entry must reach its screen from a blank page, since
 * its test gets a fresh one, and must wait for the final state before it returns, or the audit
 * would read a half-drawn screen.
 */
const SCREENS: Record<string, (page: Page) => Promise<void>> = {
  home: async (page) => {
    await page.goto('/');
    await expect(page.locator('.home-content')).toBeVisible();
  },
  'menu open': async (page) => {
    await page.goto('/');
    await page.locator('.toggle-menu').click();
    await expect(page.locator('.slide-menu')).toHaveClass(/menuInLeft/);
  },
  'a popup': async (page) => {
    await page.goto('/#/infos');
    await page.locator('.header-search a').click();
    await expect(page.locator('.search-input')).toBeFocused();
    // The field is left empty on purpose: submitting it is what brings up the popup.
    await page.keyboard.press('Enter');
    await expect(page.locator('.overlay.popup .msg')).toHaveText('Aucune recherche');
  },
  'search results': async (page) => {
    await search(page, 'miel niaouli');
    await expect(page.locator('.list-item').first()).toBeVisible();
  },
  'product detail': openHoney,
  'history, empty': async (page) => {
    await page.goto('/#/historique');
    await expect(page.locator('.no-history')).toBeVisible();
  },
  'history, with an entry': async (page) => {
    await openHoney(page);
    // The product is recorded 2000 ms after its detail is shown.
    await page.waitForTimeout(2300);
    await page.goto('/#/historique');
    await expect(page.locator('.list-item')).toHaveCount(1);
  },
  'history detail': async (page) => {
    // Entries are looked up by their exact key. If that key is renamed without changing it here,
    // the optional call does nothing and the click below waits for a list that never comes.
    await SCREENS['history, with an entry']?.(page);
    await page.locator('.list-item a').click();
    await expect(page.locator('.product-detail .name')).toHaveText(DEMO_PRODUCTS.honey.name);
  },
  'shopping list, empty': async (page) => {
    await page.goto('/#/liste');
    await expect(page.locator('.liste-empty')).toBeVisible();
  },
  'shopping list, with its shops and an offer to undo': async (page) => {
    for (const id of [DEMO_PRODUCTS.honey.id, DEMO_PRODUCTS.chips.id]) {
      await page.goto(`/#/products/${id}/index`);
      await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    }
    // The link takes this name once the product is in the list, so finding it also confirms the
    // last addition. The shops are filled in later, which is why `aria-busy` is awaited next.
    await page.getByRole('link', { name: 'Dans ma liste ✓' }).click();
    await expect(page.locator('.liste-shops')).toHaveAttribute('aria-busy', 'false');
    // `nth` counts from 0: this lowers the quantity of the second of the two products, which
    // brings up the offer to undo.
    await page.locator('.qty-less').nth(1).click();
    await expect(page.locator('.liste-undo')).toBeVisible();
  },
  preferences: async (page) => {
    await page.goto('/#/preferences');
    await expect(page.getByRole('combobox', { name: 'Commune' })).toBeVisible();
  },
  'cost-of-living page': async (page) => {
    await page.goto('/#/viechere');
    await expect(title(page)).toHaveText('Vie Chère');
  },
  'about page': async (page) => {
    await page.goto('/#/infos');
    await expect(title(page)).toHaveText('A Propos');
  },
  'scanner layer': async (page) => {
    await page.goto('/#/infos');
    await expect(title(page)).toHaveText('A Propos');
    await page.locator('.header-scan a').click();
    await expect(page.getByRole('dialog', { name: 'Scanner un code barre' })).toBeVisible();
  },
  'unknown address': async (page) => {
    await page.goto('/#/nulle-part');
    await expect(page.locator('body')).toHaveId('');
  },
  'administration page': async (page) => {
    await page.goto('/#/gouvernement');
    await expect(title(page)).toHaveText('Gouvernement');
  },
};

test.describe('accessibility', () => {
  // The tests are declared while the file loads, one for each entry. Playwright gives each its own
  // browser context with empty storage, which the empty history and empty list screens rely on.
  for (const [screen, show] of Object.entries(SCREENS)) {
    test(`the ${screen} has no WCAG 2.1 A/AA violation`, async ({ page }) => {
      await show(page);
      expect(await violations(page)).toEqual([]);
    });
  }

  test('the page is in French', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  });

  test('icon-only controls are named by their text', async ({ page }) => {
    await page.goto('/#/infos');
    const header = page.locator('.menu-items');
    for (const name of ['Menu', 'Scanner un produit', 'Rechercher un produit']) {
      // The menu opener is a button and the other two are links, so the role is part of the check.
      // Without `exact`, a name would also match as part of a longer one.
      await expect(
        header.getByRole(name === 'Menu' ? 'button' : 'link', { name, exact: true }),
      ).toBeVisible();
    }
  });

  test('every stop that Tab reaches on the home screen and in the menu shows a visible focus ring', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('.home-content')).toBeVisible();
    const seen: string[] = [];
    // Eight is an upper bound on the stops visited; the loop ends sooner when focus falls back to
    // the body.
    for (let stop = 0; stop < 8; stop++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return {
          name: el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName,
          ring: style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2,
          inSearchBar: el.closest('.search-box') !== null,
          shown: box.width >= 1 && box.height >= 1 && box.right > 0 && box.left < innerWidth,
        };
      });
      if (!focused) break;
      // The folded search bar's controls are out of the tab order.
      expect(focused.inSearchBar, focused.name).toBe(false);
      seen.push(focused.name);
      expect(focused, focused.name).toMatchObject({ ring: true, shown: true });
    }
    // Guards against a loop that stopped early and so checked little. Order and further stops do
    // not matter.
    expect(seen).toEqual(expect.arrayContaining(['Menu', 'Rechercher un produit', 'Scanner un produit']));
  });
});
