/*
 * Checks how a shopping list is costed shop by shop and how raw prices are read, through tables of
 * cases. Each basket case builds its products with `item` and `shop`, runs them through
 * `basketSummary` and compares the text that `lines` makes, so one string covers a shop's label,
 * total, counts and gaps. Plans and cheapest offers are computed on the way but not compared;
 * `priceOf` and `countText` are called directly.
 */
import { describe, expect, it } from 'vitest';
import { type BasketItem, basketSummary, countText, priceOf } from './basket';

/**
 * `price` is `unknown` so that a case can pass text or null. Every entry bears the same date, so
 * the date never decides between two offers at one price.
 */
const shop = (name: string, price: unknown, zipcode = '98800') => ({
  name,
  zipcode,
  promo: false,
  last_update: '2026-03-12',
  price,
});

/**
 * The name doubles as the id, which is harmless here: `basketSummary` tells items apart by their
 * position in the list.
 */
const item = (name: string, quantity: number, stores: unknown[]): BasketItem => ({
  id: name,
  name,
  quantity,
  stores,
});

/** Each line as "label total has/count -missing ?unpriced", complete baskets then the others, as on the screen. */
function lines(items: BasketItem[], postalCode = '') {
  const { complete, incomplete } = basketSummary(items, postalCode);
  // Nothing is sorted here, so the expected arrays also pin the ranking that `basketSummary`
  // gives.
  return [...complete, ...incomplete].map(
    (l) => `${l.shop.label} ${l.total} ${l.has}/${l.count} -${l.missing.join(',')} ?${l.unpriced.join(',')}`,
  );
}

describe('the basket, shop by shop', () => {
  // Koné Market is alone at 98860, so it shows only when the postal code is empty: 2×480 = 960,
  // with the other items missing.
  const riz = item('Riz', 2, [shop('Casino', 500), shop('Leader', 450), shop('Koné Market', 480, '98860')]);
  const lait = item('Lait', 3, [shop('Casino', 200), shop('Leader', 260)]);
  // Only Leader sells this one: its 1680 becomes 2580, yet it goes ahead of Casino's 1600, which
  // now covers 2 items of 3.
  const cafe = item('Café', 1, [shop('Leader', 900)]);

  it.each([
    {
      case: 'quantities multiply each price',
      items: [riz, lait],
      postalCode: '98800',
      // Casino 2×500 + 3×200 = 1600; Leader 2×450 + 3×260 = 1680.
      lines: ['Casino 1600 2/2 - ?', 'Leader 1680 2/2 - ?'],
    },
    {
      case: 'a shop lacking an item comes after the complete ones, and says which',
      items: [riz, lait, cafe],
      postalCode: '98800',
      lines: ['Leader 2580 3/3 - ?', 'Casino 1600 2/3 -Café ?'],
    },
    {
      case: 'incomplete baskets rank by how many items they lack, before their totals',
      items: [riz, lait, cafe],
      postalCode: '',
      lines: ['Leader 2580 3/3 - ?', 'Casino 1600 2/3 -Café ?', 'Koné Market 960 1/3 -Lait,Café ?'],
    },
    {
      case: 'equal totals: both complete, ordered by name',
      items: [item('Sucre', 1, [shop('Leader', 300), shop('Casino', 300)])],
      postalCode: '98800',
      lines: ['Casino 300 1/1 - ?', 'Leader 300 1/1 - ?'],
    },
    {
      case: 'a commune with no shop gives no line',
      items: [riz, lait],
      postalCode: '98834',
      lines: [],
    },
    {
      case: 'a price that is not a number is left out and said, not counted as 0',
      items: [
        riz,
        item('Huile', 1, [
          shop('Casino', 'sur demande'),
          shop('Leader', null),
          shop('Koné Market', 700, '98860'),
        ]),
      ],
      postalCode: '',
      lines: ['Koné Market 1660 2/2 - ?', 'Leader 900 1/2 - ?Huile', 'Casino 1000 1/2 - ?Huile'],
    },
    {
      case: 'two shops of one name in different communes are told apart',
      items: [item('Pain', 1, [shop('Casino', 150), shop('Casino', 170, '98860')])],
      postalCode: '',
      lines: ['Casino (98800) 150 1/1 - ?', 'Casino (98860) 170 1/1 - ?'],
    },
    {
      case: 'a product listed twice at one shop counts at its lower readable price',
      items: [item('Thé', 2, [shop('Casino', 'n/a'), shop('Casino', 400), shop('Casino', 380)])],
      postalCode: '98800',
      lines: ['Casino 760 1/1 - ?'],
    },
    {
      case: 'an item whose shops are missing or not a list is sold nowhere: it leaves the baskets alike',
      items: [riz, { id: 'x', name: 'Beurre', quantity: 1, stores: null }],
      postalCode: '98800',
      lines: ['Leader 900 1/1 - ?', 'Casino 1000 1/1 - ?'],
    },
    { case: 'an empty list costs nothing anywhere', items: [], postalCode: '', lines: [] },
  ])('$case', ({ items, postalCode, lines: expected }) => {
    expect(lines(items, postalCode)).toEqual(expected);
  });
});

describe('prices and their texts', () => {
  // 0 is a real price and must stay distinct from undefined, which the basket lists as unpriced
  // instead of adding. `true` must not be coerced to 1.
  it.each([
    [450, 450],
    ['450', 450],
    [' 1 250 ', 1250],
    ['12,5', 12.5],
    [0, 0],
    ['', undefined],
    ['abc', undefined],
    [-10, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{}, undefined],
  ])('priceOf(%j) is %j', (value, expected) => {
    expect(priceOf(value)).toBe(expected);
  });

  // The plural follows the second number, the count, not how many the shop has.
  it('counts the products the shop has out of the list', () => {
    expect(countText(7, 8)).toBe('7 / 8 produits');
    expect(countText(1, 1)).toBe('1 / 1 produit');
  });
});
