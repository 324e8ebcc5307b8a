import { describe, expect, it } from 'vitest';
import { fold, searchWords } from './fold';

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

  it.each([
    ['', []],
    ['   ', []],
    [' Café  moulu café ', ['cafe', 'moulu']],
  ])('splits %j into the words %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});
