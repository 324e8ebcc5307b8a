/*
 * Runs tables of shop-style texts through parseQuantity and feeds what it returns into
 * wholeUnitPrice, so the reading and the rounding are checked as one chain. Two further tables
 * hold the refusals, where both functions answer undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseQuantity, wholeUnitPrice } from './quantity';

describe('a product quantity', () => {
  // For "6 x 1,5 L" at 900, 6 × 1.5 gives 9 L and 900 / 9 gives 100 per L.
  it.each([
    // quantity, price in FCFP, what it reads as, the whole FCFP per unit shown
    ['1 L', 220, { amount: 1, unit: 'L' }, [220, 'L']],
    ['500 g', 690, { amount: 0.5, unit: 'kg' }, [1380, 'kg']],
    ['40 cl', 290, { amount: 0.4, unit: 'L' }, [725, 'L']],
    ['6 × 1 L', 1250, { amount: 6, unit: 'L' }, [208, 'L']],
    ['6 x 1,5 L', 900, { amount: 9, unit: 'L' }, [100, 'L']],
    ['4×125g', 390, { amount: 0.5, unit: 'kg' }, [780, 'kg']],
    ['6 pièces', 720, { amount: 6, unit: 'pièce' }, [120, 'pièce']],
    ['18 dosettes', 980, { amount: 18, unit: 'pièce' }, [54, 'pièce']],
    ['12 rouleaux', 650, { amount: 12, unit: 'pièce' }, [54, 'pièce']],
    ['1,5 kg', 1000, { amount: 1.5, unit: 'kg' }, [667, 'kg']],
    ['1.5 kg', 1001, { amount: 1.5, unit: 'kg' }, [667, 'kg']],
    ['1,1 l', 110, { amount: 1.1, unit: 'L' }, [100, 'L']],
    ['75 ml', 360, { amount: 0.075, unit: 'L' }, [4800, 'L']],
    [`250\u00a0G`, 5, { amount: 0.25, unit: 'kg' }, [20, 'kg']],
    // Half a franc rounds up; less than that per piece would read "0 FCFP", which is not a price.
    ['2 kg', 1, { amount: 2, unit: 'kg' }, [1, 'kg']],
    ['100 sachets', 45, { amount: 100, unit: 'pièce' }, undefined],
  ] as const)('reads %j, and %i FCFP for it per unit as %j', (text, price, quantity, shown) => {
    // toEqual compares numbers exactly, so the amount must already be rounded free of
    // floating-point residue.
    expect(parseQuantity(text)).toEqual(quantity);
    const per = wholeUnitPrice(price, parseQuantity(text));
    expect(per && [per.amount, per.unit]).toEqual(shown);
  });

  // Refusals come from different steps: "500 gr" fits the pattern but has an unknown unit, "0 g"
  // gives a zero amount, "1,5 pièces" splits a piece, and the 41 digits exceed the length limit.
  it.each([
    '',
    '   ',
    'L',
    '500',
    '1 litre et demi',
    '500 gr',
    '0 g',
    '0 × 1 L',
    '-1 kg',
    '1,5 pièces',
    '1 L 2',
    '1,5,2 kg',
    '6 × pièces',
    '1 L + 1 L',
    '½ kg',
    `${'1'.repeat(41)} g`,
  ])('refuses %j', (text) => {
    expect(parseQuantity(text)).toBeUndefined();
  });

  // The first three rows pair a readable quantity with an unusable price; the last does the
  // reverse, so each guard is tested alone.
  it.each([
    [undefined, '1 L'],
    [Number.NaN, '1 L'],
    [0, '1 L'],
    [220, 'un litre'],
  ])('shows no price per unit for the price %j of %j', (price, text) => {
    expect(wholeUnitPrice(price, parseQuantity(text))).toBeUndefined();
  });
});
