/*
 * Drives the slide menu of the running app with mouse, touch and keyboard, starting each test on
 * the home screen. Tests alternate an action with expectOpen or expectClosed, which wait for the
 * sliding to end as well as for the classes; acting earlier would hit a panel still in motion.
 * openMenu bundles the click with the first of these, and drag supplies the swipes that
 * Playwright's touchscreen has no call for.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';

// Real touches come from Chromium's input layer (CDP), so the page's own gesture handling runs.
test.use({ hasTouch: true });

const menu = (page: Page) => page.locator('.slide-menu');
const menuButton = (page: Page) => page.locator('.toggle-menu');
/**
 * Role queries see only exposed elements, so the menu must be open before an entry is found. The
 * exact match keeps a name from also matching a longer text that contains it.
 */
const entry = (page: Page, name: string) => menu(page).getByRole('link', { name, exact: true });

/** A one-finger drag through the given points (CSS pixels), as the user's finger would make it. */
async function drag(cdp: CDPSession, points: readonly (readonly [number, number])[]): Promise<void> {
  // The first point puts the finger down and the others move it. The touch is lifted with an empty
  // point list, as the protocol requires for an end event. Without any point nothing is sent.
  const [first, ...rest] = points;
  if (!first) return;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: first[0], y: first[1] }],
  });
  for (const [x, y] of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the menu lies fully in view and the container stands 85% aside. */
async function expectOpen(page: Page): Promise<void> {
  await expect(menuButton(page)).toHaveClass(/menu-on/);
  await expect(menu(page)).toHaveClass(/menuInLeft/);
  await expect.poll(async () => (await menu(page).boundingBox())?.x).toBe(0);
  // On a page 375 px wide, 85% is 318.75, which rounds to 319. Polling is needed because the class
  // is set before the slide has finished.
  await expect
    .poll(async () => Math.round((await page.locator('.container').boundingBox())?.x ?? 0))
    .toBe(319);
}

/** Waits until the menu has slid away and the 600 ms clean-up has left both panels at rest. */
async function expectClosed(page: Page): Promise<void> {
  await expect(menuButton(page)).not.toHaveClass(/menu-on/);
  // Both markers must be gone, the closing one included, so this waits past the clean-up. The
  // container's position can therefore be read once below, without polling.
  await expect(menu(page)).not.toHaveClass(/menuInLeft|menuOutLeft/);
  await expect(page.locator('.container')).not.toHaveClass(/contentOutRight|contentInRight/);
  await expect(menu(page)).toBeHidden();
  expect((await page.locator('.container').boundingBox())?.x).toBe(0);
}

/**
 * Needs a closed menu: the button toggles, so on an open one this click would close it.
 */
async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expectOpen(page);
}

test.describe('the slide menu', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.home-content')).toBeVisible();
  });

  test('opens and closes by its button, which stays in view at the right edge', async ({ page }) => {
    await expect(menu(page)).toBeHidden();
    await openMenu(page);
    const button = await menuButton(page).boundingBox();
    expect(button && button.x + button.width).toBeLessThanOrEqual(375);
    await menuButton(page).click();
    await expectClosed(page);
  });

  test('opens again right after a closing and stays open past the clean-up', async ({ page }) => {
    await openMenu(page);
    await menuButton(page).click();
    await menuButton(page).click();
    // Longer than the 600 ms clean-up that the closing scheduled. If that clean-up still ran, it
    // would strip the classes of the reopened menu before the check.
    await page.waitForTimeout(700);
    await expectOpen(page);
  });

  for (const [name, path, title] of [
    ['Historique', '#/historique', 'Historique'],
    ['Préférences', '#/preferences', 'Préférences'],
    ['Lutte contre la vie chère', '#/viechere', 'Vie Chère'],
    ['A propos', '#/infos', 'A Propos'],
    ['Accueil', '#/', 'Avelane'],
  ] as const) {
    test(`"${name}" closes the menu and leads to its screen, marked active`, async ({ page }) => {
      // The tests start on the home screen, where the title and address would already be right
      // before the click. Starting elsewhere makes the entry prove itself.
      if (name === 'Accueil') await page.goto('/#/infos');
      await openMenu(page);
      await entry(page, name).click();
      await expect(page.locator('.header .title')).toHaveText(title);
      expect(new URL(page.url()).hash).toBe(path);
      await expectClosed(page);
      await openMenu(page);
      // Comparing with a list of one requires exactly one active link, so a marker left on the
      // previous entry fails too.
      await expect(menu(page).locator('a.active')).toHaveText([name]);
    });
  }

  test('a tap with the finger on a link follows it once and closes the menu', async ({ page }) => {
    await openMenu(page);
    // Listening in the capture phase on the document counts a click even if a handler further down
    // stops it. The counter sits on window so that a later evaluate can read it; changing the hash
    // does not reload the page.
    await page.evaluate(() => {
      const counts = { clicks: 0 };
      Object.assign(window, { counts });
      document.addEventListener('click', () => counts.clicks++, true);
    });
    const box = await entry(page, 'A propos').boundingBox();
    if (!box) throw new Error('the entry is not laid out');
    await page.touchscreen.tap(box.x + 80, box.y + box.height / 2);
    await expect(page.locator('.header .title')).toHaveText('A Propos');
    await expectClosed(page);
    // A finger tap already produces a click in the browser, so a count of 2 would mean that the
    // link was followed a second time.
    expect(
      await page.evaluate(() => (window as unknown as { counts: { clicks: number } }).counts.clicks),
    ).toBe(1);
  });

  test('a swipe to the left closes it; a swipe to the right and a tap on a heading do not', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await openMenu(page);
    // Moves 120 px to the right, from x = 100 to 220, with only a slight vertical drift.
    await drag(cdp, [
      [100, 300],
      [160, 302],
      [220, 305],
    ]);
    const heading = await menu(page).getByText('Outils').boundingBox();
    if (!heading) throw new Error('the heading is not laid out');
    await page.touchscreen.tap(heading.x + 40, heading.y + heading.height / 2);
    // Leaves time for a wrongly started closing to run to its end, so the single check after it
    // covers both the swipe and the tap.
    await page.waitForTimeout(700);
    await expectOpen(page);
    // Moves 50 px to the left, from 200 to 150, in two steps; this one must count as a closing
    // swipe.
    await drag(cdp, [
      [200, 400],
      [190, 400],
      [150, 410],
    ]);
    await expectClosed(page);
  });

  test('works by keyboard: Enter opens it with the focus inside, Tab stays in it, Escape closes it', async ({
    page,
  }) => {
    await page.keyboard.press('Tab');
    await expect(menuButton(page)).toBeFocused();
    await expect(menuButton(page)).toHaveAttribute('aria-expanded', 'false');
    await page.keyboard.press('Enter');
    await expectOpen(page);
    await expect(entry(page, 'Accueil')).toBeFocused();
    await expect(menuButton(page)).toHaveAttribute('aria-expanded', 'true');
    // The button belongs to the focus loop: going back from the first entry reaches it, and going
    // back once more wraps round to the last entry.
    await page.keyboard.press('Shift+Tab');
    await expect(menuButton(page)).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(entry(page, 'A propos')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menuButton(page)).toBeFocused();
    await expectClosed(page);
    // Closed, the menu is out of the tab order: the next stop after the button is on the screen.
    await page.keyboard.press('Tab');
    // closest gives null when the focused element lies outside the menu, which is the expected
    // result.
    expect(await page.evaluate(() => document.activeElement?.closest('.slide-menu'))).toBeNull();
  });

  test('keeps each entry text as its accessible name', async ({ page }) => {
    await openMenu(page);
    // A list compares the number and the order of the links as well as their texts, so adding an
    // entry to the menu means adding it here.
    await expect(menu(page).getByRole('link')).toHaveText([
      'Accueil',
      'Scanner un produit',
      'Rechercher un produit',
      'Historique',
      'Ma liste',
      'Préférences',
      'Lutte contre la vie chère',
      'A propos',
    ]);
    for (const name of ['Scanner un produit', 'Rechercher un produit', 'Historique', 'A propos']) {
      await expect(entry(page, name)).toBeVisible();
    }
  });
});
