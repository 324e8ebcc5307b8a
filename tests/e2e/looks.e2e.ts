/*
 * Measures computed styles and element boxes and runs axe on a page put together from a fixture,
 * with no app code running in it. A page test calls open first, which answers requests from disk
 * and loads the fixture. Then show fills the main area and sets the classes, and settle ends the
 * transitions before anything is read. Calling show before open would find no screen templates to
 * clone, and measuring before settle could catch a panel halfway. Tests may call show repeatedly
 * on one page, since it overwrites what the previous call set. Two checks also read the style
 * sheet or a picture straight from disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { TemplateResult } from 'lit-html';
import { gouvernementTemplate } from '../../src/app/templates/gouvernement.template';
import { infosTemplate } from '../../src/app/templates/infos.template';
import { viechereTemplate } from '../../src/app/templates/viechere.template';
import { chromiumPath } from '../support/chromium';

// The style sheet on its own, over the markup the templates draw (fixtures/looks.html): every
// marker and page id gives the look the screens rely on, and every screen passes WCAG AA checks.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * No server has to stand behind this name: the route that open installs answers the requests made
 * to it, so the tests need neither a build nor a running service.
 */
const ORIGIN = 'http://avelane.test';
const CSS_FILE = join(ROOT, 'src', 'styles', 'app.css');
/**
 * An extension missing here goes out as text/plain. That matters for a new picture type such as
 * SVG, which a browser draws in an image only when it comes with its own content type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

// The pixel values below depend on this width: a closed menu rests at -375, and an open one pushes
// the container to 375 * 0.85 = 318.75. The launch options belong to the Playwright worker, so
// they have to be set at the top level of the file and not inside a describe block.
test.use({ viewport: { width: 375, height: 667 }, launchOptions: { executablePath: chromiumPath() } });

/** The markup of a template without bindings; the information pages are fixed text. */
function staticMarkup(result: TemplateResult): string {
  // A template without bindings has exactly one string, so the join returns it whole. With
  // bindings the join would silently drop the values and the tests would check markup that no user
  // sees, hence the error.
  if (result.values.length > 0) throw new Error('expected a template without bound values');
  return result.strings.join('');
}

/**
 * A key here doubles as a screen name for show, which then takes the markup from the app's
 * template function. Screens without an entry come from the fixture instead.
 */
const INFO_PAGES = {
  viechere: { classes: 'viechere-content content overflow', bodyId: 'vie-chere', template: viechereTemplate },
  infos: { classes: 'infos-content content overflow', bodyId: 'infos', template: infosTemplate },
  gouvernement: {
    classes: 'gouvernement-content content overflow',
    bodyId: 'gouvernement',
    template: gouvernementTemplate,
  },
} as const;
type InfoPage = keyof typeof INFO_PAGES;

/**
 * Each of the four names written out needs a template element in the fixture with the id "screen-"
 * plus the name; "results", for example, is cloned from "screen-results".
 */
type Screen = 'home' | 'results' | 'history-empty' | 'preferences' | InfoPage;

/**
 * A field left out means the default and not "keep as it was": a call without root or container
 * clears the classes that an earlier call put there.
 */
interface Setup {
  bodyId?: string;
  root?: string;
  container?: string;
  popup?: boolean;
}

/** Serves the fixture, the style sheet and the pictures from the working tree; anything else is a 404. */
async function open(page: Page): Promise<string[]> {
  // Returned while still empty in the normal case and filled by the route handler as requests come
  // in, so a test must read it after the loading it wants to judge.
  const missing: string[] = [];
  // Installed before the navigation, because the very first request already needs an answer from
  // it.
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // Only the fixture and the style sheet have paths of their own. Other paths map onto the
    // public folder, so /images/default.svg is read from public/images/default.svg.
    const file =
      path === '/'
        ? join(ROOT, 'tests', 'e2e', 'fixtures', 'looks.html')
        : path === '/styles/app.css'
          ? CSS_FILE
          : join(ROOT, 'public', path);
    if (!file.startsWith(ROOT) || !existsSync(file)) {
      missing.push(path);
      return route.fulfill({ status: 404 });
    }
    return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'text/plain' });
  });
  await page.goto(`${ORIGIN}/`);
  return missing;
}

/** Puts a screen into the main area and sets the page id and markers, as the app's code would. */
async function show(page: Page, screen: Screen, setup: Setup = {}): Promise<void> {
  const info = screen in INFO_PAGES ? INFO_PAGES[screen as InfoPage] : undefined;
  // An explicit id wins, then the one of the information page, then "home" for the home screen and
  // "search" for the rest. So "results" gets "search", while "preferences" would get it too unless
  // the caller passes another id.
  const bodyId = setup.bodyId ?? info?.bodyId ?? (screen === 'home' ? 'home' : 'search');
  // The callback runs in the browser and sees only the serialized argument. Template functions
  // cannot cross over, so their markup is turned into a string on the Node side first.
  await page.evaluate(
    ({ screen, bodyId, setup, info }) => {
      document.documentElement.className = setup.root ?? '';
      document.body.id = bodyId;
      const main = document.querySelector('.main') as HTMLElement;
      if (info) {
        // A scrolling page must take the focus so the keyboard can scroll it; the view gives it tabindex.
        main.innerHTML = `<div class="${info.classes}" tabindex="0">${info.markup}</div>`;
      } else {
        const template = document.getElementById(`screen-${screen}`) as HTMLTemplateElement;
        // Cloning leaves the template's own content in place, so the same screen can be shown
        // again later in a test.
        main.replaceChildren(template.content.cloneNode(true));
      }
      // The popup goes inside the main area after the screen, so the next call to show removes it
      // along with the rest.
      if (setup.popup) {
        const popup = document.getElementById('screen-popup') as HTMLTemplateElement;
        main.append(popup.content.cloneNode(true));
      }
      // Assigned as a whole, which drops the markers of an earlier call. Classes on the header and
      // the slide menu are not touched here and survive from one call to the next.
      (document.querySelector('.container') as HTMLElement).className =
        `container animated ${setup.container ?? ''}`;
    },
    {
      screen,
      bodyId,
      setup,
      info: info ? { classes: info.classes, markup: staticMarkup(info.template()) } : undefined,
    },
  );
}

/** Jumps every running transition and finite animation to its end, so no test waits on a clock. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      // Calling finish on an animation that repeats forever throws, so endless ones such as a
      // spinner are skipped and keep running.
      if (animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY) animation.finish();
    }
  });
}

type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];
/** The axe builder is typed against its own copy of playwright-core; the page object is the same at run time. */
const axe = (page: Page) =>
  new AxeBuilder({ page: page as unknown as AxePage }).withTags(['wcag2a', 'wcag2aa']);

/**
 * Takes the first match and gives its box relative to the viewport. An element that is not
 * rendered has no box, and the error then names the selector instead of failing later on a null.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
};

test.describe('pictures', () => {
  test('every picture that the style sheet and the pages name exists and decodes', async ({ page }) => {
    const css = readFileSync(CSS_FILE, 'utf8');
    // The quotes around the address are optional in CSS, so both forms match; only addresses
    // beginning with /images/ are collected.
    const fromCss = [...css.matchAll(/url\("?(\/images\/[^")]+)"?\)/g)].map((m) => m[1] ?? '');
    // The pages write their sources without a leading slash. Adding one gives them the same form
    // as the style sheet's addresses, so the set below can merge duplicates.
    const fromPages = Object.values(INFO_PAGES).flatMap(({ template }) =>
      [...staticMarkup(template()).matchAll(/src="(images\/[^"]+)"/g)].map((m) => `/${m[1]}`),
    );
    const named = [...new Set([...fromCss, ...fromPages, '/images/default.svg', '/images/green-bg.jpg'])];
    // Guards the pattern itself: if it stopped matching, the list would shrink to almost nothing
    // and the checks below would pass without testing the pictures.
    expect(fromCss.length).toBeGreaterThan(20);

    const missing = await open(page);
    const broken = await page.evaluate(async (urls) => {
      const failures: string[] = [];
      for (const url of urls) {
        const img = new Image();
        img.src = url;
        // decode rejects both for a failed load and for data that is no picture. Collecting the
        // address instead of throwing lets one run report all the broken ones.
        await img.decode().catch(() => failures.push(url));
      }
      return failures;
    }, named);
    expect(broken).toEqual([]);
    // Also covers what the fixture page asked for by itself while loading, not just the pictures
    // requested in the loop.
    expect(missing).toEqual([]);
  });

  test('the home background stays under 80 KB', () => {
    // The limit is 80 * 1024 = 81,920 bytes of file size, and a file of exactly that size still
    // passes.
    expect(readFileSync(join(ROOT, 'public', 'images', 'green-bg.jpg')).length).toBeLessThanOrEqual(
      80 * 1024,
    );
  });
});

test.describe('accessibility', () => {
  // Each entry holds the words for the test title, the screen and its setup. The loop below makes
  // a separate test of each, so one failing screen does not hide the others.
  const screens: Array<[string, Screen, Setup]> = [
    ['the home screen', 'home', {}],
    ['a result list with a loading row', 'results', {}],
    ['a product detail', 'results', { container: 'product-view' }],
    ['a popup over an empty list', 'history-empty', { popup: true }],
    ['the preferences', 'preferences', { bodyId: 'gouvernement' }],
    ['the cost-of-living page', 'viechere', {}],
    ['the about page', 'infos', {}],
    ['the administration page', 'gouvernement', {}],
  ];

  for (const [name, screen, setup] of screens) {
    test(`${name} passes the WCAG A and AA checks`, async ({ page }) => {
      await open(page);
      await show(page, screen, setup);
      // A popup is fully transparent until it has this class, so its text could not be judged for
      // contrast. On screens without a popup the line does nothing.
      await page.evaluate(() => document.querySelector('.overlay.popup')?.classList.add('visible'));
      await settle(page);
      const results = await axe(page).analyze();
      // Mapping to rule ids and element selectors makes the failure message say what broke and
      // where, instead of printing whole axe results.
      expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    });
  }

  test('the open menu passes the WCAG A and AA checks, and the closed one cannot be reached', async ({
    page,
  }) => {
    await open(page);
    await show(page, 'home');
    // A role query skips elements that are hidden from assistive technology, so this passes when
    // the closed menu's links are out of the accessibility tree.
    await expect(page.getByRole('link', { name: 'Historique' })).toBeHidden();

    // Set by hand because show does not manage the menu's classes; it stays in place through the
    // call that moves the container.
    await page.evaluate(() => document.querySelector('.slide-menu')?.classList.add('menuInLeft'));
    await show(page, 'home', { container: 'contentOutRight' });
    await settle(page);
    await expect(page.getByRole('link', { name: 'Historique' })).toBeVisible();
    const results = await axe(page).include('.slide-menu').analyze();
    expect(results.violations.map((v) => v.id)).toEqual([]);
  });

  test('icon buttons hide their labels but keep them as their names, in a 45 px square', async ({ page }) => {
    await open(page);
    await show(page, 'results');
    for (const name of ['Scanner un produit', 'Rechercher un produit']) {
      const link = page.locator('.menu-items').getByRole('link', { name });
      await expect(link).toBeVisible();
      // Only the size is compared; the position in the returned box may be anything.
      expect(await link.boundingBox()).toMatchObject({ width: 45, height: 45 });
      // The label is pushed out of its own clipped box, so none of it paints.
      expect(await link.evaluate((a) => a.scrollWidth > a.clientWidth)).toBe(true);
    }
    // Folded, the search bar's button is hidden from everyone; it keeps its name for when it shows.
    await expect(page.getByRole('button', { name: 'Recherche', includeHidden: true })).toBeAttached();
  });
});

test.describe('markers', () => {
  test('the header is 45 px, 90 px with unfold, and 20 px more under iOS7', async ({ page }) => {
    await open(page);
    // Each case lists the root class, the fold state, the header height and the expected transform
    // kind. Heights add up from 45: unfolding adds 45 and iOS7 adds 20, so both together give 110.
    const cases: Array<[string, boolean, number, string]> = [
      ['', false, 45, 'matrix3d'],
      ['', true, 90, 'none'],
      ['iOS7', false, 65, 'matrix3d'],
      ['iOS7', true, 110, 'none'],
    ];
    for (const [root, unfold, height, turn] of cases) {
      await show(page, 'results', { root });
      // The second argument forces the state instead of flipping it. The class outlives show, so a
      // plain toggle would depend on the case before.
      await page.evaluate((on) => document.querySelector('.header')?.classList.toggle('unfold', on), unfold);
      await settle(page);
      expect((await box(page, '.header')).height, `${root} unfold=${unfold}`).toBe(height);
      const transform = await page
        .locator('.search-box .inner')
        .evaluate((e) => getComputedStyle(e).transform);
      // rotateX(-90deg) computes to a 3D matrix; 0deg to none or the identity.
      expect(transform.startsWith('matrix3d') ? 'matrix3d' : 'none').toBe(turn);
    }
  });

  test('product-view slides the detail into view under the page id search and nowhere else', async ({
    page,
  }) => {
    await open(page);
    await show(page, 'results', { container: 'product-view' });
    await settle(page);
    // The viewport starts at x = 0, so this says the detail column fills the place from the left
    // edge on.
    expect((await box(page, '.columns.right')).x).toBe(0);
    expect(await page.locator('.header').evaluate((e) => getComputedStyle(e).boxShadow)).toBe('none');

    // The same container marker under another page id must leave the row unmoved and the header's
    // shadow in place.
    await show(page, 'results', { bodyId: 'infos', container: 'product-view' });
    await settle(page);
    expect(await page.locator('.row').evaluate((e) => getComputedStyle(e).transform)).toBe('none');
    expect(await page.locator('.header').evaluate((e) => getComputedStyle(e).boxShadow)).not.toBe('none');
  });

  test('a loading row turns green with a spinner, and loaded takes the list spinner away', async ({
    page,
  }) => {
    await open(page);
    await show(page, 'results');
    const column = page.locator('.columns.left');
    expect(await column.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('loading-32.svg');
    const row = page.locator('.list-item.loading-details a');
    expect(await row.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(27, 127, 59)');
    // The highlight comes and goes at once: the marker starts no transition.
    expect(await row.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0s');
    expect(await row.locator('.icon').evaluate((e) => getComputedStyle(e).backgroundImage)).toContain(
      'loading-20.svg',
    );
    // The counterpart of the check above: a row without the marker keeps its chevron, so the
    // spinner belongs to the marked row alone.
    expect(
      await page
        .locator('.list-item:not(.loading-details) .icon')
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundImage),
    ).toContain('chevron-green.svg');

    await page.evaluate(() => document.querySelector('.products-wrap')?.classList.add('loaded'));
    await settle(page);
    expect(await column.evaluate((e) => getComputedStyle(e).backgroundImage)).toBe('none');
  });

  test('a popup covers the main area only, shows with visible and runs its bar only then', async ({
    page,
  }) => {
    await open(page);
    await show(page, 'results', { popup: true });
    const overlay = page.locator('.overlay.popup');
    // Reads the animations of the bar element itself and asks for one that is playing; a paused
    // one does not count.
    const progressRuns = () =>
      page.locator('.progress').evaluate((e) => e.getAnimations().some((a) => a.playState === 'running'));
    expect(await overlay.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    expect(await progressRuns()).toBe(false);

    await overlay.evaluate((e) => e.classList.add('visible'));
    await settle(page);
    expect(await overlay.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    // Still running after settle, which finishes finite animations, so this also requires the bar
    // to repeat without end.
    expect(await progressRuns()).toBe(true);
    expect(await box(page, '.overlay.popup')).toEqual(await box(page, '.main'));
    const wrap = await box(page, '.popup-wrap');
    // Measured from the top of the main area and not of the viewport, so the header's height does
    // not enter into it.
    expect(wrap.y - (await box(page, '.main')).y).toBe(80);
    expect(wrap.x).toBe(20);
  });

  test('the menu slides in and the container 85% out, and both rest where the closing ends', async ({
    page,
  }) => {
    await open(page);
    await show(page, 'home');
    const positions = () =>
      page.evaluate(() => ({
        menu: document.querySelector('.slide-menu')?.getBoundingClientRect().x,
        container: document.querySelector('.container')?.getBoundingClientRect().x,
      }));
    // Sets the menu's class first and the container's through show, then ends both movements
    // together, so positions are read only at rest.
    const markers = async (menu: string, container: string) => {
      await page.evaluate((menu) => {
        (document.querySelector('.slide-menu') as HTMLElement).className = `slide-menu animated ${menu}`;
      }, menu);
      await show(page, 'home', { container });
      await settle(page);
    };

    await markers('menuInLeft', 'contentOutRight');
    // The container's left edge lands at 318.75 px, compared exactly and without rounding.
    expect(await positions()).toEqual({ menu: 0, container: 375 * 0.85 });
    await markers('menuOutLeft', 'contentInRight');
    const closed = await positions();
    expect(closed).toEqual({ menu: -375, container: 0 });
    // The clean-up after a closing takes every marker off: nothing may jump.
    await markers('', '');
    expect(await positions()).toEqual(closed);
  });

  test('the home screen hides the header search and scan, and the back button hides while hidden', async ({
    page,
  }) => {
    await open(page);
    await show(page, 'home');
    await expect(page.locator('.header-search')).toBeHidden();
    await expect(page.locator('.header-scan')).toBeHidden();
    await expect(page.locator('.back-button')).toBeHidden();
    // Taking away the hidden attribute alone must bring the button back, which proves that the
    // attribute, and no home screen rule, was hiding it.
    await page.evaluate(() => document.querySelector('.back-button')?.removeAttribute('hidden'));
    await expect(page.locator('.back-button')).toBeVisible();

    await show(page, 'results');
    await expect(page.locator('.header-search')).toBeVisible();
    await expect(page.locator('.header-scan')).toBeVisible();
  });

  test('pagination dots are 8 px circles, 250 px below the top, the current one darker', async ({ page }) => {
    await open(page);
    await show(page, 'home');
    await page.evaluate(() => {
      const area = document.querySelector('.slider-pagination') as HTMLElement;
      area.innerHTML = '<span></span><span aria-current="true"></span>';
    });
    const dots = page.locator('.slider-pagination > span');
    const [other, current] = await dots.evaluateAll((nodes) =>
      nodes.map((n) => {
        const style = getComputedStyle(n);
        // Pulls the numbers out of a computed colour and adds up the channels as a rough
        // lightness: rgb(27, 127, 59) would give 213. A lower sum counts as darker.
        const [r = 0, g = 0, b = 0] = (style.backgroundColor.match(/\d+/g) ?? []).map(Number);
        return { size: [n.clientWidth, n.clientHeight], round: style.borderRadius, light: r + g + b };
      }),
    );
    expect(other).toMatchObject({ size: [8, 8], round: '50%' });
    // If the other dot were missing, the fallback 0 would make the check fail, because a sum of
    // channels cannot be below 0.
    expect(current?.light).toBeLessThan(other?.light ?? 0);
    expect((await box(page, '.slider-pagination')).y - (await box(page, '.main')).y).toBe(250);
  });

  test('the promotion badge is a 15 px strip as high as its row, reading upwards', async ({ page }) => {
    await open(page);
    await show(page, 'results', { container: 'product-view' });
    await settle(page);
    const strip = await box(page, '.promo');
    const cell = await box(page, 'td.store-name');
    expect(strip).toMatchObject({ x: cell.x, width: 15 });
    // The cell's collapsed bottom border is half outside its padding box.
    expect(Math.abs(strip.height - cell.height)).toBeLessThanOrEqual(1);
    expect(cell.height).toBeGreaterThanOrEqual(44);
    const word = await box(page, '.promo span');
    // A short horizontal word is wider than it is high, so a box higher than wide shows that the
    // text is turned.
    expect(word.height).toBeGreaterThan(word.width);
  });
});
