/*
 * Checks fold on capitals, ligatures, accents both precomposed and combining, and plain ASCII,
 * whose percent sign and underscore must survive.
 */
import { describe, expect, it } from 'vitest';
import { fold } from './fold';

describe('folding names for search', () => {
  it.each([
    ['Crème Fraîche', 'creme fraiche'],
    ['ÉPONGES', 'eponges'],
    ['Œufs', 'oeufs'],
    ['Houaïlou', 'houailou'],
    ['Cre\u0300me', 'creme'],
    ['100% pur_jus', '100% pur_jus'],
  ])('folds %j to %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});
