/*
 * Drives the app by keyboard, with enlarged text, with reduced motion, by touch and through failed
 * requests, and checks that the user can go on each time. The helpers bring a page to a known
 * state: search bar open, results asked for, or the honey's detail shown. Most checks then follow
 * the focus, either with a retrying locator or with a one-time description of the active element.
 * Failures come from routes that answer with an error or not at all, set before the action that
 * sends the request.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS } from '../../server/demo-data';

// The app as keyboard users, screen readers, large text and reduced motion meet it, and the failure
// paths that used to strand the user.

const HONEY = DEMO_PRODUCTS.honey;
const title = (page: Page) => page.locator('.header .title');
const popupMessage = (page: Page) => page.locator('.overlay.popup.visible .msg');

/** A short description of the focused element, for the assertions below. */
function focused(page: Page): Promise<string> {
  // Read once, without retrying, so callers first wait for the popup or screen they expect. Gives
  // "popup a: Fermer" for the close button of a popup, "list ..." for something in the left
  // column, and "body" when nothing has the focus.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const where = el.closest('.overlay') ? 'popup ' : el.closest('.columns.left') ? 'list ' : '';
    // The visible text comes first; `aria-label` serves only for an element whose text is empty.
    return `${where}${el.tagName.toLowerCase()}: ${(el.textContent ?? '').trim() || el.getAttribute('aria-label')}`;
  });
}

async function openSearchBar(page: Page): Promise<void> {
  // The home screen has its own toggle, the other screens use the one in the header; the body's id
  // tells which to click.
  const onHome = (await page.locator('body').getAttribute('id')) === 'home';
  await page.locator(onHome ? '.home-search a' : '.header-search a').click();
  await expect(page.locator('.search-input')).toBeFocused();
}

/** From the home screen: opens the search bar, types `text` and presses Enter. */
async function search(page: Page, text: string): Promise<void> {
  // Returns as soon as the title has changed, which may be before the rows have come: callers that
  // need rows wait for them. It loads the home screen first, so it cannot be used to search again
  // from where the page stands.
  await page.goto('/');
  await openSearchBar(page);
  await page.locator('.search-input').fill(text);
  await page.keyboard.press('Enter');
  await expect(title(page)).toHaveText('Recherche');
}

/**
 * The class on the container marks that the detail has been opened over the list.
 */
async function openHoney(page: Page): Promise<void> {
  await search(page, 'miel niaouli');
  await page.locator('.list-item a', { hasText: HONEY.name }).click();
  await expect(page.locator('.container')).toHaveClass(/product-view/);
}

/** Sets the browser's default text size, as the text-size setting of a phone or a browser does. */
async function textSize(context: BrowserContext, page: Page, percent: number): Promise<void> {
  // Goes through the browser's debugging protocol, so it works in Chromium only. At 200 the
  // standard size becomes 32 px and the fixed one 26 px. Only text sized from the browser's
  // default follows it; sizes set in px stay as they are.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

test.describe('the focus', () => {
  test('after a search is on the first result, and on the count when there is none', async ({ page }) => {
    await search(page, 'miel niaouli');
    await expect(page.locator('.list-item a').first()).toBeFocused();

    // Searches again from the results, without going home. With no row to receive the focus, the
    // count must take it, so a screen reader user still hears the outcome.
    await page.locator('.search-input').fill('zzzz introuvable');
    await page.locator('.search-input').press('Enter');
    await expect(page.locator('.totalCount')).toHaveText('0 produit');
    await expect(page.locator('.totalCount')).toBeFocused();
  });

  test('after opening a product is on its title, and the list behind it is out of reach until it slides back', async ({
    page,
  }) => {
    await search(page, 'miel niaouli');
    // The Enter below opens whatever has the focus, so the row must have it first.
    await expect(page.locator('.list-item a').first()).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.container')).toHaveClass(/product-view/);
    await expect(title(page)).toHaveText('Produit');
    await expect(title(page)).toBeFocused();
    // `inert` takes the whole column out of the Tab order and hides it from screen readers, though
    // it is still in the page.
    await expect(page.locator('.columns.left')).toHaveAttribute('inert', '');
    await expect(page.locator('.columns.right')).not.toHaveAttribute('inert', '');
    // Ten Tab stops from the title never reach a hidden row.
    for (let stop = 0; stop < 10; stop++) {
      await page.keyboard.press('Tab');
      // "list " is the prefix `focused` gives to anything in the left column.
      expect(await focused(page)).not.toMatch(/^list /);
    }
    const shops = page.getByRole('table', { name: 'Magasins' });
    await expect(shops).toBeVisible();
    // An array asks for exactly these headers, in this order.
    await expect(shops.getByRole('columnheader')).toHaveText(['Magasin', 'Mise à jour', 'Prix']);

    await page.locator('.back-button').click();
    await expect(page.locator('.container')).not.toHaveClass(/product-view/);
    // A row that is still inert cannot take the focus, so this must be lifted before the focus can
    // return to it.
    await expect(page.locator('.columns.left')).not.toHaveAttribute('inert', '');
    await expect(title(page)).toHaveText('Recherche');
    // "Retour" to the list: back on the row that was opened, where the user was.
    await expect(page.locator('.list-item a', { hasText: HONEY.name })).toBeFocused();
  });

  test('back from a history detail is on the row that was opened', async ({ page }) => {
    await openHoney(page);
    await expect(title(page)).toHaveText('Produit');
    // Recorded 2000 ms after it was shown.
    await page.waitForTimeout(2200);
    await page.goto('/#/historique');
    await expect(title(page)).toHaveText('Historique');
    const row = page.locator('.list-item a', { hasText: HONEY.name });
    // Focused by hand to fix the row that the focus must come back to after the detail.
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.product-detail h2.name')).toHaveText(HONEY.name);
    await expect(title(page)).toBeFocused();
    await page.locator('.back-button').click();
    await expect(page.locator('.container')).not.toHaveClass(/product-view/);
    await expect(row).toBeFocused();
  });

  test('after a scan is on the product title', async ({ page }) => {
    await page.goto('/#/infos');
    await expect(title(page)).toHaveText('A Propos');
    await page.locator('.header-scan a').click();
    const layer = page.getByRole('dialog', { name: 'Scanner un code barre' });
    // The code is typed instead of read by a camera; the honey's id serves as the code.
    await layer.getByLabel('Saisir les 13 chiffres du code').fill(HONEY.id);
    await layer.getByRole('button', { name: 'Valider' }).click();
    await expect(title(page)).toHaveText('Produit');
    await expect(title(page)).toBeFocused();
  });

  test('goes into a popup shown while it is elsewhere, stays there on Tab, and comes back where it was on "Fermer" and on Escape', async ({
    page,
    context,
  }) => {
    await page.goto('/#/infos');
    await expect(title(page)).toHaveText('A Propos');
    // Offline, the header's search toggle says a connection is needed.
    await context.setOffline(true);
    // Each round starts from the toggle again, so that there is a definite place for the focus to
    // come back to, whichever way the popup is closed.
    for (const close of ['Fermer', 'Escape'] as const) {
      await page.locator('.header-search a').focus();
      await page.keyboard.press('Enter');
      await expect(popupMessage(page)).toHaveText(
        'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
      );
      expect(await focused(page)).toBe('popup a: Fermer');
      // "Fermer" is the only stop in this popup, so Tab has to come round to it again instead of
      // moving on to the page.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('popup a: Fermer');
      if (close === 'Fermer') await page.keyboard.press('Enter');
      else await page.keyboard.press('Escape');
      // Zero elements, not just a hidden one: the popup must have left the page.
      await expect(page.locator('.overlay.popup')).toHaveCount(0);
      await expect(page.locator('.header-search a')).toBeFocused();
    }
  });

  test("goes round the buttons of a failed search's popup, which comes after the results took the focus", async ({
    page,
  }) => {
    await page.goto('/#/infos');
    // Every search now fails at once. The body is an empty object, so it holds no message for the
    // popup to show.
    await page.route('**/products?*', (route) => route.fulfill({ status: 503, body: '{}' }));
    await openSearchBar(page);
    await page.locator('.search-input').fill('riz');
    await page.keyboard.press('Enter');
    await expect(popupMessage(page)).toHaveText('Service Unavailable');
    expect(await focused(page)).toBe('popup a: Rechercher un produit');
    // The popup has two stops. Tab goes from the first to the second and then round to the first;
    // Shift+Tab from the first goes round the other way to the second.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('popup a: Fermer');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('popup a: Rechercher un produit');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('popup a: Fermer');
  });

  test('the header stays usable while a popup is shown: the popup never takes the focus from its search box, is said instead, and typing goes on', async ({
    page,
  }) => {
    await page.goto('/#/infos');
    await openSearchBar(page);
    const input = page.locator('.search-input');
    // A popup that leaves the focus alone would go unnoticed by a screen reader, so its text must
    // also reach this status region.
    const said = page.locator('.announcer[role="status"]');
    // Enter on the empty box: the popup shows, the box keeps the focus, and "miel" typed just after lands.
    await page.keyboard.press('Enter');
    await expect(popupMessage(page)).toHaveText('Aucune recherche');
    await expect(input).toBeFocused();
    await expect(said).toHaveText('Aucune recherche');
    // Escape closes the popup first and leaves the focus in the box; a second one folds the bar.
    await page.keyboard.press('Escape');
    await expect(page.locator('.overlay.popup')).toHaveCount(0);
    await expect(input).toBeFocused();
    // Still unfolded: one press of Escape undoes one thing only.
    await expect(page.locator('.header')).toHaveClass(/unfold/);
    await page.keyboard.press('Escape');
    await expect(page.locator('.header')).not.toHaveClass(/unfold/);
    await expect(page.locator('.header-search a')).toBeFocused();
    // The toggle has the focus after folding, so Enter on it opens the bar again.
    await page.keyboard.press('Enter');
    await expect(input).toBeFocused();
    await page.keyboard.type('miel');
    await expect(input).toHaveValue('miel');

    // A failed search's popup arriving while the next text is typed key by key.
    await page.route('**/products?*', async (route) => {
      // The delay leaves time to see "Chargement" and to go back to the box before the error
      // comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.fulfill({ status: 503, body: '{}' });
    });
    await input.fill('riz');
    await page.keyboard.press('Enter');
    await expect(page.locator('.totalCount')).toHaveText('Chargement');
    // The move to the results puts the focus on their title in a 0 ms timer; the user goes back to
    // the box after it, as a person would.
    await expect(page.locator('.header .title')).toBeFocused();
    await input.focus();
    // Clears "riz", so that the value checked below is only what is typed next.
    await input.fill('');
    // Eleven characters at 150 ms take about 1.6 s, well beyond the 300 ms of the reply. A popup
    // that took the focus would swallow the rest of the keys, and the full text below would be cut
    // short.
    await page.keyboard.type('lait entier', { delay: 150 });
    await expect(popupMessage(page)).toHaveText('Service Unavailable');
    await expect(input).toHaveValue('lait entier');
    await expect(input).toBeFocused();
    await expect(said).toHaveText('Service Unavailable');
    // The popup is still there for the keyboard, after the search bar.
    await expect(page.locator('.overlay.popup .search-btn-modal')).toBeVisible();
  });

  test('Escape folds the open search bar and leaves the focus on the toggle that opens it', async ({
    page,
  }) => {
    await page.goto('/#/infos');
    await openSearchBar(page);
    await page.locator('.search-input').fill('riz');
    await page.keyboard.press('Escape');
    await expect(page.locator('.header')).not.toHaveClass(/unfold/);
    await expect(page.locator('.header-search a')).toBeFocused();
    // Folding the bar does not empty it: the text is still in the box.
    await expect(page.locator('.search-input')).toHaveValue('riz');
  });

  test('the search bar has a button labelled "Recherche" with the title "search"', async ({ page }) => {
    await page.goto('/#/infos');
    await openSearchBar(page);
    // Without `exact`, a name matches by part and in any case, so "Recherche" would also find a
    // button named "Rechercher un produit".
    const button = page.locator('.search-box').getByRole('button', { name: 'Recherche', exact: true });
    await expect(button).toHaveText('Recherche');
    await expect(button).toHaveAttribute('title', 'search');
  });

  test('every search toggle has the text "Rechercher un produit"; the cross adds what it does', async ({
    page,
  }) => {
    await page.goto('/');
    const home = page.locator('.home-search a');
    await expect(home).toHaveText('Rechercher un produit');
    await page.goto('/#/infos');
    await expect(title(page)).toHaveText('A Propos');
    const header = page.locator('.header-search a');
    await expect(header).toHaveText('Rechercher un produit');
    // Text and accessible name are checked apart, because a label can replace the name while the
    // text on screen stays the same.
    await expect(header).toHaveAccessibleName('Rechercher un produit');
    await openSearchBar(page);
    const cross = page.locator('.search-box .cross a');
    await expect(cross).toHaveText('Rechercher un produit');
    await expect(cross).toHaveAccessibleName('Rechercher un produit');
    // What the cross does is in its description, so its name can stay the same as that of the
    // other toggles.
    await expect(cross).toHaveAccessibleDescription('Fermer la recherche');
    // The toggle of the side menu is looked for only after the menu has been opened.
    await page.locator('.toggle-menu').click();
    const menu = page.locator('.aside-search a');
    await expect(menu).toHaveText('Rechercher un produit');
    await expect(menu).toHaveAccessibleName('Rechercher un produit');
  });
});

test.describe('large text', () => {
  for (const width of [320, 375]) {
    test(`at 200 % on a ${width} px screen wraps names, keeps title and prices on screen, and scrolls nothing sideways`, async ({
      browser,
    }) => {
      // A context of its own, for the viewport of each width; the test closes it at the end.
      const context = await browser.newContext({ viewport: { width, height: 667 } });
      const page = await context.newPage();
      // Set before the search, so the whole path from the home screen to the detail is laid out at
      // the large size.
      await textSize(context, page, 200);
      await search(page, 'miel niaouli');
      const name = page.locator('.list-item .product-name', { hasText: HONEY.name });
      // The whole name shows: nothing is clipped.
      expect(await name.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
      // The 16 px default doubled. It proves that the setting took effect and that the name
      // follows it.
      expect(await name.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBe(32);
      // Its price per kg stays on one line: the line may wrap before it, never inside it.
      const unit = page.locator('.list-item', { hasText: HONEY.name }).locator('.row-unit');
      await expect(unit).toHaveText(/FCFP\/kg$/);
      // One line is told from two by height: at a font size of 32 px the limit is 64 px, while two
      // lines with a line height of 1.2 would take 76.8 px.
      expect(
        await unit.evaluate(
          (el) => el.getBoundingClientRect().height <= 2 * Number.parseFloat(getComputedStyle(el).fontSize),
        ),
      ).toBe(true);
      await page.locator('.list-item a', { hasText: HONEY.name }).click();
      await expect(page.locator('.container')).toHaveClass(/product-view/);
      // Jumps to the end of the running slides and fades; boxes measured halfway through a slide
      // would seem to be off the screen.
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) animation.finish();
      });
      const layout = await page.evaluate(() => {
        // Half a pixel is allowed on each side, as boxes can lie at fractions of a pixel. Only
        // left and right count: being further down the page is fine.
        const inView = (el: Element) => {
          const box = el.getBoundingClientRect();
          return box.left >= -0.5 && box.right <= innerWidth + 0.5;
        };
        const heading = document.querySelector('.header .title') as HTMLElement;
        const prices = [...document.querySelectorAll('.product-detail .stores td.price')];
        return {
          page: document.scrollingElement?.scrollWidth ?? 0,
          detail: (document.querySelector('.product-detail') as HTMLElement).scrollWidth,
          titleClipped: heading.scrollWidth > heading.clientWidth,
          prices: prices.length,
          pricesInView: prices.filter(inView).length,
          names: [...document.querySelectorAll('.product-detail .store-name, .product-detail .name')].every(
            inView,
          ),
        };
      });
      // The scroll widths equal the screen's width only when nothing sticks out sideways. The
      // number of prices is compared with itself, so the number of shops is free, but each price
      // must be in view.
      expect(layout).toEqual({
        page: width,
        detail: width,
        titleClipped: false,
        prices: layout.prices,
        pricesInView: layout.prices,
        names: true,
      });
      // Without any price, the comparison above would hold as 0 in view out of 0.
      expect(layout.prices).toBeGreaterThan(0);
      // The viewport keeps its fixed scale: text grows, the page is not zoomed.
      expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
      await context.close();
    });
  }
});

test('at 200 % on a 320 px screen, the text pages show their whole title and break headings between words only', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 320, height: 667 } });
  const page = await context.newPage();
  await textSize(context, page, 200);
  // The three screens follow one another in the same page, at the same text size.
  for (const screen of ['infos', 'viechere', 'gouvernement']) {
    await page.goto(`/#/${screen}`);
    const heading = page.locator('.content h2').first();
    await expect(heading).toBeVisible();
    // A word drawn on more than one line was cut between two letters.
    const cut = await heading.evaluate((el) => {
      // The heading is expected to begin with its text: the ranges below need a text node, and
      // only this first node is looked at.
      const text = el.firstChild as Text;
      // Words are split at white space only, so a hyphenated word that wraps after its hyphen
      // counts as cut too.
      return [...text.data.matchAll(/\S+/g)]
        .filter((word) => {
          const range = document.createRange();
          range.setStart(text, word.index ?? 0);
          range.setEnd(text, (word.index ?? 0) + word[0].length);
          // A range gives a box for each line it touches. A word in one piece has one top; a word
          // split over lines with tops at 100 and 138 gives two and is reported. Rounding keeps
          // tiny differences on one line from counting.
          return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size > 1;
        })
        .map((word) => word[0]);
    });
    // The name of the screen is the message on failure, as all three share these checks.
    expect(cut, screen).toEqual([]);
    const title = page.locator('.header .title');
    // An empty title would pass the width check below, so it is ruled out first.
    await expect(title).not.toHaveText('');
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth), screen).toBe(true);
  }
  await context.close();
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('slides, fades and the menu take under 100 ms', async ({ page }) => {
    // A computed duration lists a value in seconds for each property, separated by commas; the
    // longest counts, so "0.05s, 0.3s" gives 0.3.
    const seconds = (value: string) => Math.max(...value.split(',').map((v) => Number.parseFloat(v)));
    await openHoney(page);
    const row = await page.locator('#search .row').evaluate((el) => getComputedStyle(el).transitionDuration);
    expect(seconds(row)).toBeLessThan(0.1);
    await page.locator('.toggle-menu').click();
    const menu = await page.locator('.slide-menu').evaluate((el) => getComputedStyle(el).animationDuration);
    expect(seconds(menu)).toBeLessThan(0.1);
    // Closes the menu before the header is used again.
    await page.keyboard.press('Escape');
    await openSearchBar(page);
    // The bar may still hold the earlier search; emptied, Enter brings up a popup whose fade can
    // be read.
    await page.locator('.search-input').fill('');
    await page.keyboard.press('Enter');
    await expect(popupMessage(page)).toBeVisible();
    const fade = await page
      .locator('.overlay.popup')
      .evaluate((el) => getComputedStyle(el).transitionDuration);
    expect(seconds(fade)).toBeLessThan(0.1);
  });
});

test.describe('the menu', () => {
  // A phone held sideways: at 375 px high the menu does not fit, which the scrolling below depends
  // on.
  test.use({
    viewport: { width: 667, height: 375 },
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  });

  test('scrolls on a short screen to "Quitter", and closes only on a mostly horizontal swipe of 30 px', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.locator('.toggle-menu').click();
    const menu = page.locator('.slide-menu');
    await expect(menu).toHaveClass(/menuInLeft/);
    // Waits for the menu to finish sliding in, since the drags below use fixed points on the
    // screen.
    await expect.poll(() => menu.evaluate((el) => el.getBoundingClientRect().x)).toBe(0);
    const quit = menu.getByText('Quitter');
    await expect(quit).toBeAttached();
    // If the whole menu fitted, the scroll check below could never pass.
    expect(await menu.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Touches sent this way are handled as real input, so the browser scrolls by itself; events
    // dispatched from a script would not scroll anything.
    const cdp = await context.newCDPSession(page);
    /** A finger down at (x, y), moved by (dx, dy) in ten steps, then lifted. */
    const drag = async (x: number, y: number, dx: number, dy: number) => {
      // Gives the finger's place after `step` tenths of the way: for the first drag, from (150,
      // 330) by (-12, -250), step 5 is (144, 205).
      const at = (step: number) => [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
      }
      // The list is empty because no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // An upward drag that drifts a little left scrolls the menu and leaves it open.
    await drag(150, 330, -12, -250);
    await expect.poll(() => menu.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expect(quit).toBeInViewport();
    await expect(menu).toHaveClass(/menuInLeft/);
    // Purely horizontal but only 25 px, short of the 30 px needed: the menu stays.
    await drag(300, 200, -25, 0);
    await expect(menu).toHaveClass(/menuInLeft/);
    // 200 px to the left against 10 px down is long enough and mostly horizontal, so the menu
    // closes.
    await drag(300, 200, -200, 10);
    await expect(menu).toHaveClass(/menuOutLeft/);
  });
});

test.describe('the failure paths', () => {
  test('a row whose refresh failed says so, and a new tap on it tries again', async ({ page }) => {
    await search(page, 'miel niaouli');
    // The handler reads this at each request, so turning it off below lets the next lookup through
    // to the service without touching the route.
    let failing = true;
    await page.route(`**/products/${HONEY.id}`, (route) =>
      failing
        ? route.fulfill({ status: 503, body: '{}', contentType: 'application/json' })
        : route.continue(),
    );
    const row = page.locator('.list-item', { hasText: HONEY.name });
    await row.locator('a').click();
    await expect(popupMessage(page)).toHaveText("Une erreur s'est produite ! Veuillez recommencer.");
    // A row left marked as loading would look busy for ever after the failure.
    await expect(row).not.toHaveClass(/loading-details/);
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.locator('.overlay.popup')).toHaveCount(0);
    // Back where it was before the popup: the title of the move that went ahead.
    await expect(title(page)).toBeFocused();
    failing = false;
    // The same row, tapped again without a new search: the failed try must not have blocked it.
    await row.locator('a').click();
    await expect(page.locator('.container')).toHaveClass(/product-view/);
    await expect(page.locator('.product-detail .name')).toHaveText(HONEY.name);
    await expect(row).not.toHaveClass(/loading-details/);
  });

  test('a refresh that finds no product still says "Produit non référencé."', async ({ page }) => {
    await search(page, 'miel niaouli');
    // The search did list the product; only the lookup of its detail answers 404, which must give
    // another message than the 503 above.
    await page.route(`**/products/${HONEY.id}`, (route) =>
      route.fulfill({ status: 404, body: '{}', contentType: 'application/json' }),
    );
    await page.locator('.list-item a', { hasText: HONEY.name }).click();
    await expect(popupMessage(page)).toHaveText('Produit non référencé.');
  });

  test('a search that never answers is given up after 20 s as "La recherche a expirée", leaving "Chargement" in the count box', async ({
    page,
  }) => {
    // Installed before the page loads, so that the app's timers are set on the clock the test
    // controls and 20 s need not really pass.
    await page.clock.install();
    await page.goto('/');
    // The handler does nothing, which leaves the request pending.
    await page.route('**/products?name=*', () => {
      // Never answered.
    });
    await openSearchBar(page);
    await page.locator('.search-input').fill('riz');
    await page.keyboard.press('Enter');
    await expect(page.locator('.totalCount')).toHaveText('Chargement');
    await page.clock.runFor(20_000);
    // One second more, for any timer set when the limit is reached.
    await page.clock.runFor(1_000);
    await expect(popupMessage(page)).toHaveText('La recherche a expirée');
    // As after every other failure: the list never came.
    await expect(page.locator('.totalCount')).toHaveText('Chargement');
    // The list is marked as loaded even though the count still says "Chargement", so this class
    // alone does not prove that results came.
    await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
  });

  test('the back button is never on the home screen and never leaves the app', async ({ page }) => {
    await search(page, 'miel');
    await page.locator('.search-input').fill('riz');
    await page.keyboard.press('Enter');
    await expect(page.locator('.list-item').first()).toBeVisible();
    await page.locator('.back-button').click();
    // Two searches were made, yet one press leads home and not to the results of the first.
    await expect(title(page)).toHaveText('Avelane');
    await expect(page.locator('.back-button')).toBeHidden();

    // The list's address as the first page, then a search from it: no entry of the app lies behind.
    await page.goto('about:blank');
    // Coming from a blank page makes this a full load; from another screen of the app only the
    // hash would change, and the earlier entries would matter.
    await page.goto('/#/products');
    await expect(popupMessage(page)).toHaveText('Aucune recherche');
    await page.getByRole('button', { name: 'Rechercher un produit' }).click();
    await expect(page.locator('.search-input')).toBeFocused();
    await page.locator('.search-input').fill('miel');
    await page.keyboard.press('Enter');
    await expect(page.locator('.list-item').first()).toBeVisible();
    await expect(page.locator('.back-button')).toBeVisible();
    await page.locator('.back-button').click();
    await expect(title(page)).toHaveText('Avelane');
    // The blank page still lies behind in the history, and going one step too far would land
    // there. The variable must hold a bare origin, with no slash or path at the end, to equal this
    // one.
    expect(new URL(page.url()).origin).toBe(process.env.AVELANE_E2E_URL);
  });

  test('the result list reloaded without a search text says "Aucune recherche" instead of loading for ever', async ({
    page,
  }) => {
    // The address carries no search text, so there is nothing to ask for.
    await page.goto('/#/products');
    await expect(popupMessage(page)).toHaveText('Aucune recherche');
    await expect(page.locator('.products-wrap')).toHaveClass(/loaded/);
    await page.getByRole('button', { name: 'Fermer' }).click();
    // With no list to return to, closing the popup leads to the home screen.
    await expect(title(page)).toHaveText('Avelane');
  });
});
