/*
 * Checks the texts built from a shop list: the row's line, its price per unit and the mark beside
 * each price. Prices go in as numbers, text or null, as StoreEntry lets them vary. The expected
 * strings hold a no-break space before FCFP, which an ordinary space would not match.
 */
import { describe, expect, it } from 'vitest';
import type { StoreEntry } from './models/product.model';
import { priceMarks, quantityOf, rowPrices } from './prices';

const shops = (...prices: unknown[]): StoreEntry[] => prices.map((price, i) => ({ name: `S${i}`, price }));

describe('what a row says under the name', () => {
  // An unreadable price is passed over for the lowest but its shop still counts, hence two shops
  // for '?' and 450. An empty list gets a sentence, a missing one gives undefined.
  it.each([
    ['several shops', shops(400, 340, 520), { from: 'dès 340\u00a0FCFP', count: '3 magasins' }],
    ['one shop', shops(290), { from: 'dès 290\u00a0FCFP', count: '1 magasin' }],
    ['prices sent as text', shops('1 600', '980'), { from: 'dès 980\u00a0FCFP', count: '2 magasins' }],
    ['a price that is no number', shops('?', 450), { from: 'dès 450\u00a0FCFP', count: '2 magasins' }],
    ['no price at all', shops(null), { from: '', count: '1 magasin' }],
    ['no shop', [], { from: '', count: 'Aucun magasin dans votre commune' }],
    ['no shop list in the reply', undefined, undefined],
  ])('for %s', (_case, list, expected) => {
    expect(rowPrices(list)).toEqual(expected);
  });
});

describe('the price per unit beside the lowest price', () => {
  // The lowest price is divided by the amount in kg, L or pieces, then rounded: 1250 / 6 gives
  // 208, and 980 / 0.25 gives 3920.
  it.each([
    ['a litre', '1 L', shops(400, 220), '220\u00a0FCFP/L'],
    ['a pack of six litres', '6 × 1 L', shops(1250), '208\u00a0FCFP/L'],
    ['grams, prices sent as text', '250 g', shops('1 600', '980'), '3920\u00a0FCFP/kg'],
    ['pieces', '6 pièces', shops(720), '120\u00a0FCFP/pièce'],
    ['an unreadable quantity', 'un pot', shops(720), undefined],
    ['no quantity', undefined, shops(720), undefined],
    ['no readable price', '1 L', shops('?'), undefined],
  ])('for %s', (_case, quantity, list, unit) => {
    expect(rowPrices(list, quantityOf(quantity))?.unit).toBe(unit);
  });
});

describe('the marks beside the shop prices', () => {
  // Marks keep the shops' positions, so an unreadable price leaves undefined in its place instead
  // of shortening the list.
  it.each([
    [
      'the cheapest and the differences',
      shops(380, 340, 420),
      ['+40\u00a0FCFP', 'Meilleur prix', '+80\u00a0FCFP'],
    ],
    [
      'equal lowest prices sharing the mark',
      shops(340, 340, 360),
      ['Meilleur prix', 'Meilleur prix', '+20\u00a0FCFP'],
    ],
    ['a single shop', shops(500), ['Meilleur prix']],
    [
      'prices as text, one unreadable',
      shops('1 600', 'n/a', 1450),
      ['+150\u00a0FCFP', undefined, 'Meilleur prix'],
    ],
    ['no readable price', shops('n/a'), [undefined]],
  ])('shows %s', (_case, list, marks) => {
    expect(priceMarks(list)).toEqual(marks);
  });
});
