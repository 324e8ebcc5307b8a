/*
 * Checks isValidEan13 against valid codes and against ones with a wrong length, character or check
 * digit.
 */
import { describe, expect, it } from 'vitest';
import { isValidEan13 } from './ean13';

describe('isValidEan13', () => {
  // 4006381333931 sums to 20 + 3 × 23 = 89, so its last digit must be 1.
  it.each([
    ['4006381333931', true],
    ['3017620422003', true],
    ['0012345678905', true],
    ['0000000000000', true],
    ['4006381333932', false],
    ['3017620422000', false],
    ['400638133393', false],
    ['40063813339310', false],
    ['400638133393A', false],
    ['ABCDEFGHIJKLM', false],
    [' 4006381333931', false],
    ['4006381333931 ', false],
    ['4 006381 333931', false],
    ['４００６３８１３３３９３１', false],
    ['', false],
  ])('reads %j as %s', (text, valid) => {
    expect(isValidEan13(text)).toBe(valid);
  });
});
