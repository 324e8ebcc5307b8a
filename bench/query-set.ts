import { fold } from '../server/fold';

/** What a shopper types, and which kind of typing it stands for. */
export interface ShopperQuery {
  text: string;
  kind: 'prefix' | 'word' | 'two words' | 'typo' | 'plural';
}

/** A fixed pseudo-random sequence, so every run draws the same queries from the same names. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

/** The letter words of a name, folded as the search folds them. */
const wordsOf = (name: string) => fold(name).match(/\p{L}{2,}/gu) ?? [];

/**
 * Texts drawn from the catalogue's own names, as shoppers type them: starts of words of 2 to 5 letters,
 * whole words, two words of one name, a word with one typo (a letter changed or two swapped, never the
 * first), and plurals of words the names hold in the singular. Repeats are dropped.
 */
export function shopperQueries(names: readonly string[], seed = 31): ShopperQuery[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const aWord = (least: number, fits: (word: string) => boolean = () => true): string => {
    for (;;) {
      const word = pick(
        wordsOf(pick(names))
          .filter((w) => w.length >= least && fits(w))
          .concat(['']),
      );
      if (word !== '') return word;
    }
  };
  const queries = new Map<string, ShopperQuery>();
  const add = (text: string, kind: ShopperQuery['kind']) => {
    if (!queries.has(text)) queries.set(text, { text, kind });
  };
  for (let length = 2; length <= 5; length++) {
    for (let i = 0; i < 10; i++) add(aWord(length + 1).slice(0, length), 'prefix');
  }
  for (let i = 0; i < 25; i++) add(aWord(3), 'word');
  for (let i = 0; i < 20; i++) {
    const words = wordsOf(pick(names)).filter((w) => w.length >= 3);
    if (words.length < 2) continue;
    const first = Math.floor(next() * (words.length - 1));
    add(`${words[first]} ${words[first + 1]}`, 'two words');
  }
  for (let i = 0; i < 10; i++) {
    const word = aWord(5);
    const at = 1 + Math.floor(next() * (word.length - 2));
    const swapped = word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
    const changed = `${word.slice(0, at)}${word[at] === 'e' ? 'a' : 'e'}${word.slice(at + 1)}`;
    add(i % 2 === 0 && swapped !== word ? swapped : changed, 'typo');
  }
  // The plural of a word that is singular in the name.
  for (let i = 0; i < 10; i++) add(`${aWord(3, (w) => !/[sx]$/.test(w))}s`, 'plural');
  return [...queries.values()];
}

/** The query set with the number of products each finds, as one printable line per kind. */
export function hitCounts(
  queries: readonly ShopperQuery[],
  total: (text: string) => number,
): { lines: string[]; matching: number } {
  const byKind = new Map<string, string[]>();
  let matching = 0;
  for (const { text, kind } of queries) {
    const hits = total(text);
    if (hits > 0) matching++;
    const list = byKind.get(kind) ?? [];
    list.push(`"${text}" ${hits}`);
    byKind.set(kind, list);
  }
  return { lines: [...byKind].map(([kind, list]) => `  ${kind}: ${list.join(', ')}`), matching };
}
