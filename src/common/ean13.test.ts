import { describe, expect, it } from 'vitest';
import { ean13, isValidEan13, isValidGtin } from './ean13';

describe('isValidEan13', () => {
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

describe('isValidGtin', () => {
  it.each([
    ['96385074', true],
    ['036000291452', true],
    ['4006381333931', true],
    ['10614141000415', true],
    ['96385075', false],
    ['4006381333932', false],
    ['1234567890', false],
    ['400638133393１', false],
  ])('reads %j as %s', (text, valid) => {
    expect(isValidGtin(text)).toBe(valid);
  });
});

describe('ean13', () => {
  it('completes twelve digits with their check digit', () => {
    expect(ean13('400638133393')).toBe('4006381333931');
    expect(isValidEan13(ean13('300000000000'))).toBe(true);
  });

  it('refuses a body that is not twelve digits', () => {
    expect(() => ean13('40063813339')).toThrow(/12 digits/);
  });
});
