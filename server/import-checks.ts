/** The checks of an imported text that keep it from doing more than being read: in the app or in a spreadsheet. */

/**
 * Why a text of a price list is refused, or undefined: a control character (NUL or a line break among
 * them), which no field needs, or a character that turns the direction of the text around (U+202E and
 * its kin), which would show a name other than the one stored.
 */
export function textProblem(column: string, text: string): string | undefined {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) {
      return `${column} holds a control character (such as NUL or a line break), which no field may hold`;
    }
    if (
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069) ||
      c === 0x200e ||
      c === 0x200f ||
      c === 0x061c
    ) {
      return `${column} holds a character that turns the text's direction (U+${c.toString(16).toUpperCase().padStart(4, '0')}), which no field may hold`;
    }
  }
  return undefined;
}

/** What a spreadsheet takes for the start of a formula when a cell begins with it. */
const FORMULA_START = /^[=+\-@]/;

/**
 * A text a spreadsheet would run as a formula, once the catalogue is exported and opened in one
 * (`=cmd|…`, `+SUM(…)`, `@HYPERLINK(…)`), kept as text by a leading apostrophe, as spreadsheets do;
 * undefined when it needs none.
 */
export function neutralisedFormula(text: string): string | undefined {
  return FORMULA_START.test(text) ? `'${text}` : undefined;
}

/** A 52-bit hash of a text (two 32-bit FNV-1a with other seeds), as a number a Map keeps compactly. */
export function hash52(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0) * 0x100000 + ((b >>> 0) & 0xfffff);
}

/**
 * Remembers the product and shop of each line, to tell of one given twice in a file. Kept as hashes: a
 * file of a million rows holds some 40 MB here rather than 150, and two rows would have to share 52 bits
 * of hash to be told of wrongly.
 */
export class RepeatedRows {
  private readonly seen = new Map<number, number>();

  /** Past this many rows the earlier ones are no longer remembered, so that memory stays bounded. */
  constructor(readonly most = 1_500_000) {}

  /** Whether rows past the bound went unremembered. */
  get full(): boolean {
    return this.seen.size >= this.most;
  }

  /** The earlier line of the same product at the same shop, if any; this line is remembered. */
  earlier(line: number, ean: string, shop: string, zipcode: string): number | undefined {
    const key = hash52(`${ean}\u0000${shop}\u0000${zipcode}`);
    const before = this.seen.get(key);
    if (before !== undefined || this.seen.size < this.most) this.seen.set(key, line);
    return before;
  }
}
