/*
 * Follows prices from a raw reply through the lowest-price steps to the summary sentences and
 * chart paths. Days are counted back from a fixed date, so no result depends on when the tests
 * run. The summary and chart cases pass their shops through lowestSteps first, so a change there
 * shows in their results too.
 */
import { describe, expect, it } from 'vitest';
import {
  CHART_DAYS,
  chartDrawing,
  dayOf,
  historySummary,
  lowestSteps,
  readPriceHistory,
  type ShopHistory,
} from './price-history';

/**
 * The cast drops the undefined dayOf gives for a bad date. 365 days earlier is 2026-01-02, exactly
 * twelve calendar months.
 */
const TODAY = dayOf('2027-01-02') as number;
const FROM = TODAY - CHART_DAYS;
const ago = (days: number) => TODAY - days;
/**
 * A larger number is an older point. List them oldest first: nothing here sorts them, and priceOn
 * stops at the first point after the day asked for.
 */
const shop = (name: string, points: [daysAgo: number, price: number, promo?: boolean][]): ShopHistory => ({
  name,
  zipcode: '98800',
  points: points.map(([days, price, promo = false]) => ({ day: ago(days), price, promo })),
});

describe('reading a price history reply', () => {
  it('keeps the dated prices, oldest first, and leaves out what is not one', () => {
    // Two of A's points survive, swapped into date order: the others fail as an impossible day, a
    // price in text, a negative price and a null. B loses its one point and so goes too; the third
    // shop goes for its numeric name.
    const shops = readPriceHistory({
      prices: [
        {
          name: 'A',
          zipcode: '98800',
          points: [
            { date: '2026-06-01', price: 300, promo: true },
            { date: '2026-02-01', price: 320, promo: false },
            { date: '2026-02-31', price: 1 },
            { date: '2026-03-01', price: '310' },
            { date: '2026-04-01', price: -5 },
            null,
          ],
        },
        { name: 'B', zipcode: '98800', points: [{ date: 'hier', price: 1 }] },
        { name: 7, zipcode: '98800', points: [] },
      ],
    });
    expect(shops).toEqual([
      {
        name: 'A',
        zipcode: '98800',
        points: [
          { day: dayOf('2026-02-01'), price: 320, promo: false },
          { day: dayOf('2026-06-01'), price: 300, promo: true },
        ],
      },
    ]);
  });

  it.each([null, {}, { prices: 'x' }, []])('reads %j as no history', (json) => {
    expect(readPriceHistory(json)).toBeUndefined();
  });
});

describe('the lowest price in the commune', () => {
  it('steps where the cheapest shop changes, counting each shop from its first point', () => {
    const shops = [
      shop('A', [
        [400, 300],
        [200, 280],
        [50, 310],
      ]),
      shop('B', [
        [100, 290],
        [20, 250, true],
        [6, 290],
      ]),
    ];
    // A's point 400 days ago becomes the price held at FROM. B's arrival at 290 opens no step
    // while A is at 280; it takes over when A rises to 310.
    expect(lowestSteps(shops, FROM, TODAY)).toEqual([
      { day: FROM, price: 300, shops: ['A'] },
      { day: ago(200), price: 280, shops: ['A'] },
      { day: ago(50), price: 290, shops: ['B'] },
      { day: ago(20), price: 250, shops: ['B'] },
      { day: ago(6), price: 290, shops: ['B'] },
    ]);
  });

  it('names every shop at the lowest price', () => {
    expect(lowestSteps([shop('A', [[10, 200]]), shop('B', [[10, 200]])], FROM, TODAY)).toEqual([
      { day: ago(10), price: 200, shops: ['A', 'B'] },
    ]);
  });
});

describe('the summary in words', () => {
  // In the first case, 160 days ago is 26 July 2026, five whole months back. The 250 before it was
  // lower, so the low counts from there, and (260 − 250) / 250 gives 4 %.
  it.each<[string, [number, number][], string[]]>([
    [
      'a price that fell to its lowest of five months',
      [
        [400, 250],
        [160, 300],
        [5, 260],
      ],
      ['Au plus bas depuis 5 mois', 'En hausse de 4 % sur un an'],
    ],
    [
      'a rise held for three months',
      [
        [400, 250],
        [95, 270],
      ],
      ['En hausse de 8 % sur un an', 'Prix stable depuis 3 mois'],
    ],
    [
      'a fall over a year, the lowest of the year',
      [
        [400, 300],
        [70, 270],
      ],
      ['Au plus bas depuis 12 mois', 'En baisse de 10 % sur un an', 'Prix stable depuis 2 mois'],
    ],
    ['a price that never moved', [[400, 250]], ['Prix stable depuis 12 mois']],
    [
      'a history of six weeks',
      [
        [45, 300],
        [10, 280],
      ],
      ['Au plus bas depuis 1 mois'],
    ],
    [
      'a change of last week only',
      [
        [20, 300],
        [7, 310],
      ],
      [],
    ],
  ])('for %s says %j', (_what, points, sentences) => {
    const steps = lowestSteps([shop('A', points)], FROM, TODAY);
    expect(historySummary(steps, FROM, TODAY)).toEqual(sentences);
  });

  it('says nothing without a price', () => {
    expect(historySummary([], FROM, TODAY)).toEqual([]);
  });
});

describe('the chart', () => {
  const shops = [
    shop('A', [
      [400, 300],
      [100, 200],
    ]),
    shop('B', [[200, 400]]),
  ];
  const steps = lowestSteps(shops, FROM, TODAY);

  it('draws the lowest price as steps across the year, the highest price at the top', () => {
    const drawing = chartDrawing(shops, steps, FROM, TODAY, { width: 365, height: 120, withShops: false });
    expect(drawing).toMatchObject({ highest: 300, least: 200, shops: [] });
    // A margin of a tenth of the prices' span above 300 and below 200, the step 100 days before the end.
    expect(drawing.lowest).toBe('M0 10H265V110H365');
  });

  it('draws each shop on request, scaled to every price drawn', () => {
    const drawing = chartDrawing(shops, steps, FROM, TODAY, { width: 365, height: 120, withShops: true });
    expect(drawing).toMatchObject({ highest: 400, least: 200 });
    expect(drawing.shops.map((s) => s.name)).toEqual(['A', 'B']);
    // The margin is 20, so 240 FCFP fill 120 units and 400 lies 10 from the top. B has no price at
    // FROM, so its line starts at 365 − 200 = 165.
    expect(drawing.shops[1]?.path).toBe('M165 10H365');
  });
});
