import { fold, foldedTerms, type Term, terms } from './fold';

/** The outcome of a search: the best ids first, and the count of all matches. */
export interface SearchHits {
  ids: string[];
  total: number;
}

/** What a search asks: the text as typed, how many ids at most, and which products may count. */
export interface SearchRequest {
  text: string;
  limit: number;
  /** Products outside (another commune's, say) are left out of the ids and the total. */
  accept?: (id: string) => boolean;
}

/**
 * A name search, built from (id, name) rows and kept up to date one row at a time, so another backend
 * can put the same matching in front of its own storage.
 */
export interface SearchEngine {
  /** Adds a product, or replaces the name of one already held. */
  put(id: string, name: string): void;
  remove(id: string): void;
  search(request: SearchRequest): SearchHits;
  readonly size: number;
}

/** Most words of a text that count; the rest are ignored, so a long text costs no more than this many. */
export const MAX_WORDS = 10;
/** Words this long or shorter never build a candidate list: they only filter the candidates of longer ones. */
const SHORT = 2;
const ONE_TYPO_FROM = 5;
const TWO_TYPOS_FROM = 9;

/** How well one word of the query matched one word of a name: lower is better. */
const Match = { Exact: 0, Prefix: 1, Typo: 2 } as const;

/** A query word: the whole-word stem it must match, and, for the last word, the prefix it may start. */
export interface QueryWord {
  stem: string;
  /** Set on the last word of the text (when it is not also a whole word earlier). */
  prefix?: string;
}

/**
 * The words of a search text as the index takes them: deduplicated, at most `MAX_WORDS`, the last one
 * also a prefix. Two texts with the same words in another order give the same words, except for which
 * one is the prefix.
 */
export function queryWords(text: string): QueryWord[] {
  const all = terms(text);
  const last = all[all.length - 1];
  const whole = new Set<string>();
  for (const term of all.slice(0, -1)) whole.add(term.stem);
  const words: QueryWord[] = [...whole].slice(0, MAX_WORDS - 1).map((stem) => ({ stem }));
  // A last word typed in full earlier too must match whole: the stricter of the two counts.
  if (last && !whole.has(last.stem)) words.push({ stem: last.stem, prefix: last.word });
  return words;
}

/** A text that stands for the same query whatever the word order: the reply cache's key. */
export function queryKey(words: readonly QueryWord[]): string {
  const whole = words
    .filter((w) => w.prefix === undefined)
    .map((w) => w.stem)
    .sort();
  const prefix = words.find((w) => w.prefix !== undefined);
  return `${whole.join(' ')}|${prefix ? `${prefix.stem} ${prefix.prefix}` : ''}`;
}

/**
 * Whether two words are at most `max` edits apart (insert, delete, replace, or swap two neighbours),
 * their first letters equal. Stops as soon as every path costs more.
 */
export function withinTypos(a: string, b: string, max: number): boolean {
  if (a[0] !== b[0] || Math.abs(a.length - b.length) > max) return false;
  const n = b.length;
  let before = new Array<number>(n + 1);
  let previous = new Array<number>(n + 1);
  let current = new Array<number>(n + 1);
  for (let j = 0; j <= n; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let best = i;
    const ai = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const bj = b.charCodeAt(j - 1);
      let cost = Math.min(
        (previous[j] as number) + 1,
        (current[j - 1] as number) + 1,
        (previous[j - 1] as number) + (ai === bj ? 0 : 1),
      );
      if (i > 1 && j > 1 && ai === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === bj) {
        cost = Math.min(cost, (before[j - 2] as number) + 1);
      }
      current[j] = cost;
      if (cost < best) best = cost;
    }
    if (best > max) return false;
    [before, previous, current] = [previous, current, before];
  }
  return (previous[n] as number) <= max;
}

/** How many typos a word of this many letters may hold. */
export function typosAllowed(word: string): number {
  if (/^\d/.test(word)) return 0;
  return word.length >= TWO_TYPOS_FROM ? 2 : word.length >= ONE_TYPO_FROM ? 1 : 0;
}

interface Doc {
  id: string;
  /** Term numbers of the name's words, in order. */
  terms: number[];
  /** Characters of the name: shorter names come first among equals. */
  length: number;
  /** The folded name, for name order among equals. */
  folded: string;
  alive: boolean;
}

interface Vocabulary {
  text: string;
  /** The stems' words a prefix is compared with (a stem can come from several spellings). */
  words: Set<string>;
  docs: number[];
}

/** One query word's matches: term number → how well it matched, and typos spent. */
type WordMatches = Map<number, number>;

const encode = (kind: number, typos: number) => kind * 4 + typos;
/** Room for this many products in a rank number, below the parts that rank them. */
const SLOTS = 2 ** 21;

/**
 * The reference service's name index: every word of a name by its folded, singular form, the vocabulary
 * sorted for prefixes and grouped by first letter for typos. A search builds its candidates from the word
 * that matches the fewest products and checks the other words on each candidate only.
 */
export class NameIndex implements SearchEngine {
  private readonly docs: Doc[] = [];
  private readonly slotOf = new Map<string, number>();
  private readonly vocabulary: Vocabulary[] = [];
  private readonly termOf = new Map<string, number>();
  /** Terms sorted by text, for prefix ranges; new terms wait in `unsorted` until the next prefix search. */
  private sorted: number[] = [];
  private unsorted: number[] = [];
  private readonly byFirstLetter = new Map<string, number[]>();
  private live = 0;
  private stamp = 0;
  private seen = new Uint32Array(0);
  private wordTables: Uint8Array[] = [];
  private readonly scratch = new Uint8Array(MAX_WORDS);

  constructor(rows: Iterable<{ id: string; name: string }> = []) {
    for (const { id, name } of rows) this.put(id, name);
  }

  get size(): number {
    return this.live;
  }

  put(id: string, name: string): void {
    const existing = this.slotOf.get(id);
    if (existing !== undefined) this.unlink(existing);
    const folded = fold(name);
    const nameTerms = foldedTerms(folded).map((t) => this.term(t));
    const slot = existing ?? this.docs.length;
    if (slot >= SLOTS) throw new Error(`The name index holds at most ${SLOTS} products`);
    const doc: Doc = { id, terms: nameTerms, length: name.length, folded, alive: true };
    this.docs[slot] = doc;
    this.slotOf.set(id, slot);
    this.live++;
    for (const term of new Set(nameTerms)) this.vocabulary[term]?.docs.push(slot);
  }

  remove(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.unlink(slot);
    this.slotOf.delete(id);
  }

  private unlink(slot: number): void {
    const doc = this.docs[slot];
    if (!doc?.alive) return;
    for (const term of new Set(doc.terms)) {
      const docs = this.vocabulary[term]?.docs;
      const at = docs?.indexOf(slot) ?? -1;
      if (docs && at >= 0) {
        docs[at] = docs[docs.length - 1] as number;
        docs.pop();
      }
    }
    doc.alive = false;
    this.live--;
  }

  private term({ word, stem }: Term): number {
    let number = this.termOf.get(stem);
    if (number === undefined) {
      number = this.vocabulary.length;
      this.vocabulary.push({ text: stem, words: new Set(), docs: [] });
      this.termOf.set(stem, number);
      this.unsorted.push(number);
      const first = stem[0] ?? '';
      const group = this.byFirstLetter.get(first);
      if (group) group.push(number);
      else this.byFirstLetter.set(first, [number]);
    }
    this.vocabulary[number]?.words.add(word);
    return number;
  }

  private sortedTerms(): number[] {
    if (this.unsorted.length > 0) {
      const text = (n: number) => this.vocabulary[n]?.text ?? '';
      const added = this.unsorted.sort((a, b) => (text(a) < text(b) ? -1 : 1));
      // A merge, so that a few new words cost a pass over the vocabulary, not a sort of it.
      const merged: number[] = [];
      let i = 0;
      let j = 0;
      while (i < this.sorted.length || j < added.length) {
        const a = this.sorted[i];
        const b = added[j];
        if (b === undefined || (a !== undefined && text(a) < text(b))) {
          merged.push(a as number);
          i++;
        } else {
          merged.push(b);
          j++;
        }
      }
      this.sorted = merged;
      this.unsorted = [];
    }
    return this.sorted;
  }

  /** Every term a query word matches, with how well. */
  private matchesOf(word: QueryWord): WordMatches {
    const found: WordMatches = new Map();
    const exact = this.termOf.get(word.stem);
    if (exact !== undefined) found.set(exact, encode(Match.Exact, 0));
    const { prefix } = word;
    if (prefix !== undefined && prefix.length >= SHORT) {
      const sorted = this.sortedTerms();
      let low = 0;
      let high = sorted.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if ((this.vocabulary[sorted[mid] as number]?.text ?? '') < prefix.slice(0, -1)) low = mid + 1;
        else high = mid;
      }
      // Stems may be a letter shorter than the word they come from, so start one letter early.
      for (let k = low; k < sorted.length; k++) {
        const number = sorted[k] as number;
        const entry = this.vocabulary[number];
        if (!entry) continue;
        if (!entry.text.startsWith(prefix.slice(0, -1))) break;
        if (found.has(number)) continue;
        for (const spelling of entry.words) {
          if (spelling.startsWith(prefix)) {
            found.set(number, encode(Match.Prefix, 0));
            break;
          }
        }
      }
    }
    const typos = typosAllowed(word.stem);
    if (typos > 0) {
      for (const number of this.byFirstLetter.get(word.stem[0] ?? '') ?? []) {
        if (found.has(number)) continue;
        const text = this.vocabulary[number]?.text ?? '';
        if (/^\d/.test(text)) continue;
        if (withinTypos(word.stem, text, 1)) found.set(number, encode(Match.Typo, 1));
        else if (typos > 1 && withinTypos(word.stem, text, 2)) found.set(number, encode(Match.Typo, 2));
      }
    }
    return found;
  }

  search({ text, limit, accept }: SearchRequest): SearchHits {
    const words = queryWords(text);
    if (words.length === 0) return { ids: [], total: 0 };
    const matches = words.map((w) => this.matchesOf(w));
    const reach = matches.map((m) => {
      let sum = 0;
      for (const term of m.keys()) sum += this.vocabulary[term]?.docs.length ?? 0;
      return sum;
    });
    if (reach.some((r) => r === 0)) return { ids: [], total: 0 };
    // The most selective word builds the candidates. Words of one or two characters only filter, so that a
    // text of such words (or a lone "e") costs nothing; a two-letter start of a word may still build them.
    const order = words
      .map((w, i) => ({ i, seeds: w.stem.length > SHORT || (w.prefix ?? '').length >= SHORT }))
      .filter((o) => o.seeds)
      .sort((a, b) => (reach[a.i] ?? 0) - (reach[b.i] ?? 0))
      .map((o) => o.i);
    if (order.length === 0) return { ids: [], total: 0 };
    const seed = matches[order[0] as number] as WordMatches;

    if (this.seen.length < this.docs.length) this.seen = new Uint32Array(this.docs.length * 2);
    this.stamp = (this.stamp + 1) >>> 0 || 1;
    const stamp = this.stamp;
    // Each word's matches as a table over the vocabulary (code + 1, 0 for none): a candidate costs array reads.
    const tables = this.tables(words.length);
    for (const [w, m] of matches.entries()) {
      const table = tables[w] as Uint8Array;
      for (const [term, code] of m) table[term] = code + 1;
    }
    const keys: number[] = [];
    try {
      for (const term of seed.keys()) {
        for (const slot of this.vocabulary[term]?.docs ?? []) {
          if (this.seen[slot] === stamp) continue;
          this.seen[slot] = stamp;
          const key = this.rank(slot, tables, words.length);
          if (key >= 0 && (!accept || accept(this.docs[slot]?.id ?? ''))) keys.push(key);
        }
      }
    } finally {
      for (const [w, m] of matches.entries()) {
        const table = tables[w] as Uint8Array;
        for (const term of m.keys()) table[term] = 0;
      }
    }
    return { ids: this.best(keys, limit), total: keys.length };
  }

  private tables(count: number): Uint8Array[] {
    const size = this.vocabulary.length;
    if ((this.wordTables[0]?.length ?? 0) < size) {
      this.wordTables = Array.from({ length: MAX_WORDS }, () => new Uint8Array(size * 2));
    }
    return this.wordTables.slice(0, count);
  }

  /**
   * One number that sorts matches best first: the worst kind of word match (exact, prefix, typo),
   * the typos spent, how little of the name the words leave uncovered, the name's length, then the slot;
   * -1 when a word does not match.
   */
  private rank(slot: number, tables: readonly Uint8Array[], count: number): number {
    const doc = this.docs[slot] as Doc;
    const best = this.scratch;
    best.fill(0, 0, count);
    let covered = 0;
    for (const term of doc.terms) {
      let hit = false;
      for (let w = 0; w < count; w++) {
        const m = (tables[w] as Uint8Array)[term] as number;
        if (m === 0) continue;
        hit = true;
        const current = best[w] as number;
        if (current === 0 || m < current) best[w] = m;
      }
      if (hit) covered++;
    }
    let worst = 0;
    let typos = 0;
    for (let w = 0; w < count; w++) {
      const m = (best[w] as number) - 1;
      if (m < 0) return -1;
      worst = Math.max(worst, m >> 2);
      typos += m & 3;
    }
    const uncovered = 1023 - Math.round((covered / Math.max(doc.terms.length, 1)) * 1023);
    return (
      (((worst * 32 + Math.min(typos, 31)) * 1024 + uncovered) * 256 + Math.min(doc.length, 255)) * SLOTS +
      slot
    );
  }

  /** The ids of the `limit` best keys, best first; equal ranks in name order. */
  private best(keys: number[], limit: number): string[] {
    let chosen = keys;
    if (keys.length > limit) {
      const threshold = nth(Float64Array.from(keys), limit - 1);
      chosen = keys.filter((k) => k <= threshold);
    }
    const ranked = chosen.map((key) => {
      const slot = key % SLOTS;
      return { rank: (key - slot) / SLOTS, doc: this.docs[slot] as Doc };
    });
    ranked.sort(
      (a, b) => a.rank - b.rank || (a.doc.folded < b.doc.folded ? -1 : a.doc.folded > b.doc.folded ? 1 : 0),
    );
    return ranked.slice(0, limit).map((r) => r.doc.id);
  }
}

/** The k-th smallest value (from 0), moving values around: Hoare's selection. */
function nth(values: Float64Array, k: number): number {
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    const pivot = values[(low + high) >> 1] as number;
    let i = low;
    let j = high;
    while (i <= j) {
      while ((values[i] as number) < pivot) i++;
      while ((values[j] as number) > pivot) j--;
      if (i <= j) {
        const t = values[i] as number;
        values[i] = values[j] as number;
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) high = j;
    else if (k >= i) low = i;
    else break;
  }
  return values[k] as number;
}
