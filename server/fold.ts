/** Ligatures that Unicode decomposition leaves whole, spelt as users type them. */
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };

/**
 * Folds a text for name matching: lower case, accents removed, ligatures spelt out.
 * The stored `folded` column and every search word go through this one function, so they always agree.
 * @example fold('Crème Brûlée') === 'creme brulee'
 */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[œæß]/g, (c) => LIGATURES[c] ?? c);
}

/** The distinct folded words of a search text; an empty or spaces-only text gives none. */
export function searchWords(text: string): string[] {
  return [
    ...new Set(
      fold(text)
        .split(/\s+/)
        .filter((w) => w !== ''),
    ),
  ];
}
