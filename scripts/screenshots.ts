/*
 * Takes the pictures by driving a phone-sized Chromium through the built app. One service on a
 * temporary data folder serves the whole run, while each picture gets a browser context of its
 * own, so no shot sees what another stored in the browser. A shot's function brings the page to
 * the wanted screen, the animations are then ended, and the page is saved under the shot's name.
 * The app must already be built into dist/, since nothing here builds it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { DEMO_PRODUCTS } from '../server/demo-data';
import { runCommand } from '../server/run';
import { loadSettings } from '../server/settings';
import { chromiumPath } from '../tests/support/chromium';

// Pictures of the main screens for the README, taken from the built app (`npm run build` first)
// served by the real service with its demo data, on a 375 × 667 phone screen at twice the density.
// `npx tsx scripts/screenshots.ts liste` takes only the pictures named.

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const OUT = join(ROOT, 'docs', 'screenshots');

/** Ends running slides and fades, so every picture shows a screen at rest. */
async function atRest(page: Page): Promise<void> {
  // Gives transitions set off by the shot's last step time to start, since getAnimations lists
  // only those that already exist.
  await page.waitForTimeout(150);
  await page.evaluate(() => {
    // Runs in the page; this Node code has no DOM types, so the little it reads is named here.
    type PageAnimation = { effect: { getComputedTiming(): { iterations?: number } } | null; finish(): void };
    const { document } = globalThis as unknown as { document: { getAnimations(): PageAnimation[] } };
    for (const animation of document.getAnimations()) {
      // An endless animation, such as a spinner, has no end to jump to: finish() would throw on
      // it, so it is left running.
      if (animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY) animation.finish();
    }
  });
  await page.waitForTimeout(50);
}

async function search(page: Page, text: string): Promise<void> {
  await page.goto('/');
  await page.locator('.home-search a').click();
  await page.locator('.search-input').waitFor({ state: 'visible' });
  // Playwright's fill waits for an editable field but not for movement to stop, so this fixed
  // pause lets the screen settle first.
  await page.waitForTimeout(900);
  await page.locator('.search-input').fill(text);
  await page.keyboard.press('Enter');
  await page.locator('.products-wrap.loaded').waitFor();
  // At least one row must show: a search that finds nothing times out here and fails the run.
  await page.locator('.list-item').first().waitFor();
}

/**
 * Each name is both the PNG's file name and the word accepted on the command line. Its function
 * starts on a blank page and must wait for its own content, as only animations are dealt with
 * afterwards.
 */
const SHOTS: [string, (page: Page) => Promise<void>][] = [
  ['home', async (page) => void (await page.goto('/'))],
  [
    'menu',
    async (page) => {
      await page.goto('/#/historique');
      await page.locator('.toggle-menu').click();
      await page.locator('.slide-menu.menuInLeft').waitFor();
    },
  ],
  [
    'popup',
    async (page) => {
      await page.goto('/#/infos');
      await page.locator('.header-search a').click();
      await page.waitForTimeout(900);
      // Nothing was typed before this Enter; the picture is of the popup that answers it.
      await page.keyboard.press('Enter');
      await page.locator('.overlay.popup.visible').waitFor();
    },
  ],
  ['results', (page) => search(page, 'café')],
  [
    'detail',
    async (page) => {
      await search(page, DEMO_PRODUCTS.honey.name);
      // The click is strict: if the name matched several links, Playwright would throw rather than
      // pick one.
      await page.locator('.list-item a', { hasText: DEMO_PRODUCTS.honey.name }).click();
      await page.locator('.product-detail .stores tbody tr').first().waitFor();
      await page.locator('.container.product-view').waitFor();
      await page.waitForTimeout(600);
    },
  ],
  [
    'product',
    async (page) => {
      await search(page, 'chips taro');
      await page.locator('.list-item a', { hasText: DEMO_PRODUCTS.chips.name }).click();
      await page.locator('.product-detail .stores tbody tr').first().waitFor();
      await page.locator('.container.product-view').waitFor();
      await page.waitForTimeout(600);
    },
  ],
  [
    'price-history',
    async (page) => {
      await page.goto(`/#/products/${DEMO_PRODUCTS.honey.id}/index`);
      await page.locator('.container.product-view').waitFor();
      await page.locator('.price-history').scrollIntoViewIfNeeded();
    },
  ],
  [
    'history',
    async (page) => {
      // Both products are opened in the same context, so the history page that follows can show
      // the two. The 2.2 s wait leaves a margin of 0.2 s over the delay.
      for (const { id } of [DEMO_PRODUCTS.chips, DEMO_PRODUCTS.honey]) {
        await page.goto(`/#/products/${id}/index`);
        await page.locator('.container.product-view').waitFor();
        // The history records a product 2 s after its detail is set up.
        await page.waitForTimeout(2200);
      }
      await page.goto('/#/historique');
      await page.locator('.products-wrap.loaded').waitFor();
    },
  ],
  [
    'liste',
    async (page) => {
      // In Nouméa, where the two products are cheapest in two different shops.
      await page.goto('/#/preferences');
      await page.locator('select').selectOption('Nouméa');
      for (const id of [DEMO_PRODUCTS.honey.id, DEMO_PRODUCTS.chips.id]) {
        await page.goto(`/#/products/${id}/index`);
        await page.locator('.liste-add-btn').click();
        await page.locator('.liste-in').waitFor();
      }
      await page.locator('.liste-in').click();
      await page.locator('.qty-more').last().click();
      // The quantity has just changed, so the picture waits for a plan that is not marked busy.
      await page.locator('.plan[aria-busy="false"]').waitFor();
      // The plan at the top of the screen, under the items.
      type Scrolled = { scrollIntoView(options: object): void };
      // The adjacent-sibling selector takes the section directly after the items.
      // scrollIntoViewIfNeeded would not do here, as it leaves an element that is already in view
      // where it is.
      const heading = page.locator('.liste-items + .liste-section');
      await heading.evaluate((el) => (el as unknown as Scrolled).scrollIntoView({ block: 'start' }));
    },
  ],
  ['viechere', async (page) => void (await page.goto('/#/viechere'))],
  ['infos', async (page) => void (await page.goto('/#/infos'))],
  ['gouvernement', async (page) => void (await page.goto('/#/gouvernement'))],
];

async function main(): Promise<void> {
  const settings = loadSettings({ cwd: ROOT });
  // A new folder for each run keeps the demo service away from the data in server/data/.
  const dataDir = await mkdtemp(join(tmpdir(), 'avelane-shots-'));
  // The token must be the one the app was built with, because the bundle carries it and sends its
  // requests to this service.
  const server = await buildServer({
    token: settings.apiToken,
    analyticsId: settings.analyticsId,
    dataDir,
    distDir: join(ROOT, 'dist'),
  });
  // Port 0 lets the system pick a free port, so a service already running is not disturbed; the
  // number is known only once listening has begun.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The service has no TCP address.');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await mkdir(OUT, { recursive: true });
    // Names given on the command line take only those pictures again.
    const wanted = process.argv.slice(2);
    // Pictures are taken in the order of the table, not of the arguments: `liste home` takes home
    // first.
    for (const [name, show] of SHOTS.filter(([name]) => wanted.length === 0 || wanted.includes(name))) {
      // Empty storage for every picture. The 375 × 667 view at density 2 gives a PNG of 750 × 1334
      // pixels.
      const context = await browser.newContext({
        baseURL: `http://127.0.0.1:${address.port}`,
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 2,
        locale: 'fr-FR',
        timezoneId: 'Pacific/Noumea',
      });
      const page = await context.newPage();
      await show(page);
      await atRest(page);
      await page.screenshot({ path: join(OUT, `${name}.png`) });
      await context.close();
      console.log(`docs/screenshots/${name}.png`);
    }
  } finally {
    // The order matters: the browser goes first so that no page still holds a connection, and the
    // folder is removed only after the service that uses it has closed.
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runCommand(main);
