/*
 * Checks each ordering against one mixed reply, then the choice of leading unit and the handling
 * of ties. Results are compared as positions in the reply or as names, which keeps the expected
 * orders short.
 */
import { describe, expect, it } from 'vitest';
import { orderProducts, type ResultOrder } from './result-order';

/**
 * Has just the `get` that orderProducts needs, plus a name for the assertions.
 */
const product = (name: string, quantity: unknown, ...shops: [string, unknown][]) => {
  const values: Record<string, unknown> = {
    quantity,
    stores: shops.map(([zipcode, price]) => ({ name: 'S', zipcode, price })),
  };
  return { name, get: (key: 'stores' | 'quantity') => values[key] };
};

// In the reply's order; Nouméa is 98800.
const REPLY = [
  product('Lait 6 × 1 L', '6 × 1 L', ['98800', 1320], ['98830', 1200]),
  product('Lait 1 L', '1 L', ['98800', 240]),
  product('Œufs 6 pièces', '6 pièces', ['98800', 600]),
  product('Lait de coco 40 cl', '40 cl', ['98800', '290']),
  product('Lait sans quantité', undefined, ['98800', 100]),
  product('Lait vendu ailleurs', '1 L', ['98830', 180]),
  product('Lait au prix illisible', '1 L', ['98800', 'n/a']),
  product('Lait en poudre 500 g', '500 g', ['98800', 120]),
];

describe('the order of the results', () => {
  // At 98800 the first product costs 1320 / 6 = 220 per litre, ahead of 240 and 290 / 0.4 = 725.
  // With no postal code its 1200 shop counts, giving 200, and the product sold at 98830 leads at
  // 180.
  it.each([
    ['relevance', '98800', [0, 1, 2, 3, 4, 5, 6, 7]],
    // Without a price in the commune last, in the reply's order.
    ['price', '98800', [4, 7, 1, 3, 2, 0, 5, 6]],
    ['price', '', [4, 7, 5, 1, 3, 2, 0, 6]],
    // Per litre (most of them), then per kg, then per piece, each apart; unknown quantity or price last.
    ['unit-price', '98800', [0, 1, 3, 7, 2, 4, 5, 6]],
    ['unit-price', '', [5, 0, 1, 3, 7, 2, 4, 6]],
  ] as const)('by %s at %j', (order: ResultOrder, postalCode, expected) => {
    // indexOf compares by reference, so this also needs the very same product objects back.
    expect(orderProducts(REPLY, order, postalCode).map((p) => REPLY.indexOf(p))).toEqual(expected);
  });

  it('puts the unit most of the results have first, the first seen on a tie', () => {
    // Two kg against one L puts kg first, at 2450 and 690 / 0.25 = 2760, although 300 per litre is
    // a smaller number.
    const coffees = [
      product('Café 250 g', '250 g', ['98800', 690]),
      product('Café liquide 1 L', '1 L', ['98800', 300]),
      product('Café 1 kg', '1 kg', ['98800', 2450]),
    ];
    expect(orderProducts(coffees, 'unit-price', '').map((p) => p.name)).toEqual([
      'Café 1 kg',
      'Café 250 g',
      'Café liquide 1 L',
    ]);
    // Without the first coffee it is one each, and the litre was seen first.
    const tie = coffees.slice(1);
    expect(orderProducts(tie, 'unit-price', '').map((p) => p.name)).toEqual([
      'Café liquide 1 L',
      'Café 1 kg',
    ]);
  });

  it('keeps the reply order between equal prices and gives the list itself for relevance', () => {
    const same = [product('B', '1 L', ['98800', 200]), product('A', '2 × 50 cl', ['98800', 200])];
    expect(orderProducts(same, 'unit-price', '').map((p) => p.name)).toEqual(['B', 'A']);
    expect(orderProducts(same, 'price', '').map((p) => p.name)).toEqual(['B', 'A']);
    expect(orderProducts(same, 'relevance', '')).toBe(same);
  });
});
