/*
 * Exercises the name index end to end: how names are cut into words, how a text becomes query
 * words and a cache key, and which ids a search gives in which order. Most cases build a small
 * index from literal names and compare whole id lists, so a change in ranking shows as well as a
 * change in matching. The later cases compare two runs instead: a cut list with the full one, a
 * restored index with its original, a much-changed index with one built afresh.
 */
import { deserialize, serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from './demo-data';
import { terms } from './fold';
import { MAX_WORDS, NameIndex, queryKey, queryWords, withinTypos } from './name-index';

/**
 * Ids count from 1 in the order of the names, so an expected list such as [2, 6] reads as
 * positions in the call. The slots inside count from 0: id '1' is slot 0.
 */
const index = (...names: string[]) => new NameIndex(names.map((name, i) => ({ id: String(i + 1), name })));
/**
 * The default limit is above the size of the small lists, so nothing is cut unless a case passes
 * its own.
 */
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
    // Repeated words stay: "b" comes twice from the two tags. Dropping duplicates is left to
    // `queryWords`.
    expect(terms(text).map((t) => t.stem)).toEqual(stems);
  });
});

describe('a query', () => {
  it('gives the same cache key for the same words in another order, not for another last word', () => {
    const key = (text: string) => queryKey(queryWords(text));
    // Both give "cafe moulu|cagou cagou": whole words sorted before the bar, the last word's stem
    // and prefix after it.
    expect(key('Cafés moulu  cagou')).toBe(key('moulu café cagou'));
    expect(key('cafe cafe moulu')).toBe(key('café moulu'));
    expect(key('cafe moulu')).not.toBe(key('moulu cafe'));
    // The last word also occurs earlier, so neither text has a prefix and both keys are "cafe
    // moulu|".
    expect(key('moulu cafe cafe')).toBe(key('cafe moulu cafe'));
  });

  it(`counts ${MAX_WORDS} words at most, the last one kept as the prefix`, () => {
    // Letters and digits split, so "w0x" reads as "w", "0", "x". The repeated letters collapse,
    // the numbers give more than enough distinct stems, and the first nine leave the tenth place
    // to "fin".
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
    // A swap of neighbours costs one edit, as in "chocolta". "bacde" is refused on its first
    // letter alone, and "tornsl" on length: 9 − 6 = 3 is already more than 2.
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
    // The allowance follows the length of the typed word: "cafr" has four letters and gets none,
    // while "tournesl" has eight and gets the one it needs.
    expect(found(index('Café moulu', 'Café soluble', 'Huile de tournesol'), text)).toEqual(ids);
  });
});

describe('joined words and words inside words', () => {
  const engine = index(
    'Jus d’orange pressée Lagon d’Or 1 L',
    'Lait demi-écrémé UHT 1 L',
    'Café moulu Arabica',
    'Essuie-tout Cagou',
    'Miel de niaouli',
    'Moutarde',
  );

  it.each([
    ['jus dorange', [1]],
    ['dorange', [1]],
    ['lagon dor', [1]],
    ['lagondor', []],
    ['demiecreme', [2]],
    ['demiecr', [2]],
    ['lait demi ecreme', [2]],
    ['essuietout', [4]],
    ['oulu', [3]],
    ['aouli', [5]],
    ['iel', [5]],
    ['cafe oulu', [3]],
    ['ouli cafe', []],
    ['out', [6, 4]],
    ['ou', []],
    ['zz', []],
  ])('finds %j in %j', (text, ids) => {
    // Only apostrophes and hyphens join words, so the space in "Lagon d’Or" keeps "lagondor" from
    // matching. "ouli" is found inside "niaouli", but no product holds both that and "cafe". "ou"
    // is under the three letters needed to look inside words.
    expect(found(engine, text)).toEqual(ids);
  });

  it('looks inside words only for a word that finds nothing else, and ranks what it finds there last', () => {
    // "mou" starts "moulu" and "moutarde": nothing inside "niaouli" is looked for then.
    expect(found(engine, 'mou')).toEqual([6, 3]);
    // "oulu" is a whole word of the second name, so the scan inside words never runs and "moulu"
    // is not matched. "oulo" stays out because four letters allow no typo.
    const inside = index('Fromage moulu', 'Oulu fromage', 'Fromage oulo');
    expect(found(inside, 'fromage oulu')).toEqual([2]);
    expect(found(inside, 'fromage moul')).toEqual([1]);
  });

  it('counts joined words neither as words of the name nor as its first word', () => {
    const compounds = index('Riz rond-long extra-fin', 'Riz rond long extra fins', 'Tout-en-un riz');
    // The first two names have five own words each and differ by one character, 23 against 24.
    // Counting "rondlong" and "extrafin" would make the first one seven words long and put it
    // behind. The third is shorter but does not start with "riz".
    expect(found(compounds, 'riz')).toEqual([1, 2, 3]);
    expect(found(compounds, 'toutenun')).toEqual([3]);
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

  it('puts exact words before a prefix before a typo, then names that start with a searched word, then the names the words cover most, then the shortest', () => {
    // 2 and 6 tie on every figure, two words and 13 characters, so name order decides. 1 comes
    // before 4 despite its six words against three, because starting with a searched word weighs
    // more than coverage. 3 is last since "noire" is only a prefix match.
    expect(found(engine, 'chocolat noir')).toEqual([2, 6, 1, 4, 3]);
    expect(found(engine, 'chocolat noi')).toEqual([2, 6, 3, 5, 1, 4]);
  });

  it('ranks a name led by the word above one that has it after other words, then by its length in words', () => {
    const milks = index(
      'Chocolat au lait Cagou 100 g',
      'Lait entier UHT Cagou 6 × 1 L',
      'Lait de coco Cagou 40 cl',
      'Lait entier UHT Cagou 1 L',
      'Lait de coco Lagon d’Or 40 cl',
    );
    // 3 and 4 have six words each and differ by one character, 24 against 25. Seven words leave
    // 877 of 1023 uncovered and eight leave 895, hence 2 before 5. 1 also has six words, but
    // starts with another one.
    expect(found(milks, 'lait')).toEqual([3, 4, 2, 5, 1]);
    expect(found(milks, 'lai')).toEqual([3, 4, 2, 5, 1]);
  });

  it('keeps the best products within the limit, and counts them all', () => {
    expect(engine.search({ text: 'chocolat noi', limit: 3 })).toEqual({ ids: ['2', '6', '3'], total: 6 });
  });

  it('lets words of one or two characters only filter, unless the last one may start a word', () => {
    const sizes = index('Riz long grain 1 kg', 'Riz basmati 5 kg', 'Café 1 kg');
    expect(found(sizes, 'riz 1 kg')).toEqual([1]);
    expect(found(sizes, '1 kg')).toEqual([3, 1]);
    // Neither word may build candidates here: "kg" is a whole word of two characters and "1" a
    // one-character prefix beside another word. In "1 kg" the two-character prefix "kg" may.
    expect(found(sizes, 'kg 1')).toEqual([]);
    expect(found(sizes, 'riz 1 k')).toEqual([1]);
    expect(found(sizes, 'ba')).toEqual([2]);
    expect(found(sizes, 'b')).toEqual([2]);
    expect(found(sizes, 'e')).toEqual([]);
    expect(found(sizes, '5')).toEqual([2]);
  });

  it('requires every word and leaves out what the caller does not accept', () => {
    expect(found(engine, 'chocolat blanc')).toEqual([]);
    // Products are tested before they are counted, so the total drops from 5 to 4 along with the
    // ids.
    expect(engine.search({ text: 'chocolat noir', limit: 9, accept: (id) => id !== '2' })).toEqual({
      ids: ['6', '1', '4', '3'],
      total: 4,
    });
  });

  it('lists products of the same name in the order they were first put, whatever changed since', () => {
    const twins = index('Riz rond 1 kg', 'Riz rond 1 kg', 'Riz rond 1 kg');
    twins.put('1', 'Riz rond 1 kg');
    twins.put('2', 'Riz long');
    twins.put('2', 'Riz rond 1 kg');
    // Renaming a live product keeps its slot, and slot order settles equal names. Removing and
    // putting back would give a new slot, and so a later place.
    expect(found(twins, 'riz')).toEqual([1, 2, 3]);
    expect(found(twins, 'riz', 2)).toEqual([1, 2]);
  });

  it('follows products added, renamed and removed one at a time', () => {
    const live = index('Riz long grain', 'Riz basmati');
    live.put('3', 'Riz rond');
    live.put('1', 'Pâtes longues');
    live.remove('2');
    // The old postings under "riz" still name the renamed and the removed product. Both slots are
    // no longer fresh, so they are checked against their current state and dropped.
    expect(found(live, 'riz')).toEqual([3]);
    expect(found(live, 'long')).toEqual([1]);
    expect(live.size).toBe(2);
  });

  it('comes back whole from its saved state through v8 serialization, and goes on following changes', () => {
    const original = index('Café moulu', 'Café soluble', 'Huile de tournesol', 'Riz long');
    original.remove('4');
    original.search({ text: 'cafe', limit: 1 });
    // Put after the constructor's build, so its postings are still in the waiting lists when the
    // state is saved.
    original.put('5', 'Cafés en grains');
    const copy = NameIndex.restored(deserialize(serialize(original.saved())));
    // The saved per-slot arrays are trimmed to five slots, so this sixth one also makes the copy
    // grow them.
    copy.put('6', 'Tournesol graines');
    original.put('6', 'Tournesol graines');
    for (const text of ['cafe', 'caf gr', 'tournesl', 'riz', 'grain'])
      expect(copy.search({ text, limit: 10 }), text).toEqual(original.search({ text, limit: 10 }));
    expect(copy.size).toBe(5);
  });

  it('cuts at the limit the same list as the whole order gives, ties at the cut in name order', () => {
    // Products put in reverse name order, so that slot order and name order disagree on every tie.
    const names = generateCatalogue({ products: 2000, now: 0 })
      .map((p) => p.name)
      .sort()
      .reverse();
    const engine = index(...names);
    // Every third product left out, as a commune would: the walk that stops early must skip them too.
    const acceptSlot = (slot: number) => slot % 3 !== 0;
    // Each text takes another way through the search: a lone letter that may build candidates, a
    // typo, a match inside words, a joined word, and "m" after "cafe", which only filters.
    const texts = [
      'cafe',
      'lait',
      'ca',
      'chocolat noir',
      'the',
      'c',
      'e',
      'oulu',
      'cafe m',
      'chocolta',
      'jus dorange',
      'lait cagou 1 l',
    ];
    for (const text of texts) {
      for (const request of [{ text }, { text, acceptSlot }]) {
        const all = engine.search({ ...request, limit: 2000 });
        // An empty result would make the comparisons below pass without testing anything.
        expect(all.total, text).toBeGreaterThan(0);
        for (const limit of [1, 7, 50]) {
          // The total must not depend on the limit: once the walk stops ranking, it goes on
          // counting.
          expect(engine.search({ ...request, limit }), `${text} ${limit}`).toEqual({
            ids: all.ids.slice(0, limit),
            total: all.total,
          });
        }
      }
    }
  });

  it('cuts the same list when names have no more words than the text, a shorter one among the last', () => {
    // In the walk's order (fewest words, then fewest characters) a name of more words but fewer
    // characters comes later, yet ranks as well when no name has words left over.
    const short = index(
      'Lait !!!!!!!!!!',
      'Lait',
      'Lait lai',
      'Lai lait ...',
      'Lait ....',
      'Lai',
      'Lait lait',
    );
    for (const text of ['lait lai', 'lai lait', 'lait l', 'lait lait lai']) {
      const all = short.search({ text, limit: 100 });
      for (const limit of [1, 2, 3]) {
        expect(short.search({ text, limit }), `${text} ${limit}`).toEqual({
          ids: all.ids.slice(0, limit),
          total: all.total,
        });
      }
    }
  });

  it('keeps ids and names past Latin-1 as it was given them, through its saved state too', () => {
    const original = new NameIndex([
      { id: 'b-茶', name: 'Thé 绿茶叶 vert' },
      { id: 'a', name: 'Thé 绿茶叶' },
      { id: 'c', name: 'Thé ωmega' },
      { id: 'd', name: 'Thé αlpha' },
    ]);
    const copy = NameIndex.restored(deserialize(serialize(original.saved())));
    for (const engine of [original, copy]) {
      expect(engine.search({ text: '绿茶叶', limit: 10 }).ids).toEqual(['a', 'b-茶']);
      // Names of one rank in name order, as strings compare: α before ω.
      expect(engine.search({ text: 'the', limit: 10 }).ids).toEqual(['a', 'd', 'c', 'b-茶']);
      // Slot 0 is a real product, which is why the id table stores slot + 1 and keeps 0 for a free
      // place.
      expect(engine.slot('b-茶')).toBe(0);
    }
    copy.remove('b-茶');
    // The id comes back in a new slot while its old one stays dead, so the id table must now lead
    // to the new one.
    copy.put('b-茶', 'Thé 绿茶叶 noir');
    expect(copy.search({ text: 'noir', limit: 10 }).ids).toEqual(['b-茶']);
  });

  it('answers after thousands of changes as an index built from the final rows', () => {
    const rows = new Map(generateCatalogue({ products: 3000, now: 0 }).map((p) => [p.id, p.name]));
    const live = new NameIndex([...rows].map(([id, name]) => ({ id, name })));
    const ids = [...rows.keys()];
    // Enough changes that the index rebuilds its postings more than once on the way.
    for (let i = 0; i < 9000; i++) {
      // Each product changes three times, each time to another kind, some removed and put back.
      const round = Math.floor(i / ids.length);
      // 7919 shares no factor with 3000, so each run of 3000 steps visits every one of 3000 ids
      // once, in scattered order.
      const id = ids[(i * 7919) % ids.length] as string;
      // 3000 is a multiple of 3 and of 5, so `i` alone would send a product down the same branch
      // every time; adding `round` changes it.
      if ((i + round) % 5 === 0) {
        live.remove(id);
        // A key deleted and set again goes to the end of a Map, as a product put back gets a new
        // slot. Equal names therefore tie in the same order in both indexes.
        rows.delete(id);
      } else {
        const name = (i + round) % 3 ? `Cafe moulu ${i} g` : `Chocolat noir Zorglub${i}`;
        live.put(id, name);
        rows.set(id, name);
      }
      // The last fifty changes wait beside the postings when the searches below run.
      if (i % 1000 === 0 || i === 8950) live.search({ text: 'cafe', limit: 1 });
    }
    const fresh = new NameIndex([...rows].map(([id, name]) => ({ id, name })));
    expect(live.size).toBe(fresh.size);
    for (const text of [
      'cafe',
      'cafe moulu 7',
      'chocolat zorglub',
      'zorglu',
      'riz',
      'lait',
      'ca',
      'huile olive',
    ]) {
      expect(live.search({ text, limit: 20 }), text).toEqual(fresh.search({ text, limit: 20 }));
    }
  });
});
