/*
 * Checks the basket planner from raw store entries down to the shops it picks. Most tests go
 * through `basketSummary` and read each plan back as one line of text, so that prices, quantities,
 * communes, ties and left-out items are compared together. The last group calls `bestPlans` and
 * `setCount` directly on a cost table, since passing the bound of the exact search takes more
 * shops than a readable basket holds. Plans come in a fixed order: at most one shop, at most two,
 * at most three.
 */
import { describe, expect, it } from 'vitest';
import { type BasketItem, basketSummary, type Plan } from './basket';
import { bestPlans, EXACT_LIMIT, setCount } from './plan';

/**
 * `extra` is spread last, so a test can override the commune, the promotion flag or the date;
 * `price` is unknown so that null or plain text can be passed too.
 */
const at = (name: string, price: unknown, extra: Record<string, unknown> = {}) => ({
  name,
  zipcode: '98800',
  promo: false,
  last_update: '2026-03-12',
  price,
  ...extra,
});

const item = (name: string, stores: unknown[], quantity = 1): BasketItem => ({
  id: name,
  name,
  quantity,
  stores,
});

/** A plan as the screen reads it: "Shop: item×q … = subtotal | …; total", and what it leaves out. */
function shown(plan: Plan | undefined): string {
  if (!plan) return 'none';
  const stops = plan.stops
    .map(
      (s) =>
        `${s.shop.label}: ${s.buys.map((b) => `${b.item.name}×${b.item.quantity}`).join(' ')} = ${s.subtotal}`,
    )
    .join(' | ');
  // The "without" part appears only when `left` has items, so an expected string that ends at its
  // total also asserts that nothing was left.
  return `${stops}; ${plan.total}${plan.left.length ? ` without ${plan.left.map((i) => i.name).join(',')}` : ''}`;
}

describe('the cheapest plan', () => {
  // A sells everything, dearly; B is cheap for the dry goods, C for the fresh ones: B + C beats any shop
  // with A, which a shop-by-shop search, starting from the one that has everything, would keep.
  const riz = item('Riz', [at('A', 500), at('B', 300), at('C', 520)], 2);
  const pates = item('Pâtes', [at('A', 300), at('B', 200)]);
  const lait = item('Lait', [at('A', 260), at('C', 180)], 3);
  // With the quantities, A + B costs 600 + 200 + 780 + 700 = 2280, A + C 2440 and B + C 1940.
  // Adding A to B + C saves nothing, so the three-shop plan stays at two stops.
  const oeufs = item('Œufs', [at('A', 700), at('C', 600)]);

  // Each row lists the plans for at most one, two and three shops; a string repeats where one more
  // shop brings no gain. With X, Y and Z, D paired with A, B or C costs 10 + 50 + 50 = 110 each
  // time, and the pair with A is expected.
  it.each([
    {
      case: 'quantities multiply the prices, and two shops beat the one that has everything',
      items: [riz, pates, lait, oeufs],
      zip: '98800',
      plans: [
        'A: Riz×2 Pâtes×1 Lait×3 Œufs×1 = 2780; 2780',
        'C: Lait×3 Œufs×1 = 1140 | B: Riz×2 Pâtes×1 = 800; 1940',
        'C: Lait×3 Œufs×1 = 1140 | B: Riz×2 Pâtes×1 = 800; 1940',
      ],
    },
    {
      case: 'a tie keeps fewer shops, then the shop first by name',
      items: [
        item('Sucre', [at('Leader', 300), at('Casino', 300)]),
        item('Sel', [at('Leader', 90), at('Casino', 90)]),
      ],
      zip: '98800',
      plans: [
        'Casino: Sucre×1 Sel×1 = 390; 390',
        'Casino: Sucre×1 Sel×1 = 390; 390',
        'Casino: Sucre×1 Sel×1 = 390; 390',
      ],
    },
    {
      case: 'a promotion is a price like another: the lower of a shop’s two entries counts',
      items: [item('Café', [at('A', 900), at('B', 950), at('B', 700, { promo: true })])],
      zip: '98800',
      plans: ['B: Café×1 = 700; 700', 'B: Café×1 = 700; 700', 'B: Café×1 = 700; 700'],
    },
    {
      case: 'an item sold nowhere is left out of every plan; too few shops buy the most items they can, cheapest first',
      items: [item('Thé', []), item('Miel', [at('A', 1500)]), item('Chips', [at('B', 320)])],
      zip: '98800',
      plans: [
        'B: Chips×1 = 320; 320 without Miel',
        'A: Miel×1 = 1500 | B: Chips×1 = 320; 1820',
        'A: Miel×1 = 1500 | B: Chips×1 = 320; 1820',
      ],
    },
    {
      case: 'one shop only',
      items: [item('Riz', [at('Casino', 450)], 2), item('Lait', [at('Casino', 200)])],
      zip: '98800',
      plans: [
        'Casino: Riz×2 Lait×1 = 1100; 1100',
        'Casino: Riz×2 Lait×1 = 1100; 1100',
        'Casino: Riz×2 Lait×1 = 1100; 1100',
      ],
    },
    {
      case: 'no commune: every shop counts, one name in two communes apart',
      items: [item('Riz', [at('Leader', 500), at('Leader', 420, { zipcode: '98860' })])],
      zip: '',
      plans: [
        'Leader (98860): Riz×1 = 420; 420',
        'Leader (98860): Riz×1 = 420; 420',
        'Leader (98860): Riz×1 = 420; 420',
      ],
    },
    {
      case: 'a commune: the other communes’ shops do not count',
      items: [item('Riz', [at('Leader', 500), at('Leader', 420, { zipcode: '98860' })])],
      zip: '98800',
      plans: ['Leader: Riz×1 = 500; 500', 'Leader: Riz×1 = 500; 500', 'Leader: Riz×1 = 500; 500'],
    },
    {
      case: 'three shops when each has the one cheap item',
      items: [
        item('X', [at('A', 10), at('D', 50)]),
        item('Y', [at('B', 10), at('D', 50)]),
        item('Z', [at('C', 10), at('D', 50)]),
      ],
      zip: '98800',
      plans: [
        'D: X×1 Y×1 Z×1 = 150; 150',
        'D: Y×1 Z×1 = 100 | A: X×1 = 10; 110',
        'A: X×1 = 10 | B: Y×1 = 10 | C: Z×1 = 10; 30',
      ],
    },
    {
      case: 'nothing with a readable price: no plan',
      items: [item('Huile', [at('A', 'sur demande')]), item('Thé', [])],
      zip: '98800',
      plans: [],
    },
  ])('$case', ({ items, zip, plans }) => {
    const summary = basketSummary(items, zip);
    expect(summary.plans.map(shown)).toEqual(plans);
    // These baskets stay far below the bound: four shops and three items make 14 × 3 = 42 pairs.
    // For the row without plans this holds trivially, and the comparison above does the work.
    expect(summary.plans.every((p) => p.exact)).toBe(true);
  });

  it('lists apart what no shop of the commune sells and what it sells at no readable price', () => {
    const summary = basketSummary(
      [
        item('Thé', [at('A', 400, { zipcode: '98860' })]),
        item('Huile', [at('A', null)]),
        item('Riz', [at('A', 300)]),
      ],
      '98800',
    );
    // Thé has a price, but only in 98860, so for 98800 it counts as sold nowhere.
    expect(summary.nowhere.map((i) => i.name)).toEqual(['Thé']);
    expect(summary.unpricedOnly.map((i) => i.name)).toEqual(['Huile']);
    // The count leaves out both items listed apart, so A is complete with Riz alone: 1 of 1, not 1
    // of 3.
    expect(summary.complete.map((l) => `${l.shop.label} ${l.has}/${l.count}`)).toEqual(['A 1/1']);
  });

  it('spans the dates of the prices it uses, not of the others', () => {
    const summary = basketSummary(
      [
        item('Riz', [
          at('A', 300, { last_update: '2026-08-14' }),
          at('B', 900, { last_update: '2025-01-01' }),
        ]),
        item('Lait', [at('A', 200, { last_update: '2026-10-12' })]),
        item('Sel', [at('A', 90, { last_update: 'hier' })]),
      ],
      '',
    );
    // The one-shop plan buys all three items at A. B's older date must not widen the span, and
    // "hier", which is no date, must not break it.
    expect(summary.plans[0]?.dates).toEqual({ from: '2026-08-14', to: '2026-10-12' });
  });

  it('gives each item its cheapest offer; at one price the newer one', () => {
    const summary = basketSummary(
      [
        item('Riz', [
          at('A', 300, { last_update: '2026-01-01' }),
          at('B', 300, { last_update: '2026-06-01' }),
          at('C', 350),
        ]),
      ],
      '',
    );
    const [riz] = summary.items;
    // A and B tie at 300 and B's entry is newer. This differs from the tie between plans, which
    // goes by shop name.
    expect([riz?.cheapest?.shop.label, riz?.cheapest?.entry.last_update]).toEqual(['B', '2026-06-01']);
  });
});

describe('the search past its bound', () => {
  it('states its bound and takes the shop-by-shop search beyond it, which says it may not be the cheapest', () => {
    // As many shops as put three-shop sets past the bound for 200 items, though not the smaller sets.
    const items = 200;
    let shops = 3;
    // Stops at 32 shops: 31 give 4991 sets × 200 = 998,200 pairs, still within the bound, and 32
    // give 5488 × 200 = 1,097,600. Sets of at most two are only 528, or 105,600 pairs.
    while (setCount(shops, 3) * items <= EXACT_LIMIT) shops++;
    // Costs are whole numbers from 1 to 1000, the same on every run. None is Infinity, so every
    // shop covers all items and only the totals decide.
    const costs = Array.from({ length: shops }, (_, s) =>
      Float64Array.from({ length: items }, (_, i) => ((s * 7919 + i * 104729) % 1000) + 1),
    );
    const plans = bestPlans(costs, items);
    expect(plans.map((p) => p.exact)).toEqual([true, true, false]);
    // Never dearer than the exact plan with fewer shops.
    expect(plans[2]?.total).toBeLessThanOrEqual(plans[1]?.total ?? 0);
    // Fewer than three is allowed, because a shop left with nothing to buy is dropped from the
    // plan.
    expect(plans[2]?.shops.length).toBeLessThanOrEqual(3);
  });

  it('weighs every set of at most three shops below it', () => {
    // Sizes add up: 4 + 6 + 4 = 14 for four shops, 30 + 435 + 4060 = 4525 for thirty. A single
    // shop stops the count at size one.
    expect([setCount(1, 3), setCount(4, 3), setCount(30, 3)]).toEqual([1, 14, 4525]);
  });
});
