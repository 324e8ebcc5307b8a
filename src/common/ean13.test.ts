/*
 * Checks the two validators against one table, then the function that builds a code from its first
 * twelve digits.
 */
import { describe, expect, it } from 'vitest';
import { ean13, isValidEan13, isValidGtin } from './ean13';

describe('the check digit', () => {
  // The all-zero row has the sum 0, where 10 - 0 must wrap to 0 and not give 10. The row
  // 400638133393 has a length allowed for a GTIN, but its digits call for 0 at the end, not 3.
  it.each([
    // text, an EAN-13 code, a GTIN
    ['4006381333931', true, true],
    ['3017620422003', true, true],
    ['0012345678905', true, true],
    ['0000000000000', true, true],
    ['4006381333932', false, false],
    ['3017620422000', false, false],
    ['400638133393', false, false],
    ['40063813339310', false, false],
    ['400638133393A', false, false],
    ['ABCDEFGHIJKLM', false, false],
    [' 4006381333931', false, false],
    ['4006381333931 ', false, false],
    ['4 006381 333931', false, false],
    ['４００６３８１３３３９３１', false, false],
    ['', false, false],
    ['96385074', false, true],
    ['96385075', false, false],
    ['036000291452', false, true],
    ['10614141000415', false, true],
    ['1234567890', false, false],
  ])('reads %j as an EAN-13 code: %s, as a GTIN: %s', (text, asEan13, asGtin) => {
    expect(isValidEan13(text)).toBe(asEan13);
    expect(isValidGtin(text)).toBe(asGtin);
  });

  it('completes twelve digits into an EAN-13 code, and refuses any other body', () => {
    // The weighted sum from the right is 89, so the check digit is 10 - 9 = 1.
    expect(ean13('400638133393')).toBe('4006381333931');
    expect(isValidEan13(ean13('300000000000'))).toBe(true);
    expect(() => ean13('40063813339')).toThrow(/12 digits/);
  });
});
