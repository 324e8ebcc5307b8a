/*
 * Checks that the shopping list on screen and the LISTE table in localStorage agree when storage
 * is full, when a page goes away right after a change, when two tabs change the list together, and
 * when the SQL engine has not loaded yet. Tests act through the buttons, then compare two readings
 * of the same form: shownItems takes the rows on the page, listeRows those of the stored database.
 * The tabs of a test share one browser context, and so one localStorage; seedList must fill it
 * before they open.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { DEMO_PRODUCTS, generateCatalogue } from '../../server/demo-data';
import { CREATE_HISTORY_TABLE, CREATE_LISTE_TABLE } from '../../src/common/history-database';
import { KVVFS_PREFIX } from '../../src/platform/sql/kvvfs-image';
import { buildStoredKeys, openStoredDatabase } from '../support/stored-database';

const { honey, chips } = DEMO_PRODUCTS;
/**
 * Left out of the catalogue below, so that a product taken from there is never honey or chips.
 */
const fixed = new Set<string>(Object.values(DEMO_PRODUCTS).map((p) => p.id));
/** Catalogue products beside the fixed ones. */
const catalogue = generateCatalogue().filter((p) => !fixed.has(p.id));
const FULL = "l'espace de stockage du téléphone pour l'application est plein";

/** Fills localStorage until it refuses, then leaves `left` characters of room. */
function fillStorage(page: Page, left: number): Promise<void> {
  // Writes values of 2097152 characters until one is refused, then halves the size down to 1, so
  // that the end is reached in few writes. A later call starts again at filler-0 and writes over
  // the old fillers; it still ends full, since a one-character value can only be refused for a key
  // that does not exist yet.
  return page.evaluate((room) => {
    let n = 0;
    for (let size = 2 ** 21; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          localStorage.setItem(`filler-${n}`, 'x'.repeat(size));
          n += 1;
        } catch {
          // setItem throws when the quota is exceeded; the next smaller size is then tried.
          break;
        }
      }
    }
    if (room === 0) return;
    for (let i = 0; i < n; i++) {
      const value = localStorage.getItem(`filler-${i}`) ?? '';
      if (value.length >= room) {
        // Shortens the first filler that is long enough: with 1000 asked, one of 2097152
        // characters keeps 2096152. The others stay as they are.
        localStorage.setItem(`filler-${i}`, value.slice(room));
        return;
      }
    }
  }, left);
}

async function listeRows(page: Page): Promise<string[]> {
  const stored = await openStoredDatabase(page);
  try {
    // Reads the table, not the page, in the order of adding. The form is id×quantity, as in
    // shownItems, so that the two can be compared directly.
    return stored
      .all('select id, quantity from LISTE order by added')
      .map((row) => `${row.id}×${row.quantity}`);
  } finally {
    stored.close();
  }
}

async function shownItems(page: Page): Promise<string[]> {
  await expect(page.locator('.header .title')).toHaveText('Ma liste');
  // evaluateAll does not wait for rows to appear, so the title and the end of loading are awaited
  // first; otherwise a list still loading could be read as empty.
  await expect(page.locator('.liste-loading')).toHaveCount(0);
  return page
    .locator('.liste-item')
    .evaluateAll((rows) =>
      rows.map((row) => `${(row as HTMLElement).dataset.id}×${row.querySelector('.qty')?.textContent}`),
    );
}

async function addOnDetail(page: Page, id: string): Promise<void> {
  await page.goto(`/#/products/${id}/index`);
  // Returns after the click, before the outcome is known: the caller waits for the popup, the
  // "Dans ma liste" text or the stored row.
  await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
}

const popup = (page: Page) => page.locator('.popup-wrap');

async function closePopup(page: Page): Promise<void> {
  await page.locator('.popup-wrap').getByRole('button', { name: 'Fermer' }).click();
  // The wrapper stays in the page when the popup is closed; only its class tells whether it is
  // shown.
  await expect(page.locator('.popup-wrap')).not.toHaveClass(/visible/);
}

test.describe('what the list keeps', () => {
  test('with storage full from the first start, each add says so and is taken back; nothing shows as kept', async ({
    page,
  }) => {
    await page.goto('/#/informations');
    // A page of the app must be open to reach its localStorage. It is emptied and filled before
    // the first add, so no earlier list is there to fall back on.
    await page.evaluate(() => localStorage.clear());
    await fillStorage(page, 0);
    await addOnDetail(page, honey.id);
    await expect(popup(page)).toContainText(
      `« ${honey.name} » n'a pas pu être ajouté à votre liste : ${FULL}.`,
    );
    // The add button is back, which shows that the add was undone on screen too.
    await expect(page.getByRole('button', { name: 'Ajouter à ma liste' })).toBeVisible();
    await closePopup(page);

    await page.evaluate(() => {
      location.hash = '#/liste';
    });
    await expect(popup(page)).toContainText(`Votre liste ne peut pas être enregistrée : ${FULL}.`);
    await expect(page.locator('.liste-item')).toHaveCount(0);
    await closePopup(page);
    // Said once.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.evaluate(() => {
      location.hash = '#/liste';
    });
    // The absence of a popup cannot be awaited, so one that came late is given 300 ms to show.
    await page.waitForTimeout(300);
    await expect(popup(page)).not.toHaveClass(/visible/);

    await page.reload();
    await expect(page.locator('.liste-empty')).toBeVisible();
  });

  // The outcome must be the same whether nothing can be written or a few thousand characters still
  // fit: a change that is not kept whole is undone.
  for (const left of [0, 1000, 4000]) {
    test(`with ${left} characters of room left later, adds and a quantity change are told and undone`, async ({
      page,
    }) => {
      await addOnDetail(page, honey.id);
      await expect(page.locator('.liste-in')).toHaveText('Dans ma liste ✓');
      // The row must be in the table before storage is filled, as it is the state that the refused
      // changes have to fall back to.
      await expect.poll(() => listeRows(page)).toEqual([`${honey.id}×1`]);

      await fillStorage(page, left);
      const others = catalogue.slice(0, 2);
      for (const other of [chips, ...others]) {
        await addOnDetail(page, other.id);
        await expect(popup(page)).toContainText(
          `« ${other.name} » n'a pas pu être ajouté à votre liste : ${FULL}.`,
        );
        await expect(page.getByRole('button', { name: 'Ajouter à ma liste' })).toBeVisible();
        await closePopup(page);
      }
      await page.evaluate(() => {
        location.hash = '#/liste';
      });
      // What room is left may still take a page of one row's new quantity: none is left now.
      await fillStorage(page, 0);
      await page.getByRole('button', { name: `Augmenter la quantité de ${honey.name}` }).click();
      await expect(popup(page)).toContainText(
        `La quantité de « ${honey.name} » n'a pas pu être enregistrée : ${FULL}.`,
      );
      // The old quantity is expected in three places: on screen, in the table, and on screen again
      // after a reload, when nothing is left in the page's memory.
      expect(await shownItems(page)).toEqual([`${honey.id}×1`]);
      expect(await listeRows(page)).toEqual([`${honey.id}×1`]);
      await page.reload();
      expect(await shownItems(page)).toEqual([`${honey.id}×1`]);
    });
  }

  test('a removal then a reload at once: the item stays removed; an add then a close at once is kept', async ({
    context,
    page,
  }) => {
    await addOnDetail(page, honey.id);
    await addOnDetail(page, chips.id);
    await page.evaluate(() => {
      location.hash = '#/liste';
    });
    await expect(page.locator('.liste-item')).toHaveCount(2);
    // The quantity is 1, so one step down removes the item. The reload follows with no wait, so
    // the removal has to survive the page going away.
    await page.getByRole('button', { name: `Diminuer la quantité de ${honey.name}` }).click();
    await page.reload();
    expect(await shownItems(page)).toEqual([`${chips.id}×1`]);

    const other = catalogue[3] as { id: string };
    await page.goto(`/#/products/${other.id}/index`);
    const add = page.getByRole('button', { name: 'Ajouter à ma liste' });
    await add.click();
    // With runBeforeUnload the page's unload handlers run, and close does not wait for the page to
    // be gone.
    await page.close({ runBeforeUnload: true });
    const next = await context.newPage();
    await next.goto('/#/liste');
    await expect(next.locator('.liste-item')).toHaveCount(2);
    expect(await listeRows(next)).toEqual([`${chips.id}×1`, `${other.id}×1`]);
  });
});

/**
 * Builds a database outside the browser with `count` items of quantity 1, puts its keys into
 * localStorage, and gives the ids in list order: `added` grows by 1 per row, and the list is
 * sorted by it.
 */
async function seedList(context: BrowserContext, count: number): Promise<string[]> {
  const ids = catalogue.slice(0, count).map((p) => p.id);
  const built = await buildStoredKeys((db) => {
    db.exec(CREATE_HISTORY_TABLE);
    db.exec(CREATE_LISTE_TABLE);
    for (const [i, id] of ids.entries())
      db.exec({
        sql: 'insert into LISTE(id, name, image, magasin, quantity, added, updated) values(?,?,?,?,?,?,?)',
        bind: [id, `Produit ${i}`, '', '[]', 1, 1_700_000_000_000 + i, 1_700_000_000_000],
      });
  });
  built.db.close();
  const page = await context.newPage();
  await page.goto('/#/informations');
  await page.evaluate(
    ([prefix, keys]) => {
      // Cleared first, so that no key already stored is mixed with those of the new database.
      localStorage.clear();
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(prefix + key, value);
    },
    [KVVFS_PREFIX, built.keys] as const,
  );
  await page.close();
  return ids;
}

test.describe('the list in two tabs', () => {
  test('changes made at the same moments in two tabs all count; both tabs and the table agree; the limit holds', async ({
    context,
  }) => {
    test.setTimeout(60_000);
    const ids = await seedList(context, 3);
    const [x, y, z] = ids as [string, string, string];
    const tabs = [await context.newPage(), await context.newPage()] as [Page, Page];
    for (const tab of tabs) {
      await tab.goto('/#/liste');
      await expect(tab.locator('.liste-item')).toHaveCount(3);
    }
    const [a, b] = tabs;
    const more = (tab: Page, id: string) =>
      tab.locator(`.liste-item[data-id="${id}"] .qty-more`).click({ noWaitAfter: true });
    // "+" three times in one tab and twice in the other, at the same moments.
    await Promise.all([
      (async () => {
        for (let i = 0; i < 3; i++) await more(a, x);
      })(),
      (async () => {
        for (let i = 0; i < 2; i++) await more(b, x);
      })(),
    ]);
    // 1 at the start, plus 3 and 2. A tab that wrote back its own count over the other's would
    // leave less than 6.
    for (const tab of tabs) await expect(tab.locator(`.liste-item[data-id="${x}"] .qty`)).toHaveText('6');

    // Removed in one tab while the other taps "+" on it twice, all at the same moment.
    const tap = (tab: Page, selector: string, times: number) =>
      tab.locator(selector).evaluate((button, n) => {
        // The clicks run in one task, so nothing else in the page, such as news from the other
        // tab, can come between them.
        for (let i = 0; i < n; i++) (button as HTMLElement).click();
      }, times);
    // The store's lock held meanwhile, so that each tab taps on what it shows now, and both tabs' changes
    // then wait for the lock together.
    await a.evaluate(
      () =>
        new Promise<void>((held) => {
          // The lock is held until the inner promise settles. The outer one resolves when the lock
          // is granted, so evaluate returns with the lock already held.
          void navigator.locks.request('avelane-sql-kvvfs-local', () => {
            held();
            return new Promise<void>((release) => {
              // Kept on window because the release comes from a later evaluate call, which shares
              // no variables with this one.
              (window as unknown as { release: () => void }).release = release;
            });
          });
        }),
    );
    await Promise.all([
      tap(a, `.liste-item[data-id="${y}"] .qty-less`, 1),
      tap(b, `.liste-item[data-id="${y}"] .qty-more`, 2),
    ]);
    await a.evaluate(() => (window as unknown as { release: () => void }).release());
    // Taken as plain steps, 1 - 1 + 2 would leave 2. The removal is expected to win in both tabs,
    // whichever gets the lock first.
    for (const tab of tabs) await expect(tab.locator(`.liste-item[data-id="${y}"]`)).toHaveCount(0);
    const rows = await listeRows(a);
    expect(rows).toEqual([`${x}×6`, `${z}×1`]);
    for (const tab of tabs) expect(await shownItems(tab)).toEqual(rows);
  });

  test('with 199 items stored, one add in each tab at once keeps 200 and tells the other', async ({
    context,
  }) => {
    test.setTimeout(60_000);
    const ids = await seedList(context, 199);
    // The seed takes places 0 to 198 of the catalogue, so these two products are not in the list
    // yet.
    const [first, second] = catalogue.slice(199, 201);
    const tabs = [await context.newPage(), await context.newPage()] as [Page, Page];
    await Promise.all(tabs.map((tab, i) => tab.goto(`/#/products/${[first, second][i]?.id}/index`)));
    const buttons = tabs.map((tab) => tab.getByRole('button', { name: 'Ajouter à ma liste' }));
    // Both buttons are awaited before either is clicked, so that the two adds start together from
    // 199 items.
    for (const button of buttons) await expect(button).toBeVisible();
    await Promise.all(buttons.map((button) => button.click()));
    const told = async () => {
      let count = 0;
      for (const tab of tabs)
        count += await popup(tab).filter({ hasText: 'Votre liste compte déjà 200 produits' }).count();
      return count;
    };
    // One tab gets the 200th place and the other is told that the list is full; which one is not
    // fixed. The table's length, checked next, shows that only one add was kept.
    await expect.poll(told).toBe(1);
    const rows = await listeRows(tabs[0]);
    expect(rows.length).toBe(200);
    // The last row is left out of the comparison because it may be either product.
    expect(rows.slice(0, 199)).toEqual(ids.map((id) => `${id}×1`));
    for (const tab of tabs) {
      await tab.evaluate(() => {
        location.hash = '#/liste';
      });
      // The refused tab must show 200 as well, which includes the item added by the other.
      await expect(tab.locator('.liste-item')).toHaveCount(200);
    }
  });
});

test.describe('before the database is up', () => {
  test('the add button shows with the prices; an add is kept as pending across a reload, then stored', async ({
    page,
  }) => {
    // The engine's download held back: it never answers until the route is taken away.
    const engine = /\/assets\/(sqlite3[^/]*\.wasm|browser-engine-[^/]*\.js)$/;
    // A handler that neither fulfils, continues nor aborts leaves the request hanging, so the
    // engine is still loading rather than failed. The route stays in force across the reload
    // below.
    await page.route(engine, () => {});
    await page.goto(`/#/products/${honey.id}/index`);
    await expect(page.locator('.fiche-produit .ean')).toHaveText(honey.id);
    await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    await expect(page.locator('.liste-in')).toHaveText("Dans ma liste, en attente d'enregistrement");

    await page.reload();
    await page.evaluate(() => {
      location.hash = '#/liste';
    });
    await expect(page.locator('.liste-loading')).toHaveText('Chargement…');
    // The engine is still held back after the reload, so this row cannot have come from the
    // database: the pending add was kept elsewhere.
    await expect(page.locator(`.liste-item[data-id="${honey.id}"] .liste-item-status`)).toHaveText(
      "En attente d'enregistrement",
    );

    // The reload is needed as well, since the requests already held stay unanswered; the new page
    // asks for the engine again.
    await page.unroute(engine);
    await page.reload();
    expect(await shownItems(page)).toEqual([`${honey.id}×1`]);
    await expect(page.locator('.liste-item-status.pending')).toHaveCount(0);
    // Exactly one row of quantity 1: the pending add was carried into the table once, despite the
    // two reloads.
    expect(await listeRows(page)).toEqual([`${honey.id}×1`]);
    await page.goto(`/#/products/${honey.id}/index`);
    await expect(page.locator('.liste-in')).toHaveText('Dans ma liste ✓');
  });
});
