/*
 * Checks the home screen's layout, its refusal to scroll, its picture width and its two buttons.
 * Drags go through the DevTools protocol, so the browser treats them as touch input and may scroll
 * by itself. recordTouchMoves has to run before a drag, because scrolledAndSuppressed reads the
 * log it leaves on window. The same drag is then repeated on a screen that does scroll, which
 * shows that the gesture itself works.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';

// Gives the pages touch support, which the dispatched touch events rely on.
test.use({ hasTouch: true });

/** A one-finger drag through the given points (CSS pixels), through Chromium's own input layer. */
async function drag(cdp: CDPSession, points: readonly (readonly [number, number])[]): Promise<void> {
  const [first, ...rest] = points;
  if (!first) return;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: first[0], y: first[1] }],
  });
  for (const [x, y] of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // A touchEnd carries no points: the empty list says that the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The finger climbs 300 px, from y 560 to y 260, at a constant x, which asks for content further
 * down.
 */
const UPWARD = [
  [190, 560],
  [190, 480],
  [190, 380],
  [190, 260],
] as const;

/** How far anything in the page has scrolled, and how many touch moves had their default suppressed. */
async function scrolledAndSuppressed(page: Page): Promise<{ scrolled: number; suppressed: number }> {
  return page.evaluate(() => {
    let scrolled = window.scrollY;
    // Any element may be the one that scrolls, so the offsets of all of them are added to the
    // window's. Zero then means that nothing moved from its start.
    for (const el of document.querySelectorAll('*')) scrolled += el.scrollTop + el.scrollLeft;
    const log = (window as unknown as { touchLog?: boolean[] }).touchLog ?? [];
    return { scrolled, suppressed: log.filter(Boolean).length };
  });
}

async function recordTouchMoves(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Each call puts a new array on window. A listener left by an earlier call in the same
    // document goes on filling its own array, which is no longer read, so the count restarts at
    // zero.
    const touchLog: boolean[] = [];
    Object.assign(window, { touchLog });
    // On window, after the app's own handlers have had their say.
    window.addEventListener('touchmove', (event) => touchLog.push(event.defaultPrevented), { passive: true });
  });
}

test.describe('the home screen', () => {
  test('shows the headline over the picture and the two large buttons at the bottom', async ({ page }) => {
    await page.goto('/');
    // Text content has no space where a line merely breaks on screen, hence `votreliste` and
    // `avecl’Avelane`.
    await expect(page.locator('.home-content .headline')).toHaveText(
      'Surveillez votreliste de course avecl’Avelane !',
    );
    await expect(page.locator('.header-search')).toBeHidden();
    await expect(page.locator('.header-scan')).toBeHidden();
    const buttons = page.locator('.search-btns');
    const search = await buttons.getByRole('link', { name: 'Rechercher un produit' }).boundingBox();
    const scan = await buttons.getByRole('link', { name: 'Scanner un produit' }).boundingBox();
    expect(search && scan).toBeTruthy();
    // The expectation above has already failed if a box is null; this return only narrows the
    // types for the compiler.
    if (!search || !scan) return;
    // 20 + 335 + 20 makes the 375 px of the screen's width. From a height of 667, a scan button 50
    // px high would start at 597 and the search button at 535.
    expect([search.x, search.width, search.height]).toEqual([20, 335, 50]);
    expect(scan.y - (search.y + search.height)).toBe(12);
    expect(667 - (scan.y + scan.height)).toBe(20);
    const picture = page.locator('.slide-picture');
    await expect(picture).toHaveJSProperty('complete', true);
    // A picture that failed to load is also `complete`; only a natural width above zero shows that
    // it was decoded.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect((await picture.boundingBox())?.width).toBe(375);
  });

  test('a drag neither scrolls nor moves the page, and scrolling works again on the next screen', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('.home-content')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await recordTouchMoves(page);
    await drag(cdp, UPWARD);
    // This second drag goes 240 px sideways, the direction in which the slider follows the finger.
    await drag(cdp, [
      [300, 100],
      [200, 110],
      [60, 120],
    ]);
    const home = await scrolledAndSuppressed(page);
    expect(home.scrolled).toBe(0);
    // At least one suppressed move shows that the drags reached the page and that its handlers
    // stopped them.
    expect(home.suppressed).toBeGreaterThan(0);
    // The slider lets the one slide follow the finger a little and springs it back into place
    // (its spring settles within a fraction of a pixel).
    await expect
      .poll(async () => Math.abs((await page.locator('.headline').boundingBox())?.x ?? Number.NaN))
      .toBeLessThan(0.5);

    await page.goto('/#/viechere');
    await expect(page.locator('.viechere-content')).toBeVisible();
    await recordTouchMoves(page);
    await drag(cdp, UPWARD);
    await expect.poll(async () => (await scrolledAndSuppressed(page)).scrolled).toBeGreaterThan(0);
    expect((await scrolledAndSuppressed(page)).suppressed).toBe(0);
  });

  test('keeps the picture width it got until the screen is shown again', async ({ page }) => {
    await page.goto('/');
    const picture = page.locator('.slide-picture');
    await expect(picture).toHaveCSS('width', '375px');
    await page.setViewportSize({ width: 414, height: 736 });
    // Leaves time for a reaction to the resize. Without it the next check could pass before a
    // wrong change of width.
    await page.waitForTimeout(200);
    await expect(picture).toHaveCSS('width', '375px');
    await page.goto('/#/infos');
    await expect(page.locator('.infos-content')).toBeVisible();
    await page.goBack();
    await expect(picture).toHaveCSS('width', '414px');
  });

  test('"Rechercher un produit" unfolds the header with the field focused; offline it shows the popup', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.locator('.home-search a').click();
    await expect(page.locator('.header')).toHaveClass(/unfold/);
    await expect(page.locator('.search-input')).toBeFocused();
    await page.reload();
    await expect(page.locator('.home-content')).toBeVisible();
    // Goes offline only after the reload is finished, so that the page itself loads normally.
    await context.setOffline(true);
    for (const button of ['.home-search a', '.home-scan a']) {
      await page.locator(button).click();
      await expect(page.locator('.overlay.popup .msg')).toHaveText(
        'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
      );
      await page.getByRole('button', { name: 'Fermer' }).click();
      // The first popup must be gone before the next button is tried, or its message could pass
      // for the second one's.
      await expect(page.locator('.overlay')).toHaveCount(0);
    }
    await expect(page.locator('.header')).not.toHaveClass(/unfold/);
  });
});
