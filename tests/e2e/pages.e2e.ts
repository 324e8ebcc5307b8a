/*
 * Opens three text pages by address and checks that the content scrolls in its own box while the
 * header stays in place. One table drives the main test: an entry gives the path, the content's
 * selector, the two expected texts and the screen size, and the loop makes one test of it. Two
 * more tests cover scrolling by keyboard and a page that has no menu link. The tests share no
 * state, since each gets a fresh page.
 */
import { expect, type Page, test } from '@playwright/test';

const UPRIGHT = { width: 375, height: 667 };
// The two shorter pages fit an upright phone; turned sideways they are longer than the screen.
const TURNED = { width: 667, height: 375 };

const PAGES = [
  {
    path: '/#/viechere',
    view: '.viechere-content',
    title: 'Vie Chère',
    heading: 'Lutter contre la vie chère',
    screen: UPRIGHT,
  },
  {
    path: '/#/infos',
    view: '.infos-content',
    title: 'A Propos',
    heading: "A propos de l'application",
    screen: TURNED,
  },
  {
    path: '/#/gouvernement',
    view: '.gouvernement-content',
    title: 'Gouvernement',
    heading: 'Gouvernement',
    screen: TURNED,
  },
] as const;

const scrollTop = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.scrollTop);

test.describe('the information pages', () => {
  for (const { path, view, title, heading, screen } of PAGES) {
    test(`${path} shows "${heading}" and scrolls inside the main area under a header that stays`, async ({
      page,
    }) => {
      await page.setViewportSize(screen);
      await page.goto(path);
      await expect(page.locator('.header .title')).toHaveText(title);
      await expect(page.locator(view).locator('h2')).toHaveText(heading);
      // Without overflow there would be nothing to scroll, so this is proved before the wheel is
      // turned.
      const content = page.locator(view);
      const overflow = await content.evaluate((el) => el.scrollHeight - el.clientHeight);
      expect(overflow).toBeGreaterThan(0);
      // The wheel acts where the pointer is, so the pointer has to be over the content first.
      await content.hover();
      await page.mouse.wheel(0, 400);
      // The scroll position may change only after the wheel call returns, hence the poll.
      await expect.poll(() => scrollTop(page, view)).toBeGreaterThan(0);
      expect(await page.locator('.container').evaluate((el) => el.scrollTop)).toBe(0);
      expect(await page.locator('.header').boundingBox()).toMatchObject({ x: 0, y: 0, height: 45 });
      const main = await page.locator('.main').boundingBox();
      const box = await content.boundingBox();
      expect(box?.y).toBe(main?.y);
      expect(box?.height).toBe(main?.height);
    });
  }

  test('a page scrolls by keyboard once it has the focus', async ({ page }) => {
    await page.goto('/#/viechere');
    const content = page.locator('.viechere-content');
    // PageDown goes to the focused element, so the content itself has to accept focus.
    await content.focus();
    await expect(content).toBeFocused();
    await page.keyboard.press('PageDown');
    await expect.poll(() => scrollTop(page, '.viechere-content')).toBeGreaterThan(0);
  });

  test('the administration page opens by its path although no menu entry leads there', async ({ page }) => {
    await page.goto('/#/gouvernement');
    await expect(page.locator('.header .title')).toHaveText('Gouvernement');
    await expect(page.locator('body')).toHaveId('gouvernement');
    await expect(page.locator('.gouvernement-content h3')).toHaveText('Lorem Di samer');
    await expect(page.locator('.slide-menu a[href="#/gouvernement"]')).toHaveCount(0);
  });
});
