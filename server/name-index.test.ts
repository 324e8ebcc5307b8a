import { describe, expect, it } from 'vitest';
import { terms } from './fold';
import { MAX_WORDS, NameIndex, queryKey, queryWords, withinTypos } from './name-index';

const index = (...names: string[]) => new NameIndex(names.map((name, i) => ({ id: String(i + 1), name })));
const found = (engine: NameIndex, text: string, limit = 100) =>
  engine.search({ text, limit }).ids.map((id) => Number(id));

describe('the words of a name', () => {
  it.each([
    ['Huile d’olive', ['huile', 'd', 'olive']],
    ["Huile d'olive", ['huile', 'd', 'olive']],
    ['Essuie-tout', ['esuie', 'tout']],
    ['Œufs, CAFÉS', ['oeuf', 'cafe']],
    ['Animaux gâteaux eaux prix', ['animal', 'gateau', 'eau', 'pri']],
    ['cafféé', ['cafe']],
    ['1kg 1,5L 6×1,5 L', ['1', 'kg', '1.5', 'l', '6', '1.5', 'l']],
    ['Biscuits <b>choco</b> & "lait"', ['biscuit', 'b', 'choco', 'b', 'lait']],
  ])('reads %j as %j', (text, stems) => {
    expect(terms(text).map((t) => t.stem)).toEqual(stems);
  });
});

describe('a query', () => {
  it('gives the same cache key for the same words in another order, not for another last word', () => {
    const key = (text: string) => queryKey(queryWords(text));
    expect(key('Cafés moulu  cagou')).toBe(key('moulu café cagou'));
    expect(key('cafe cafe moulu')).toBe(key('café moulu'));
    expect(key('cafe moulu')).not.toBe(key('moulu cafe'));
    expect(key('moulu cafe cafe')).toBe(key('cafe moulu cafe'));
  });

  it(`counts ${MAX_WORDS} words at most, the last one kept as the prefix`, () => {
    const words = queryWords(`${Array.from({ length: 30 }, (_, i) => `w${i}x`).join(' ')} fin`);
    expect(words).toHaveLength(MAX_WORDS);
    expect(words.at(-1)).toEqual({ stem: 'fin', prefix: 'fin' });
  });
});

describe('typos', () => {
  it.each([
    ['cafe', 'cafr', 1, true],
    ['moulu', 'moulo', 1, true],
    ['chocolta', 'chocolat', 1, true],
    ['confitrue', 'confiture', 1, true],
    ['moulu', 'poulu', 1, false],
    ['abcde', 'bacde', 1, false],
    ['tournesol', 'tournsl', 2, true],
    ['tournesol', 'tornsl', 2, false],
  ])('%j and %j are within %i typos: %s', (a, b, max, expected) => {
    expect(withinTypos(a, b, max)).toBe(expected);
  });

  it.each([
    ['moulo', [1]],
    ['mouli', [1]],
    ['moul', [1]],
    ['poulu', []],
    ['caf', [1, 2]],
    ['cafr', []],
    ['tournesl', [3]],
    ['trounsol', []],
  ])('finds %j in %j, with one typo from 5 letters, two from 9, never in the first letter', (text, ids) => {
    expect(found(index('Café moulu', 'Café soluble', 'Huile de tournesol'), text)).toEqual(ids);
  });
});

describe('order and limit', () => {
  const engine = index(
    'Chocolat noir au lait de coco',
    'Chocolat noir',
    'Chocolat noire',
    'Biscuits chocolat noir',
    'Chocolat noisette',
    'Noir chocolat',
  );

  it('puts exact words before a prefix before a typo, then the names the words cover most, then the shortest', () => {
    expect(found(engine, 'chocolat noir')).toEqual([2, 6, 4, 1, 3]);
    expect(found(engine, 'chocolat noi')).toEqual([2, 6, 3, 5, 4, 1]);
  });

  it('keeps the best products within the limit, and counts them all', () => {
    expect(engine.search({ text: 'chocolat noi', limit: 3 })).toEqual({ ids: ['2', '6', '3'], total: 6 });
  });

  it('lets words of one or two characters only filter, unless the last one may start a word', () => {
    const sizes = index('Riz long grain 1 kg', 'Riz basmati 5 kg', 'Café 1 kg');
    expect(found(sizes, 'riz 1 kg')).toEqual([1]);
    expect(found(sizes, '1 kg')).toEqual([3, 1]);
    expect(found(sizes, 'kg 1')).toEqual([]);
    expect(found(sizes, 'e')).toEqual([]);
    expect(found(sizes, 'ba')).toEqual([2]);
  });

  it('requires every word and leaves out what the caller does not accept', () => {
    expect(found(engine, 'chocolat blanc')).toEqual([]);
    expect(engine.search({ text: 'chocolat noir', limit: 9, accept: (id) => id !== '2' })).toEqual({
      ids: ['6', '4', '1', '3'],
      total: 4,
    });
  });

  it('follows products added, renamed and removed one at a time', () => {
    const live = index('Riz long grain', 'Riz basmati');
    live.put('3', 'Riz rond');
    live.put('1', 'Pâtes longues');
    live.remove('2');
    expect(found(live, 'riz')).toEqual([3]);
    expect(found(live, 'long')).toEqual([1]);
    expect(live.size).toBe(2);
  });
});
