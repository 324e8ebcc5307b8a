/*
 * Drives the result list, the product detail and the saved list in the browser and compares the
 * screen with values the tests work out from the catalogue's replies. The path is mostly the same:
 * search sends a text and returns the products of its reply, then lowest, parseQuantity and
 * expectedOrder turn them into the names, prices and unit prices to look for. parseQuantity comes
 * from src/common, so the expected values rest on it rather than check it. Where a test expects
 * prices of one commune, chooseCommune has to run before search, and the zipcode handed to the
 * helpers must be that commune's.
 */
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import type { CatalogueProduct } from '../../src/common/catalogue';
import { parseQuantity } from '../../src/common/quantity';
import { everyRow } from './list-rows';

// Replies are read on the page; a service worker would fetch them out of its sight.
test.use({ serviceWorkers: 'block' });

/**
 * Read off the constructor of AxeBuilder, so the cast in the accessibility test follows whatever
 * page type that library declares.
 */
type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

/** Searches from the about page as the user does, and gives the reply the rows were drawn from. */
async function search(page: Page, text: string): Promise<CatalogueProduct[]> {
  // From a results screen this changes only the part of the address after the #, so the document
  // is not loaded again and what the app holds in memory outlives a second search.
  if (!page.url().includes('#/infos')) await page.goto('/#/infos');
  await page.locator('.header-search a').click();
  await page.locator('.search-input').fill(text);
  // The wait starts before Enter is pressed, because a reply that came before the call would be
  // missed. The question mark in the pattern leaves out replies for a single product, whose path
  // goes on with a slash and an id.
  const reply = page.waitForResponse((r) => r.url().includes('/products?'));
  await page.locator('.search-input').press('Enter');
  const { products } = (await (await reply).json()) as { products: CatalogueProduct[] };
  // Callers read the rows as soon as this returns, so it holds them back until the list carries
  // its loaded class.
  await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
  return products;
}

/**
 * The screens opened later in the same test follow this choice. Each test gets a fresh page and
 * context from Playwright, so it does not reach the next one.
 */
async function chooseCommune(page: Page, name: string): Promise<void> {
  await page.goto('/#/preferences');
  await page.locator('.preferences-content select').selectOption(name);
}

/**
 * An empty zipcode counts every shop. With shops at 300 in 98800 and 250 elsewhere, the result is
 * 300 for '98800' and 250 for ''. No matching shop gives undefined, where Math.min of nothing
 * would give Infinity and pass for a price.
 */
const lowest = (p: CatalogueProduct, zipcode: string) => {
  const prices = p.stores.filter((s) => zipcode === '' || s.zipcode === zipcode).map((s) => s.price);
  return prices.length > 0 ? Math.min(...prices) : undefined;
};

/** The names in the order each choice should show them, worked out from the reply. */
function expectedOrder(products: CatalogueProduct[], order: string, zipcode: string): string[] {
  // A product without a price in the commune counts for no unit, so it has no say in which unit
  // leads. It keeps its place as undefined.
  const units = products.map((p) => {
    const quantity = lowest(p, zipcode) === undefined ? undefined : parseQuantity(p.quantity ?? '');
    return quantity?.unit;
  });
  // Pieces take no part in the choice: three products by the piece and one by the kg still put kg
  // first. With neither kg nor L the result is 'L', which changes nothing, since no product is
  // then in either group.
  const count = (unit: string) => units.filter((u) => u === unit).length;
  // The unit most products have first (the first seen on a tie), the other of kg and L, then pieces.
  const leading =
    count('kg') > count('L') ||
    (count('kg') === count('L') && units.find((u) => u === 'kg' || u === 'L') === 'kg')
      ? 'kg'
      : 'L';
  // Group 0 is the leading unit, 1 the other of kg and L, 2 pieces, and 3 what cannot be ranked.
  // Within a group the key decides: 300 FCFP for an amount of 0.25 kg gives 300 / 0.25 = 1200.
  const keyed = products.map((p, index) => {
    const price = lowest(p, zipcode);
    const quantity = p.quantity === undefined ? undefined : parseQuantity(p.quantity);
    // By price the units do not matter, so only groups 0 and 3 occur: products priced in the
    // commune, then the others, whose equal keys leave them in reply order.
    if (order === 'Prix') return { p, index, group: price === undefined ? 3 : 0, key: price ?? 0 };
    if (price === undefined || quantity === undefined) return { p, index, group: 3, key: 0 };
    const group = quantity.unit === leading ? 0 : quantity.unit === 'pièce' ? 2 : 1;
    return { p, index, group, key: price / quantity.amount };
  });
  // The index settles equal keys, so products at the same price stay in reply order. 'Pertinence'
  // skips the sort and keeps the reply as it came.
  if (order !== 'Pertinence') keyed.sort((a, b) => a.group - b.group || a.key - b.key || a.index - b.index);
  return keyed.map(({ p }) => p.name);
}

/**
 * Changes the browser's default font sizes through the DevTools protocol, which Playwright offers
 * on Chromium only. At 200 percent the standard size becomes 32 and the fixed one 26; text sized
 * in px does not follow.
 */
async function textSize(context: BrowserContext, page: Page, percent: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

test.describe('the order of the results', () => {
  test('shows the reply order, the cheapest first, or the cheapest per kg or litre, and keeps the choice for the visit', async ({
    page,
  }) => {
    // Chosen before the search; '98800' in the expected orders below stands for this commune.
    await chooseCommune(page, 'Nouméa');
    const products = await search(page, 'lait');
    const choices = page.getByRole('group', { name: 'Trier par' });
    await expect(choices.getByRole('radio')).toHaveCount(3);
    await expect(choices.getByRole('radio', { name: 'Pertinence' })).toBeChecked();
    expect(await everyRow(page, 'name')).toEqual(expectedOrder(products, 'Pertinence', '98800'));

    // 'Pertinence' comes last to prove that the reply order returns after two sorts. The exact
    // match is needed because 'Prix' is also the start of 'Prix au kg / L'.
    for (const order of ['Prix', 'Prix au kg / L', 'Pertinence']) {
      await choices.getByRole('radio', { name: order, exact: true }).check();
      expect(await everyRow(page, 'name'), order).toEqual(expectedOrder(products, order, '98800'));
    }
    // The cheapest milk per litre is not the cheapest pack: the two orders differ on this search.
    expect(expectedOrder(products, 'Prix', '98800')).not.toEqual(
      expectedOrder(products, 'Prix au kg / L', '98800'),
    );

    // The choice is made on one search and must still be checked, and applied to the rows, after
    // the next.
    await choices.getByRole('radio', { name: 'Prix au kg / L' }).check();
    const count = await page.locator('.totalCount').textContent();
    expect(count).toBe(`${products.length} produits`);
    const next = await search(page, 'lait entier');
    await expect(page.getByRole('radio', { name: 'Prix au kg / L' })).toBeChecked();
    expect(await everyRow(page, 'name')).toEqual(expectedOrder(next, 'Prix au kg / L', '98800'));
  });

  test('is chosen with the keyboard, between the search and the first row', async ({ page }) => {
    // No commune is chosen in this test, hence the empty zipcode in its expected orders.
    const products = await search(page, 'cafe moulu');
    await expect(page.locator('.products .list-item a').first()).toBeFocused();
    // A radio group is one Tab stop, held by its checked radio: Shift+Tab from the first row lands
    // on 'Pertinence', the arrows move and check at once, and a single Tab leads back to the rows.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('radio', { name: 'Pertinence' })).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: 'Prix', exact: true })).toBeChecked();
    expect(await everyRow(page, 'name')).toEqual(expectedOrder(products, 'Prix', ''));
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: 'Prix au kg / L' })).toBeChecked();
    await page.keyboard.press('Tab');
    await expect(page.locator('.products .list-item a').first()).toBeFocused();
    await expect(page.locator('.products .list-item .product-name').first()).toHaveText(
      expectedOrder(products, 'Prix au kg / L', '')[0] ?? '',
    );
  });

  test('is not offered for a single result', async ({ page }) => {
    await search(page, 'miel niaouli');
    await expect(page.locator('.products .list-item')).toHaveCount(1);
    await expect(page.getByRole('group', { name: 'Trier par' })).toHaveCount(0);
  });
});

test.describe('the commune the prices are for', () => {
  test('without a commune the results say so and link to the preferences; with one they name it', async ({
    page,
  }) => {
    await search(page, 'lait');
    const line = page.locator('.results-head .commune-line');
    await expect(line).toHaveText('Prix de toutes les communes Choisir ma commune');
    // Nothing covers the list: its first row is there to be used.
    await expect(page.locator('.overlay.popup')).toHaveCount(0);
    await expect(page.locator('.products .list-item a').first()).toBeFocused();
    await line.getByRole('link', { name: 'Choisir ma commune' }).click();
    await expect(page.locator('.header .title')).toHaveText('Préférences');
    // The string passed here ends with a space, while the line on the results is expected to end
    // with the bare name.
    await page.locator('.preferences-content select').selectOption('Boulouparis ');

    await search(page, 'lait');
    await expect(line).toHaveText('Prix à Boulouparis');
    await expect(line.getByRole('link')).toHaveCount(0);
  });

  test('the results screen with its line and choices passes the accessibility checks', async ({ page }) => {
    await search(page, 'lait');
    await page.getByRole('radio', { name: 'Prix', exact: true }).check();
    // Contrast is measured on the colours of the moment, so a row caught halfway through a fade
    // could be reported. finish() throws on an animation that repeats without end, so none may be
    // running here.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
    });
    const results = await new AxeBuilder({ page: page as unknown as AxePage })
      .include('.results-head')
      .include('.products')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    // Each violation is reduced to its rule and the first element concerned, so that a failing run
    // prints where to look.
    expect(results.violations.map((v) => `${v.id}: ${v.nodes[0]?.html}`)).toEqual([]);
  });
});

test.describe('the count box', () => {
  for (const [width, percent] of [
    [375, 100],
    [320, 100],
    [375, 200],
    [320, 200],
  ] as const) {
    test(`at ${percent} % on a ${width} px screen leaves the last row's name and price clear once scrolled to the end`, async ({
      browser,
    }) => {
      // Each case needs its own viewport, so it opens a context itself and closes it at the end.
      const context = await browser.newContext({ viewport: { width, height: 667 } });
      const page = await context.newPage();
      // Set before the search, so the list is laid out at this text size from the start.
      await textSize(context, page, percent);
      await search(page, 'lait');
      // Gives back a short text instead of the booleans when the list is absent or its end was not
      // reached; the comparison then fails with that reason in its message.
      const clear = await page.evaluate(async () => {
        const column = document.querySelector<HTMLElement>('.columns.left');
        const count = document.querySelector('.totalCount');
        if (!column || !count) return 'no list';
        // The first callback runs before its frame is painted; the second comes a frame later,
        // once the scroll has had its effect.
        const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        // The window draws the last rows as the column nears them: scroll until the end stays put.
        for (let last = -1; column.scrollTop !== last; ) {
          // Starting from -1 guarantees a first pass. The browser limits scrollTop to the furthest
          // position, so the loop ends when a pass no longer moves it: 0, then 3000, then 3200
          // after more rows were drawn, then 3200 again.
          last = column.scrollTop;
          column.scrollTop = column.scrollHeight;
          await frames();
        }
        const rows = document.querySelectorAll('.products .list-item');
        const row = rows[rows.length - 1];
        // The last row in the document need not be the last of the list, as only part of the rows
        // may be drawn. Its position has to equal the size of the set.
        if (row?.getAttribute('aria-posinset') !== row?.getAttribute('aria-setsize')) return 'not at the end';
        const top = count.getBoundingClientRect().top;
        // One boolean for each of the name, price and shops parts. A part absent from the row
        // shortens the array, so it fails the comparison too.
        return [...(row?.querySelectorAll('.product-name, .row-from, .row-shops') ?? [])].map(
          (part) => part.getBoundingClientRect().bottom <= top,
        );
      });
      expect(clear).toEqual([true, true, true]);
      await context.close();
    });
  }
});

test('each result row shows its lowest price per kg, L or piece beside it', async ({ page }) => {
  await chooseCommune(page, 'Nouméa');
  const products = await search(page, 'lait entier');
  const rows = page.locator('.products .list-item');
  // Rows are matched to products by index below, which needs every row in the document and the
  // list in reply order.
  await expect(rows).toHaveCount(products.length);
  for (const [i, product] of products.entries()) {
    const price = lowest(product, '98800');
    const quantity = parseQuantity(product.quantity ?? '');
    const shops = product.stores.filter((s) => s.zipcode === '98800').length;
    // Each product of this search must have both a price in the commune and a readable quantity,
    // or there is no text to compare.
    if (price === undefined || quantity === undefined) throw new Error(`${product.name} has no unit price`);
    // For 290 FCFP, an amount of 0.5 L and two shops the row reads "dès 290 FCFP · 580 FCFP/L 2
    // magasins".
    await expect(rows.nth(i).locator('.row-prices')).toHaveText(
      `dès ${price} FCFP · ${Math.round(price / quantity.amount)} FCFP/${quantity.unit} ${shops} magasin${shops > 1 ? 's' : ''}`,
    );
  }
  // A product of unknown quantity shows its lowest price alone.
  await search(page, 'choco lait');
  // The tags are matched as visible characters, so the row is found only if the name is shown as
  // plain text and not read as markup.
  const unknown = page.locator('.products .list-item', { hasText: '<b>choco</b>' });
  await expect(unknown.locator('.row-from')).toHaveText('dès 290 FCFP');
  await expect(unknown.locator('.row-unit')).toHaveCount(0);
});

test("the detail shows each shop's price per kg under its price", async ({ page }) => {
  const { honey } = DEMO_PRODUCTS;
  const reply = page.waitForResponse((r) => r.url().endsWith(`/products/${honey.id}`));
  await page.goto(`/#/products/${honey.id}/index`);
  const { product } = (await (await reply).json()) as { product: CatalogueProduct };
  // Pins the quantity behind the factor 4 used below: a kilo is four times 250 g, so 690 FCFP
  // becomes 2760 FCFP/kg.
  expect(product.quantity).toBe('250 g');
  const cells = page.locator('.product-detail .stores tbody td.price');
  await expect(cells).toHaveCount(product.stores.length);
  for (const [i, shop] of product.stores.entries()) {
    await expect(cells.nth(i).locator('.unit-price')).toHaveText(`${Math.round(shop.price * 4)} FCFP/kg`);
    // The price itself reads as before, the price per kg on the line below it.
    await expect(cells.nth(i)).toContainText(`${shop.price} FCFP${Math.round(shop.price * 4)} FCFP/kg`);
  }
});

test('"Ma liste" shows the price per kg beside each item\'s cheapest price, and whose prices they are', async ({
  page,
}) => {
  const { honey, chips } = DEMO_PRODUCTS;
  const prices: Record<string, number> = {};
  for (const { id } of [honey, chips]) {
    const reply = page.waitForResponse((r) => r.url().endsWith(`/products/${id}`));
    await page.goto(`/#/products/${id}/index`);
    const { product } = (await (await reply).json()) as { product: CatalogueProduct };
    // No commune is chosen, so the lowest price is taken over all the shops.
    prices[id] = Math.min(...product.stores.map((s) => s.price));
    await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    await expect(page.locator('.liste-in')).toHaveText('Dans ma liste ✓');
  }
  await page.getByRole('link', { name: 'Dans ma liste ✓' }).click();
  await expect(page.locator('.header .title')).toHaveText('Ma liste');
  await expect(page.locator('.liste-content .commune-line')).toHaveText(
    'Prix de toutes les communes Choisir ma commune',
  );
  // 250 g of honey and 125 g of chips: four and eight times their price a kilo.
  for (const [id, times] of [
    [honey.id, 4],
    [chips.id, 8],
  ] as const) {
    const row = page.locator(`.liste-item[data-id="${id}"]`);
    await expect(row.locator('.liste-item-price')).toHaveText(`${prices[id]} FCFP`);
    await expect(row.locator('.liste-item-unit')).toHaveText(`(${(prices[id] ?? 0) * times} FCFP/kg)`);
  }
  await page
    .locator('.liste-content .commune-line')
    .getByRole('link', { name: 'Choisir ma commune' })
    .click();
  await expect(page.locator('.header .title')).toHaveText('Préférences');

  // A new visit knows the quantities again once the list has asked the catalogue for its items.
  await page.reload();
  await page.goto('/#/liste');
  await expect(page.locator(`.liste-item[data-id="${honey.id}"] .liste-item-unit`)).toHaveText(
    `(${(prices[honey.id] ?? 0) * 4} FCFP/kg)`,
  );
});
