/*
 * Works out the cheapest shopping plans by brute force from the service's product replies and
 * compares the list screen with them. `choose` picks four products for which `byHand` finds plans
 * of one, two and three shops; `expected` and `span` turn such a plan into the French screen text,
 * and `planShown` reads the screen into the same shape. The first test must buy the first product
 * twice, as the chooser did, or the figures would not match. The second test covers the list when
 * no commune was chosen.
 */
import { expect, type Page, test } from '@playwright/test';
import { loadSettings } from '../../server/settings';

interface Shop {
  name: string;
  zipcode: string;
  last_update: string;
  price: number;
}
interface Product {
  id: string;
  name: string;
  stores: Shop[];
}

const NOUMEA = '98800';
/**
 * The no-break space matters where raw text is compared, as in `planShown` against `expected`;
 * `toHaveText` folds white space and would accept either kind.
 */
const fcfp = (n: number) => `${n}\u00a0FCFP`;
/**
 * Turns `2024-03-05` into `05.03.2024`; the input has the year first, which also lets such strings
 * sort by date.
 */
const day = (iso: string) => iso.split('-').reverse().join('.');

async function noumeaProducts(page: Page): Promise<Product[]> {
  const reply = await page.request.get(`/api/${loadSettings().apiToken}/products?name=&commune=${NOUMEA}`);
  const { products } = (await reply.json()) as { products: Product[] };
  // A product sold nowhere in the commune stays in the result with empty `stores`; `choose` leaves
  // such products out.
  return products.map((p) => ({ ...p, stores: p.stores.filter((s) => s.zipcode === NOUMEA) }));
}

interface HandPlan {
  shops: string[];
  total: number;
  /** Per shop, what it buys and its subtotal, largest first as the screen lists them. */
  stops: { shop: string; subtotal: number; items: string[] }[];
  /**
   * One date per product, from the shop it is bought in, oldest first; `span` reads the two ends.
   */
  dates: string[];
}

/**
 * Every set of at most k shops weighed, by brute force. Gives the cheapest one that buys every product,
 * or undefined when it is not the only cheapest of its size, or a product would have two shops at its price.
 */
function byHand(products: Product[], qty: Record<string, number>, k: number): HandPlan | undefined {
  const names = [...new Set(products.flatMap((p) => p.stores.map((s) => s.name)))].sort();
  const sets: string[][] = [];
  // Goes on only with later names, so each set comes up once: A, B, C with `k` = 2 give A, AB, AC,
  // B, BC, C.
  const grow = (from: number, set: string[]) => {
    if (set.length > 0) sets.push(set);
    if (set.length === k) return;
    for (let i = from; i < names.length; i++) grow(i + 1, [...set, names[i] as string]);
  };
  grow(0, []);
  const weighed = sets.flatMap((set) => {
    let total = 0;
    let tied = false;
    const buys: [Product, Shop][] = [];
    for (const p of products) {
      const here = p.stores.filter((s) => set.includes(s.name)).sort((a, b) => a.price - b.price);
      // A set that sells none of one product is dropped whole: `flatMap` turns the empty array
      // into no entry.
      if (!here[0]) return [];
      if (here[1] && here[1].price === here[0].price) tied = true;
      buys.push([p, here[0]]);
      total += here[0].price * (qty[p.id] ?? 1);
    }
    return [{ set, total, buys, tied }];
  });
  // At equal totals the smaller set comes first, so A at 900 wins over AB at 900 and a shop that
  // saves nothing is left out.
  weighed.sort((a, b) => a.total - b.total || a.set.length - b.set.length);
  const [best, next] = weighed;
  // With a tie inside the best set the total is settled but not which shop sells the item, so the
  // stops could not be predicted.
  if (!best || best.tied) return undefined;
  // Looking at the next entry is enough, since equals sit side by side after the sort. AB and AC
  // both at 900 give no plan.
  if (next && next.total === best.total && next.set.length === best.set.length) return undefined;
  const stops = best.set
    .map((shop) => {
      const mine = best.buys.filter(([, s]) => s.name === shop);
      return {
        shop,
        items: mine.map(([p]) => `${p.name} × ${qty[p.id] ?? 1}`),
        subtotal: mine.reduce((sum, [p, s]) => sum + s.price * (qty[p.id] ?? 1), 0),
      };
    })
    .filter((stop) => stop.items.length > 0)
    .sort((a, b) => b.subtotal - a.subtotal || a.shop.localeCompare(b.shop, 'fr'));
  return {
    shops: best.set,
    total: best.total,
    stops,
    dates: best.buys.map(([, s]) => s.last_update).sort(),
  };
}

/** Four products whose cheapest plans take 1, 2 and 3 shops, each cheaper than the one before. */
function choose(products: Product[]): { list: Product[]; qty: Record<string, number>; plans: HandPlan[] } {
  // Twenty products make at most 4,845 groups of four, which bounds the brute force.
  const pool = products.filter((p) => p.stores.length > 0).slice(0, 20);
  for (let a = 0; a < pool.length; a++)
    for (let b = a + 1; b < pool.length; b++)
      for (let c = b + 1; c < pool.length; c++)
        for (let d = c + 1; d < pool.length; d++) {
          const list = [a, b, c, d].map((i) => pool[i] as Product);
          const qty = { [(list[0] as Product).id]: 2 };
          const one = byHand(list, qty, 1);
          if (!one) continue;
          const two = byHand(list, qty, 2);
          // `k` is an upper limit and equal totals favour the smaller set, so two stops prove that
          // the second shop makes the basket strictly cheaper. The saving expected on screen is
          // thus above zero.
          if (two?.stops.length !== 2) continue;
          const three = byHand(list, qty, 3);
          if (three?.stops.length === 3) return { list, qty, plans: [one, two, three] };
        }
  throw new Error('No four demo products make plans of 1, 2 and 3 shops.');
}

async function planShown(page: Page) {
  // `evaluateAll` reads at once and the caller's `toEqual` does not retry, so the plan must have
  // settled before this point.
  await expect(page.locator('.plan')).toHaveAttribute('aria-busy', 'false');
  return {
    stops: await page.locator('.plan-stop').evaluateAll((stops) =>
      stops.map((stop) => ({
        shop: stop.querySelector('.plan-shop-name')?.textContent?.trim(),
        items: [...stop.querySelectorAll('.plan-buy')].map((buy) =>
          `${buy.querySelector('.plan-buy-name')?.textContent?.trim()} ${buy.querySelector('.plan-buy-qty')?.textContent?.trim()}`.replace(
            /\s+/g,
            ' ',
          ),
        ),
        subtotal: stop.querySelector('.plan-subtotal')?.textContent?.trim(),
      })),
    ),
    total: await page.locator('.plan-total').textContent(),
  };
}

function expected(plan: HandPlan) {
  return {
    stops: plan.stops.map((s) => ({ shop: s.shop, items: s.items, subtotal: fcfp(s.subtotal) })),
    total: `Total : ${fcfp(plan.total)}`,
  };
}

function span(plan: HandPlan): string {
  const from = day(plan.dates[0] as string);
  const to = day(plan.dates.at(-1) as string);
  return from === to ? `prix relevés le ${from}` : `prix relevés du ${from} au ${to}`;
}

test.describe('Ma liste: where to buy the whole list for the least', () => {
  test('in Nouméa, plans of at most 1, 2 and 3 shops, each item with its own price date, complete baskets above the others', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // The first item is bought twice: the chooser weighs it so.
    const { list, plans } = choose(await noumeaProducts(page));
    const [one, two, three] = plans as [HandPlan, HandPlan, HandPlan];

    await page.goto('/#/preferences');
    await page.locator('select').selectOption('Nouméa');
    // The loop ends on the last product's detail, whose link then opens the list.
    for (const p of list) {
      await page.goto(`/#/products/${p.id}/index`);
      await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
      await expect(page.locator('.liste-in')).toHaveText('Dans ma liste ✓');
    }
    await page.getByRole('link', { name: 'Dans ma liste ✓' }).click();
    await expect(page.locator('.header .title')).toHaveText('Ma liste');
    // One press takes the quantity from 1 to 2, the figure `choose` used for this product.
    await page.getByRole('button', { name: `Augmenter la quantité de ${list[0]?.name}` }).click();
    await expect(page.locator('.commune-line')).toHaveText('Prix à Nouméa');

    // Each item: its cheapest price in the commune and the date of that very price.
    for (const p of list) {
      const lowest = Math.min(...p.stores.map((s) => s.price));
      // Several shops may share the lowest price; the latest of their dates is expected. Two shops
      // at 450 dated 2024-01-05 and 2024-02-10 give 10.02.2024.
      const newest = p.stores
        .filter((s) => s.price === lowest)
        .map((s) => s.last_update)
        .sort()
        .at(-1) as string;
      const row = page.locator('.liste-item').filter({ hasText: p.name });
      await expect(row.locator('.liste-item-price')).toHaveText(fcfp(lowest));
      await expect(row.locator('.liste-item-date')).toHaveText(`prix du ${day(newest)}`);
    }

    // At most 2 shops unless told.
    await expect(page.getByRole('radio', { name: '2 magasins' })).toBeChecked();
    expect(await planShown(page)).toEqual(expected(two));
    await expect(page.locator('.plan-dates')).toHaveText(span(two));
    await expect(page.locator('.plan-single')).toHaveText(
      `En un seul magasin : ${one.shops[0]}, ${fcfp(one.total)}`,
    );
    await expect(page.locator('.liste-saving')).toHaveText(`Économie : ${fcfp(one.total - two.total)}`);

    // By keyboard, to at most 3.
    await page.getByRole('radio', { name: '2 magasins' }).focus();
    // In a radio group an arrow key both moves the focus and checks the new option.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: '3 magasins' })).toBeChecked();
    expect(await planShown(page)).toEqual(expected(three));
    await expect(page.locator('.plan-dates')).toHaveText(span(three));
    await expect(page.locator('.liste-saving')).toHaveText(`Économie : ${fcfp(one.total - three.total)}`);

    await page.getByRole('radio', { name: '1 magasin' }).click();
    expect(await planShown(page)).toEqual(expected(one));
    await expect(page.locator('.plan-single, .liste-saving, .plan-approx')).toHaveCount(0);

    // Like for like: the shops that have everything by total, and only after them the others.
    const totals = await page.locator('.liste-shops .shop-total').allTextContents();
    expect(totals[0]).toBe(fcfp(one.total));
    const values = totals.map((t) => Number(t.replace(/\D/g, '')));
    // Sorted as a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    const counts = await page.locator('.liste-incomplete .shop-count').allTextContents();
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(counts.length).toBeGreaterThan(0);
    for (const count of counts) expect(count).toMatch(/^[0-3] \/ 4 produits$/);
    expect(
      await page.evaluate(() => {
        const complete = document.querySelector('.liste-shops');
        const others = document.querySelector('.liste-incomplete');
        // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when its argument
        // comes later in the page.
        return (
          !!complete &&
          !!others &&
          !!(complete.compareDocumentPosition(others) & Node.DOCUMENT_POSITION_FOLLOWING)
        );
      }),
    ).toBe(true);

    // The choice holds for the visit.
    await page.goto('/#/');
    // Both addresses differ only in the hash, so nothing is reloaded: the choice has to outlive
    // leaving the screen, not a new load.
    await page.goto('/#/liste');
    await expect(page.getByRole('radio', { name: '1 magasin' })).toBeChecked();
  });

  test('with no commune, the prices are every commune’s, with a link to choose one', async ({ page }) => {
    // Each test gets a fresh browser context, so the commune chosen in the test above is not set
    // here.
    const [first] = await noumeaProducts(page);
    if (!first) throw new Error('The demo catalogue has no product in Nouméa.');
    await page.goto(`/#/products/${first.id}/index`);
    await page.getByRole('button', { name: 'Ajouter à ma liste' }).click();
    await page.getByRole('link', { name: 'Dans ma liste ✓' }).click();
    await expect(page.locator('.commune-line')).toHaveText('Prix de toutes les communes Choisir ma commune');
    await expect(page.getByText('Aucun magasin dans votre commune')).toHaveCount(0);
    await page.getByRole('link', { name: 'Choisir ma commune' }).click();
    await expect(page).toHaveURL(/#\/preferences$/);
  });
});
