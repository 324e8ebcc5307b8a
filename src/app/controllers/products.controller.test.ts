/*
 * Checks the wording of the count: the loading text wins over the number, and the plural starts at
 * two, so zero stays singular.
 */
import { describe, expect, it } from 'vitest';
import { countText } from './products.controller';

describe('the count of the result list', () => {
  it.each([
    [false, 0, 'Chargement'],
    [false, 3, 'Chargement'],
    [true, 0, '0 produit'],
    [true, 1, '1 produit'],
    [true, 2, '2 produits'],
    [true, 500, '500 produits'],
  ])('reads, when loaded is %s with %i products, %j', (loaded, count, text) => {
    expect(countText(loaded, count)).toBe(text);
  });
});
