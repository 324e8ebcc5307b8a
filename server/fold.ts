/** Ligatures that Unicode decomposition leaves whole, spelt as users type them. */
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };

/**
 * Folds a text for name matching: lower case, accents removed, ligatures spelt out.
 * The stored `folded` column and every search word go through this one function, so they always agree.
 * @example fold('Crème Brûlée') === 'creme brulee'
 */
export function fold(text: string): string {
  // Most names are plain ASCII: nothing to decompose.
  if (/^[\x20-\x7e]*$/.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[œæß]/g, (c) => LIGATURES[c] ?? c);
}

/** One word of a name or a query, as the search compares it. */
export interface Term {
  /** The word folded, with doubled letters made single: what a prefix is compared with. */
  word: string;
  /** The same with a French plural ending taken off: what whole-word and typo matches compare. */
  stem: string;
}

// Numbers keep their decimal part ("1,5" and "1.5" alike); letters and digits part ("1kg" is "1" "kg").
// Anything else separates words: spaces, apostrophes, hyphens, markup, "×".
const TOKEN = /\d+(?:[.,]\d+)?|\p{L}+/gu;

/** A plural and its singular as one word: final s and x go, -aux becomes -al (but -eaux stays -eau). */
export function singular(word: string): string {
  if (word.length <= 2 || /\d/.test(word)) return word;
  if (word.endsWith('aux') && !word.endsWith('eaux') && word.length > 4) return `${word.slice(0, -3)}al`;
  const last = word[word.length - 1];
  return last === 's' || last === 'x' ? word.slice(0, -1) : word;
}

/**
 * The words of a text as the search compares them, in order, repeats included.
 * Doubled letters count once, so "caffe" and "cafféé" are spelt as "café" is; numbers are kept whole.
 * @example terms("Huile d’olive 1,5L") → words huile, d, olive, 1.5, l
 */
export function terms(text: string): Term[] {
  return foldedTerms(fold(text));
}

/** `terms` of a text already folded. */
export function foldedTerms(folded: string): Term[] {
  const out: Term[] = [];
  for (const match of folded.matchAll(TOKEN)) {
    const raw = match[0];
    if (/^\d/.test(raw)) {
      const number = raw.replace(',', '.');
      out.push({ word: number, stem: number });
    } else {
      const word = raw.replace(/(\p{L})\1+/gu, '$1');
      out.push({ word, stem: singular(word) });
    }
  }
  return out;
}
