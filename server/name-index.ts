import { fold, foldedTerms, type Term, TOKEN, terms } from './fold';
import { grown, hashOf, type SavedStringTable, StringTable } from './string-table';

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
  /** The same test by the index's product numbers (`NameIndex.slot`): no id is read for it. */
  acceptSlot?: (slot: number) => boolean;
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

/**
 * How well one word of the query matched one word of a name: lower is better. `Inside` is only looked for
 * when a word finds nothing else, so it comes after every other kind.
 */
const Match = { Exact: 0, Prefix: 1, Typo: 2, Inside: 3 } as const;
/** The fewest letters a word needs to be looked for inside other words. */
const INSIDE_FROM = 3;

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

/** Rows of the edit distance, kept between calls: a typo check allocates nothing. */
let rows = [new Int32Array(32), new Int32Array(32), new Int32Array(32)] as const;

/**
 * Whether two words are at most `max` edits apart (insert, delete, replace, or swap two neighbours),
 * their first letters equal. Stops as soon as every path costs more.
 */
export function withinTypos(a: string, b: string, max: number): boolean {
  if (a[0] !== b[0] || Math.abs(a.length - b.length) > max) return false;
  const n = b.length;
  if (rows[0].length <= n) rows = [new Int32Array(n * 2), new Int32Array(n * 2), new Int32Array(n * 2)];
  let [before, previous, current] = rows;
  for (let j = 0; j <= n; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let best = i;
    const ai = a.charCodeAt(i - 1);
    const aBefore = i > 1 ? a.charCodeAt(i - 2) : -1;
    for (let j = 1; j <= n; j++) {
      const bj = b.charCodeAt(j - 1);
      let cost = Math.min(
        (previous[j] as number) + 1,
        (current[j - 1] as number) + 1,
        (previous[j - 1] as number) + (ai === bj ? 0 : 1),
      );
      if (j > 1 && ai === b.charCodeAt(j - 2) && aBefore === bj) {
        cost = Math.min(cost, (before[j - 2] as number) + 1);
      }
      current[j] = cost;
      if (cost < best) best = cost;
    }
    if (best > max) return false;
    const spare = before;
    before = previous;
    previous = current;
    current = spare;
  }
  return (previous[n] as number) <= max;
}

/** How many typos a word of this many letters may hold. */
export function typosAllowed(word: string): number {
  if (/^\d/.test(word)) return 0;
  return word.length >= TWO_TYPOS_FROM ? 2 : word.length >= ONE_TYPO_FROM ? 1 : 0;
}

/** One query word's matches: term number → how well it matched, and typos spent. */
type WordMatches = Map<number, number>;

const encode = (kind: number, typos: number) => kind * 4 + typos;
/** Room for this many products in a rank number, below the parts that rank them. */
const SLOTS = 2 ** 21;
/**
 * A word other than the one building the candidates is first made a bitset of its products when it
 * reaches at most this many times as many: setting a bit costs far less than ranking a candidate.
 */
const FILTER_REACH = 16;
/** Query words whose matches are remembered; they depend on the vocabulary only. */
const MATCH_CACHE_SIZE = 16_384;

/** Printable ASCII: what the character-code reading covers; anything else goes through `TOKEN`. */
const ASCII = /^[ -~]*$/;
const isDigit = (code: number) => code >= 48 && code <= 57;
const isLetter = (code: number) => (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
/** Words joined by apostrophes or hyphens, which are also read as one word; the first test is the quick one. */
const JOINED = /['’‐‑-]/;
const JOINED_RUN = /\p{L}+(?:['’‐‑-]\p{L}+)+/gu;
const JOINER = /['’‐‑-]/g;

/** The fields that make an index's state; the others are scratch rebuilt by the first search. */
const SAVED_FIELDS = [
  'slotCount',
  'idSlots',
  'termStart',
  'termCount',
  'nameLength',
  'wordCount',
  'alive',
  'pool',
  'pooled',
  'wasted',
  'termText',
  'termWords',
  'termOf',
  'tokenTerm',
  'sorted',
  'unsorted',
  'byFirstLetter',
  'vocabularyVersion',
  'postStart',
  'postHead',
  'fresh',
  'staleIn',
  'postings',
  'built',
  'extra',
  'stale',
  'live',
] as const;
type SavedField = (typeof SAVED_FIELDS)[number];

/** What `NameIndex.saved` gives: its state as plain data. */
export type SavedNameIndex = { readonly [field in SavedField]: unknown } & {
  readonly ids: SavedStringTable;
  readonly folded: SavedStringTable;
};

/**
 * The reference service's name index: every word of a name by its folded, singular form, the vocabulary
 * sorted for prefixes and grouped by first letter for typos. A search builds its candidates from the word
 * that matches the fewest products and checks the other words on each candidate only.
 *
 * Products live in numbered slots held in typed arrays (their term numbers in one pool), so half a million
 * of them cost a few arrays rather than millions of objects. Each term's products are one range of a
 * sorted posting array, built in one pass; products put after it wait in small per-term lists until
 * enough of them (or of removed ones) make a new pass worth it. A slot met through a stale posting is
 * checked against its current terms, so stale entries cost a little time and never change a result.
 */
export class NameIndex implements SearchEngine {
  /** Per slot: the product's id and folded name, as numbered entries of two string tables. */
  private ids = new StringTable();
  private folded = new StringTable();
  private slotCount = 0;
  /** Open addressing over the ids' hashes: slot + 1, 0 for a free place; removed products keep theirs. */
  private idSlots = new Int32Array(1024);
  /** Per slot: where its terms start in `pool`, how many, its name's length (at most 255), whether live. */
  private termStart = new Int32Array(1024);
  private termCount = new Int32Array(1024);
  private nameLength = new Uint8Array(1024);
  /** Per slot: how many of its terms are the name's own words (at most 255), the joined ones after them. */
  private wordCount = new Uint8Array(1024);
  /** How many own words the last `readTerms` read. */
  private readWords = 0;
  private alive = new Uint8Array(1024);
  private pool = new Int32Array(8192);
  private pooled = 0;
  /** Pool entries no live slot points at, left by renames. */
  private wasted = 0;

  private readonly termText: string[] = [];
  /** The spellings a term's stem comes from, that a prefix is compared with. */
  private readonly termWords: string[][] = [];
  private readonly termOf = new Map<string, number>();
  /** A folded token → its term, so that each distinct token is read once. */
  private readonly tokenTerm = new Map<string, number>();
  /** Terms sorted by text, for prefix ranges; new terms wait in `unsorted` until the next prefix search. */
  private sorted: number[] = [];
  private unsorted: number[] = [];
  private readonly byFirstLetter = new Map<string, number[]>();
  /** Moves whenever a term or a spelling is added: the match cache is then stale. */
  private vocabularyVersion = 0;
  private matchCache = new Map<string, WordMatches>();
  private matchCacheVersion = -1;

  /**
   * The posting arrays: term t's slots are `postings[postStart[t]..postStart[t + 1])`, those of names it
   * starts before `postHead[t]`; each part in the order of `staticOrder`.
   */
  private postStart = new Int32Array(1);
  private postHead = new Int32Array(0);
  /** Per slot: 1 while it is live and its postings are the ones the last pass wrote (not put since). */
  private fresh = new Uint8Array(0);
  /** Per term: how many of its postings named a slot that is no longer fresh; 0 when all are live as written. */
  private staleIn = new Int32Array(0);
  private postings = new Int32Array(0);
  private built = false;
  /** Postings added since the last pass (slot lists per term), and how many entries they and dead slots make. */
  private extra = new Map<number, number[]>();
  private stale = 0;

  private live = 0;
  private stamp = 0;
  /** Per slot: the search that last met it, counted from 1 to 255 and then cleared. */
  private seen = new Uint8Array(0);
  private searchStamp = 0;
  private termSeen = new Uint32Array(0);
  private wordTables: Uint8Array[] = [];
  private readonly maps: Uint8Array[] = [];
  private readonly scratch = new Uint8Array(MAX_WORDS);

  constructor(rows: Iterable<{ id: string; name: string }> = []) {
    for (const { id, name } of rows) this.put(id, name);
    this.build();
  }

  get size(): number {
    return this.live;
  }

  /** The product's number here, stable while it is held: for sets kept beside the index. */
  slot(id: string): number | undefined {
    const slot = this.findSlot(id);
    return slot >= 0 && this.alive[slot] === 1 ? slot : undefined;
  }

  /** The id of a live product's number, as `slot` gave it. */
  idAt(slot: number): string | undefined {
    return this.alive[slot] === 1 ? this.ids.get(slot) : undefined;
  }

  /** One more than the highest number given. */
  get slots(): number {
    return this.slotCount;
  }

  /** The slot an id was last given, live or removed since; -1 when never. */
  private findSlot(id: string): number {
    const at = this.placeOf(id);
    return at < 0 ? -1 : (this.idSlots[at] as number) - 1;
  }

  /** Where the id's entry is in `idSlots`; -1 when it has none. */
  private placeOf(id: string): number {
    const mask = this.idSlots.length - 1;
    for (let at = hashOf(id) & mask; ; at = (at + 1) & mask) {
      const held = this.idSlots[at] as number;
      if (held === 0) return -1;
      if (this.ids.equals(held - 1, id)) return at;
    }
  }

  private placeSlot(slot: number, hash: number): void {
    const mask = this.idSlots.length - 1;
    let at = hash & mask;
    while (this.idSlots[at] !== 0) at = (at + 1) & mask;
    this.idSlots[at] = slot + 1;
  }

  /**
   * A new slot for an id that has no live one. A removed product put back gets a new slot, as a new one
   * would, and its old slot stays dead. The hash table doubles past half full.
   */
  private newSlot(id: string): number {
    const slot = this.slotCount++;
    this.ids.set(slot, id);
    const at = this.placeOf(id);
    if (at >= 0) {
      this.idSlots[at] = slot + 1;
      return slot;
    }
    if (this.slotCount * 2 > this.idSlots.length) this.rehash();
    this.placeSlot(slot, hashOf(id));
    return slot;
  }

  /** Every id's latest slot placed again in a table twice as large. */
  private rehash(): void {
    const old = this.idSlots;
    this.idSlots = new Int32Array(old.length * 2);
    for (const held of old) if (held !== 0) this.placeSlot(held - 1, this.ids.hash(held - 1));
  }

  /** Its whole state as plain data (typed arrays, maps, arrays) that `v8.serialize` keeps whole. */
  saved(): SavedNameIndex {
    const slots = this.slotCount;
    const state: Record<string, unknown> = {};
    for (const field of SAVED_FIELDS) state[field] = this[field];
    // Trimmed to what is used: the file and the process that reads it hold no spare room.
    Object.assign(state, {
      termStart: this.termStart.slice(0, slots),
      termCount: this.termCount.slice(0, slots),
      nameLength: this.nameLength.slice(0, slots),
      wordCount: this.wordCount.slice(0, slots),
      alive: this.alive.slice(0, slots),
      fresh: this.fresh.slice(0, slots),
      pool: this.pool.slice(0, this.pooled),
      ids: this.ids.saved(slots),
      folded: this.folded.saved(slots),
    });
    return state as SavedNameIndex;
  }

  /** The index whose state `saved` gave, without reading a name again. */
  static restored(state: SavedNameIndex): NameIndex {
    const index = new NameIndex();
    // The fields are the ones `saved` took from an index of this same class; the rest is per-search scratch.
    Object.assign(index as unknown as SavedNameIndex, state, {
      ids: StringTable.restored(state.ids),
      folded: StringTable.restored(state.folded),
    });
    return index;
  }

  put(id: string, name: string): void {
    const found = this.findSlot(id);
    const existing = found >= 0 && this.alive[found] === 1 ? found : -1;
    if (existing >= 0) this.unlink(existing);
    else if (this.slotCount >= SLOTS) throw new Error(`The name index holds at most ${SLOTS} products`);
    const slot = existing >= 0 ? existing : this.newSlot(id);
    const folded = fold(name);
    const start = this.pooled;
    const count = this.readTerms(folded);
    if (slot >= this.alive.length) {
      this.termStart = grown(this.termStart, slot + 1);
      this.termCount = grown(this.termCount, slot + 1);
      this.nameLength = grown(this.nameLength, slot + 1);
      this.wordCount = grown(this.wordCount, slot + 1);
      this.alive = grown(this.alive, slot + 1);
    }
    this.folded.set(slot, folded);
    this.termStart[slot] = start;
    this.termCount[slot] = count;
    this.nameLength[slot] = Math.min(name.length, 255);
    this.wordCount[slot] = Math.min(this.readWords, 255);
    this.alive[slot] = 1;
    this.live++;
    if (this.built) {
      const stamp = this.nextStamp();
      for (let k = start; k < start + count; k++) {
        const term = this.pool[k] as number;
        if (this.termSeen[term] === stamp) continue;
        this.termSeen[term] = stamp;
        const list = this.extra.get(term);
        if (list) list.push(slot);
        else this.extra.set(term, [slot]);
        this.stale++;
      }
    }
  }

  remove(id: string): void {
    const slot = this.findSlot(id);
    if (slot < 0 || this.alive[slot] !== 1) return;
    this.unlink(slot);
    this.folded.set(slot, '');
  }

  private unlink(slot: number): void {
    if (this.alive[slot] !== 1) return;
    this.alive[slot] = 0;
    this.live--;
    const count = this.termCount[slot] as number;
    if (this.fresh[slot] === 1) {
      this.fresh[slot] = 0;
      const start = this.termStart[slot] as number;
      for (let k = start; k < start + count; k++) {
        const term = this.pool[k] as number;
        this.staleIn[term] = (this.staleIn[term] as number) + 1;
      }
    }
    this.wasted += count;
    this.stale += count;
  }

  /**
   * Appends the term numbers of a folded name to the pool: its words, then the words joined across an
   * apostrophe or a hyphen ("d’orange" also as "dorange", "demi-ecreme" as "demiecreme"), since shoppers
   * often type them joined. Gives how many in all; `this.readWords` is how many are the name's own words.
   */
  private readTerms(folded: string): number {
    const before = this.pooled;
    if (ASCII.test(folded)) {
      // The same words as `TOKEN` finds, read by character codes: most names are plain ASCII once folded.
      const length = folded.length;
      let i = 0;
      while (i < length) {
        const code = folded.charCodeAt(i);
        const start = i;
        if (isDigit(code)) {
          do i++;
          while (i < length && isDigit(folded.charCodeAt(i)));
          const next = folded.charCodeAt(i);
          if ((next === 46 || next === 44) && isDigit(folded.charCodeAt(i + 1))) {
            i += 2;
            while (i < length && isDigit(folded.charCodeAt(i))) i++;
          }
        } else if (isLetter(code)) {
          do i++;
          while (i < length && isLetter(folded.charCodeAt(i)));
        } else {
          i++;
          continue;
        }
        this.addToken(folded.slice(start, i));
      }
    } else {
      for (const match of folded.matchAll(TOKEN)) this.addToken(match[0]);
    }
    this.readWords = this.pooled - before;
    if (JOINED.test(folded)) {
      for (const run of folded.match(JOINED_RUN) ?? []) this.addToken(run.replace(JOINER, ''));
    }
    return this.pooled - before;
  }

  private addToken(token: string): void {
    let term = this.tokenTerm.get(token);
    if (term === undefined) {
      const [read] = foldedTerms(token);
      term = this.term(read as Term);
      this.tokenTerm.set(token, term);
    }
    if (this.pooled >= this.pool.length) this.pool = grown(this.pool, this.pooled + 1);
    this.pool[this.pooled++] = term;
  }

  private term({ word, stem }: Term): number {
    let number = this.termOf.get(stem);
    if (number === undefined) {
      number = this.termText.length;
      this.termText.push(stem);
      this.termWords.push([]);
      this.termOf.set(stem, number);
      this.unsorted.push(number);
      const first = stem[0] ?? '';
      const group = this.byFirstLetter.get(first);
      if (group) group.push(number);
      else this.byFirstLetter.set(first, [number]);
      this.vocabularyVersion++;
    }
    const words = this.termWords[number] as string[];
    if (!words.includes(word)) {
      words.push(word);
      this.vocabularyVersion++;
    }
    return number;
  }

  private nextStamp(): number {
    if (this.termSeen.length < this.termText.length)
      this.termSeen = new Uint32Array(this.termText.length * 2);
    this.stamp = (this.stamp + 1) >>> 0 || 1;
    if (this.stamp === 1) this.termSeen.fill(0);
    return this.stamp;
  }

  /** A number for one search's marks in `seen`, none of them left from an earlier search. */
  private nextSearchStamp(): number {
    if (this.seen.length < this.slotCount) this.seen = new Uint8Array(roomFor(this.slotCount));
    this.searchStamp = this.searchStamp >= 255 ? 1 : this.searchStamp + 1;
    if (this.searchStamp === 1) this.seen.fill(0);
    return this.searchStamp;
  }

  /**
   * Two passes over the live slots: each term's slots in one range, first those whose name it starts,
   * then the others, each part from the names of fewest words and fewest characters on. A search walks
   * them in that order and can stop ranking once no later name can rank among the best. Renamed
   * products' old terms leave the pool too, so it never holds more than what is live.
   */
  private build(): void {
    const terms = this.termText.length;
    const slots = this.slotCount;
    if (this.wasted > 0) this.compactPool(slots);
    this.folded.compact(slots);
    const order = this.staticOrder(slots);
    const counts = new Int32Array(terms + 1);
    const heads = new Int32Array(terms);
    const mark = new Int32Array(terms);
    // Counted in slot order, which reads the pool straight through; only the filling needs the rank order.
    this.eachLiveTerm(null, mark, (_slot, term, first) => {
      counts[term + 1] = (counts[term + 1] as number) + 1;
      if (first) heads[term] = (heads[term] as number) + 1;
    });
    for (let t = 0; t < terms; t++) counts[t + 1] = (counts[t + 1] as number) + (counts[t] as number);
    const postings = new Int32Array(counts[terms] as number);
    const nextHead = counts.slice(0, terms);
    const postHead = new Int32Array(terms);
    for (let t = 0; t < terms; t++) postHead[t] = (counts[t] as number) + (heads[t] as number);
    const nextRest = postHead.slice();
    this.eachLiveTerm(order, mark, (slot, term, first) => {
      const next = first ? nextHead : nextRest;
      const at = next[term] as number;
      postings[at] = slot;
      next[term] = at + 1;
    });
    if (this.fresh.length < this.alive.length) this.fresh = new Uint8Array(this.alive.length);
    this.fresh.set(this.alive.subarray(0, slots));
    this.staleIn = new Int32Array(terms);
    this.postStart = counts;
    this.postHead = postHead;
    this.postings = postings;
    this.extra = new Map();
    this.stale = 0;
    this.built = true;
  }

  /** The live slots by their names' words, then characters (a counting sort: both are at most 255). */
  private staticOrder(slots: number): Int32Array {
    const buckets = new Int32Array(256 * 256 + 1);
    const bucketOf = (slot: number) =>
      (this.wordCount[slot] as number) * 256 + (this.nameLength[slot] as number);
    let live = 0;
    for (let slot = 0; slot < slots; slot++) {
      if (this.alive[slot] !== 1) continue;
      const b = bucketOf(slot) + 1;
      buckets[b] = (buckets[b] as number) + 1;
      live++;
    }
    for (let b = 1; b < buckets.length; b++) buckets[b] = (buckets[b] as number) + (buckets[b - 1] as number);
    const order = new Int32Array(live);
    for (let slot = 0; slot < slots; slot++) {
      if (this.alive[slot] !== 1) continue;
      const b = bucketOf(slot);
      order[buckets[b] as number] = slot;
      buckets[b] = (buckets[b] as number) + 1;
    }
    return order;
  }

  /**
   * Each live slot of `order` (all of them in slot order when null) with each of its terms once, and
   * whether the term is the name's first word; `mark` (one entry per term) is scratch space, so that a
   * term a name holds twice counts once.
   */
  private eachLiveTerm(
    order: Int32Array | null,
    mark: Int32Array,
    visit: (slot: number, term: number, first: boolean) => void,
  ): void {
    mark.fill(-1);
    const count = order ? order.length : this.slotCount;
    for (let i = 0; i < count; i++) {
      const slot = order ? (order[i] as number) : i;
      if (!order && this.alive[slot] !== 1) continue;
      const start = this.termStart[slot] as number;
      const end = start + (this.termCount[slot] as number);
      for (let k = start; k < end; k++) {
        const term = this.pool[k] as number;
        if (mark[term] === slot) continue;
        mark[term] = slot;
        visit(slot, term, k === start);
      }
    }
  }

  private compactPool(slots: number): void {
    const pool = new Int32Array(Math.max(this.pooled - this.wasted, 1024));
    let used = 0;
    for (let slot = 0; slot < slots; slot++) {
      if (this.alive[slot] !== 1) continue;
      const start = this.termStart[slot] as number;
      const count = this.termCount[slot] as number;
      pool.set(this.pool.subarray(start, start + count), used);
      this.termStart[slot] = used;
      used += count;
    }
    this.pool = pool;
    this.pooled = used;
    this.wasted = 0;
  }

  /** Rebuilds the posting arrays when what waits beside them has grown past a small share of them. */
  private settle(): void {
    if (!this.built || this.stale > Math.max(4096, this.postings.length >> 3)) this.build();
  }

  private sortedTerms(): number[] {
    if (this.unsorted.length > 0) {
      const text = (n: number) => this.termText[n] ?? '';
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

  /** Every term a query word matches, with how well; remembered until the vocabulary grows. */
  private matchesOf(word: QueryWord): WordMatches {
    if (this.matchCacheVersion !== this.vocabularyVersion || this.matchCache.size >= MATCH_CACHE_SIZE) {
      this.matchCache = new Map();
      this.matchCacheVersion = this.vocabularyVersion;
    }
    const key = word.prefix === undefined ? word.stem : `${word.stem} ${word.prefix}`;
    let found = this.matchCache.get(key);
    if (!found) {
      found = this.findMatches(word);
      this.matchCache.set(key, found);
    }
    return found;
  }

  private findMatches(word: QueryWord): WordMatches {
    const found: WordMatches = new Map();
    const { prefix } = word;
    const exact = this.termOf.get(word.stem);
    // A lone letter is the start of a word being typed: a word of that one letter is no better a match.
    if (exact !== undefined) found.set(exact, encode(prefix?.length === 1 ? Match.Prefix : Match.Exact, 0));
    if (prefix !== undefined && prefix.length >= 1) {
      const sorted = this.sortedTerms();
      const start = prefix.slice(0, -1);
      let low = 0;
      let high = sorted.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if ((this.termText[sorted[mid] as number] ?? '') < start) low = mid + 1;
        else high = mid;
      }
      // Stems may be a letter shorter than the word they come from, so start one letter early.
      for (let k = low; k < sorted.length; k++) {
        const number = sorted[k] as number;
        if (!(this.termText[number] ?? '').startsWith(start)) break;
        if (found.has(number)) continue;
        for (const spelling of this.termWords[number] ?? []) {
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
        const text = this.termText[number] ?? '';
        if (/^\d/.test(text)) continue;
        if (withinTypos(word.stem, text, 1)) found.set(number, encode(Match.Typo, 1));
        else if (typos > 1 && withinTypos(word.stem, text, 2)) found.set(number, encode(Match.Typo, 2));
      }
    }
    if (found.size === 0 && word.stem.length >= INSIDE_FROM && !isDigit(word.stem.charCodeAt(0))) {
      // Nothing else: the words that hold it ("oulu" in "moulu"), a scan of the vocabulary, remembered.
      for (const [number, spellings] of this.termWords.entries()) {
        if (spellings.some((spelling) => spelling.includes(word.stem))) {
          found.set(number, encode(Match.Inside, 0));
        }
      }
    }
    return found;
  }

  /** How many postings a term has, stale ones included. */
  private reachOf(term: number): number {
    const base =
      term + 1 < this.postStart.length
        ? (this.postStart[term + 1] as number) - (this.postStart[term] as number)
        : 0;
    return base + (this.extra.get(term)?.length ?? 0);
  }

  /**
   * Each slot's place among the live products likeliest to lead a result (0 the likeliest, -1 for a slot
   * not live): every term's postings taken in turn, position by position, the names that start with the
   * term before the others (each part in rank order).
   */
  leadingRanks(): Int32Array {
    this.settle();
    const { postings, postStart, postHead, alive } = this;
    const rank = new Int32Array(this.slotCount).fill(-1);
    let n = 0;
    for (const head of [true, false]) {
      let active: number[] = [];
      for (let t = 0; t + 1 < postStart.length; t++) active.push(t);
      for (let p = 0; active.length > 0 && n < this.live; p++) {
        const still: number[] = [];
        for (const t of active) {
          const from = (head ? postStart[t] : postHead[t]) as number;
          const to = (head ? postHead[t] : postStart[t + 1]) as number;
          if (from + p >= to) continue;
          still.push(t);
          const slot = postings[from + p] as number;
          if (rank[slot] !== -1 || alive[slot] !== 1) continue;
          rank[slot] = n++;
        }
        active = still;
      }
    }
    return rank;
  }

  search(request: SearchRequest): SearchHits {
    const { slots, total } = this.searchSlots(request);
    return { ids: slots.map((slot) => this.ids.get(slot)), total };
  }

  /** The same search, giving the products' numbers (`slot`) rather than their ids. */
  searchSlots({ text, limit, accept, acceptSlot }: SearchRequest): { slots: number[]; total: number } {
    const words = queryWords(text);
    if (words.length === 0) return { slots: [], total: 0 };
    this.settle();
    const matches = words.map((w) => this.matchesOf(w));
    const reach = matches.map((m) => {
      let sum = 0;
      for (const term of m.keys()) sum += this.reachOf(term);
      return sum;
    });
    if (reach.some((r) => r === 0)) return { slots: [], total: 0 };
    // The most selective word builds the candidates. Words of one or two characters only filter, so that a
    // text of such words costs nothing; a two-letter start of a word, or a text of one letter, may build them.
    const alone = words.length === 1;
    const order = words
      .map((w, i) => {
        const typed = (w.prefix ?? '').length;
        return { i, seeds: w.stem.length > SHORT || typed >= SHORT || (alone && typed === 1) };
      })
      .filter((o) => o.seeds)
      .sort((a, b) => (reach[a.i] ?? 0) - (reach[b.i] ?? 0))
      .map((o) => o.i);
    if (order.length === 0) return { slots: [], total: 0 };
    const seedWord = order[0] as number;
    const seed = matches[seedWord] as WordMatches;
    const seedReach = reach[seedWord] as number;
    const count = words.length;

    const stamp = this.nextSearchStamp();
    // Each word's matches as a table over the vocabulary (code + 1, 0 for none): what ranks a slot from its terms.
    const tables = this.tables(count);
    for (const [w, m] of matches.entries()) {
      const table = tables[w] as Uint8Array;
      for (const [term, code] of m) table[term] = code + 1;
    }
    // The other words' best match for each slot, read from their postings, when that costs less than
    // reading each candidate's terms: a candidate then costs a few array reads, and ranks without its terms.
    const otherWords = words.map((_w, i) => i).filter((i) => i !== seedWord);
    const others = otherWords.map((i) => matches[i] as WordMatches);
    const mapped = otherWords.every((i) => (reach[i] as number) <= seedReach * FILTER_REACH);
    const maps = mapped ? others.map((m, n) => this.bestOf(m, this.mapBits(n))) : [];
    // The least any candidate's other words can add to its match: the bound that lets a walk stop ranking.
    let otherKind = 0;
    let otherTypos = 0;
    for (const m of others) {
      let kind = 3;
      let typos = 3;
      for (const code of m.values()) {
        kind = Math.min(kind, code >> 2);
        typos = Math.min(typos, code & 3);
      }
      otherKind = Math.max(otherKind, kind);
      otherTypos += typos;
    }

    const { seen, alive, fresh, postings, postStart, postHead } = this;
    const ranked = new TopRanks(limit);
    let total = 0;
    // One term's range names each slot once: only several terms, or the lists beside them, repeat slots.
    const [first] = seed.keys();
    const repeats = seed.size > 1 || (first !== undefined && this.extra.has(first));
    /** A slot ranked from its own terms: one not in the last pass, or any when a word is not mapped. */
    const rankWhole = (slot: number) => {
      if (alive[slot] !== 1) return;
      if ((acceptSlot && !acceptSlot(slot)) || (accept && !accept(this.ids.get(slot)))) return;
      const key = alone ? this.rankOne(slot, tables[0] as Uint8Array) : this.rank(slot, tables, count);
      if (key < 0) return;
      total++;
      ranked.offer(Math.floor(key / SLOTS), slot);
    };
    const groups = new Map<number, number[]>();
    for (const [term, code] of seed) {
      const group = groups.get(code);
      if (group) group.push(term);
      else groups.set(code, [term]);
    }
    try {
      for (const code of [...groups.keys()].sort((a, b) => a - b)) {
        const terms = groups.get(code) as number[];
        const kind = code >> 2;
        const match = kind * 32 + (code & 3);
        // The least rank any candidate of this group can have, before its words and length count.
        const floor =
          (Math.max(kind, otherKind) * 32 + Math.min((code & 3) + otherTypos, 31)) * 2 * 1024 * 256;
        for (const term of terms) {
          for (const slot of this.extra.get(term) ?? []) {
            if (seen[slot] === stamp) continue;
            seen[slot] = stamp;
            rankWhole(slot);
          }
        }
        for (const head of [true, false]) {
          for (const term of terms) {
            if (term + 1 >= postStart.length) continue;
            const from = head ? (postStart[term] as number) : (postHead[term] as number);
            const to = head ? (postHead[term] as number) : (postStart[term + 1] as number);
            let k = from;
            for (; k < to; k++) {
              const slot = postings[k] as number;
              if (repeats && seen[slot] === stamp) continue;
              // Live and as the pass wrote it; a removed slot is neither, and one put since is ranked whole.
              const exact = fresh[slot] === 1 && mapped;
              if (exact && ranked.full) {
                // Later names have as many words and characters or more: once the least rank they could
                // have is past the limit's, they are only counted, this one too.
                const least = alone ? this.rankOf(match, head, 1, slot) : this.leastRank(floor, count, slot);
                if (least > ranked.edge) break;
              }
              if (repeats) seen[slot] = stamp;
              if (!exact) {
                rankWhole(slot);
                continue;
              }
              let worst = kind;
              let spent = code & 3;
              let led = head;
              let matched = true;
              for (const map of maps) {
                const best = (map[slot] as number) - 1;
                if (best < 0) {
                  matched = false;
                  break;
                }
                worst = Math.max(worst, best >> 3);
                spent += (best >> 1) & 3;
                if ((best & 1) === 0) led = true;
              }
              if (!matched) continue;
              if ((acceptSlot && !acceptSlot(slot)) || (accept && !accept(this.ids.get(slot)))) continue;
              total++;
              ranked.offer(this.rankOf(worst * 32 + Math.min(spent, 31), led, count, slot), slot);
            }
            // The rest of the range is only counted: at once when it names only live slots as written.
            const clean = this.staleIn[term] === 0;
            if (clean && !repeats && maps.length === 0 && !acceptSlot && !accept) {
              total += to - k;
              continue;
            }
            for (; k < to; k++) {
              const slot = postings[k] as number;
              if (repeats) {
                if (seen[slot] === stamp) continue;
                seen[slot] = stamp;
              }
              if (!clean && fresh[slot] !== 1) {
                rankWhole(slot);
                continue;
              }
              if (maps.length > 0 && !inEvery(maps, slot)) continue;
              if ((acceptSlot && !acceptSlot(slot)) || (accept && !accept(this.ids.get(slot)))) continue;
              total++;
            }
          }
        }
      }
    } finally {
      for (const [w, m] of matches.entries()) {
        const table = tables[w] as Uint8Array;
        for (const term of m.keys()) table[term] = 0;
      }
      for (const map of maps) map.fill(0);
    }
    return { slots: this.best(ranked.keys, limit), total };
  }

  /** The n-th scratch map over the slots, all clear. */
  private mapBits(n: number): Uint8Array {
    let map = this.maps[n];
    if (!map || map.length < this.slotCount) {
      map = new Uint8Array(roomFor(this.slotCount));
      this.maps[n] = map;
    }
    return map;
  }

  /**
   * Sets each slot's best match of one word (code × 2, plus 1 unless it is the name's first word, plus 1)
   * from the postings of its terms. Stale postings mark slots too, which are ranked from their terms.
   */
  private bestOf(matched: WordMatches, map: Uint8Array): Uint8Array {
    const { postings, postStart, postHead } = this;
    for (const [term, code] of matched) {
      if (term + 1 >= postStart.length) continue;
      const head = code * 2 + 1;
      const rest = code * 2 + 2;
      const middle = postHead[term] as number;
      const end = postStart[term + 1] as number;
      for (let k = postStart[term] as number; k < end; k++) {
        const slot = postings[k] as number;
        const value = k < middle ? head : rest;
        const held = map[slot] as number;
        if (held === 0 || value < held) map[slot] = value;
      }
    }
    return map;
  }

  private tables(count: number): Uint8Array[] {
    const size = this.termText.length;
    if ((this.wordTables[0]?.length ?? 0) < size) {
      this.wordTables = Array.from({ length: MAX_WORDS }, () => new Uint8Array(size * 2));
    }
    return this.wordTables.slice(0, count);
  }

  /**
   * One number that sorts matches best first: the worst kind of word match (exact, prefix, typo, inside),
   * the typos spent, whether the name starts with a searched word (matched at its best), how little of the
   * name the words leave uncovered, the name's length, then the slot; -1 when a word does not match.
   */
  private rank(slot: number, tables: readonly Uint8Array[], count: number): number {
    const best = this.scratch;
    best.fill(0, 0, count);
    const start = this.termStart[slot] as number;
    const terms = this.termCount[slot] as number;
    const pool = this.pool;
    for (let k = start; k < start + terms; k++) {
      const term = pool[k] as number;
      for (let w = 0; w < count; w++) {
        const m = (tables[w] as Uint8Array)[term] as number;
        if (m === 0) continue;
        const current = best[w] as number;
        if (current === 0 || m < current) best[w] = m;
      }
    }
    let worst = 0;
    let typos = 0;
    let head = false;
    const first = pool[start] as number;
    for (let w = 0; w < count; w++) {
      const m = (best[w] as number) - 1;
      if (m < 0) return -1;
      worst = Math.max(worst, m >> 2);
      typos += m & 3;
      if ((tables[w] as Uint8Array)[first] === m + 1) head = true;
    }
    return this.key(slot, worst, typos, head, count);
  }

  /** `rank` for a text of one word, the most common and the widest search. */
  private rankOne(slot: number, table: Uint8Array): number {
    const start = this.termStart[slot] as number;
    const terms = this.termCount[slot] as number;
    const pool = this.pool;
    let best = 0;
    for (let k = start; k < start + terms; k++) {
      const m = table[pool[k] as number] as number;
      if (m !== 0 && (best === 0 || m < best)) best = m;
    }
    if (best === 0) return -1;
    const head = table[pool[start] as number] === best;
    return this.key(slot, (best - 1) >> 2, (best - 1) & 3, head, 1);
  }

  /**
   * The rank number of a match, from what it matched with and the slot's own figures. A name's words are
   * taken as covered one per query word: its length in words is what tells a short name from a long one.
   */
  private key(slot: number, worst: number, typos: number, head: boolean, count: number): number {
    return this.rankOf(worst * 32 + Math.min(typos, 31), head, count, slot) * SLOTS + slot;
  }

  /** The part of `key` above the slot. */
  private rankOf(match: number, head: boolean, count: number, slot: number): number {
    return (
      ((match * 2 + (head ? 0 : 1)) * 1024 + this.uncoveredOf(count, slot)) * 256 +
      (this.nameLength[slot] as number)
    );
  }

  /**
   * The least rank a candidate at this slot or after it in a range can have, from `floor` (its match at
   * best). Past `count` words, each word more leaves strictly more uncovered, so the length counts too;
   * names of `count` words or fewer all leave nothing, and a later one may be shorter.
   */
  private leastRank(floor: number, count: number, slot: number): number {
    const words = this.wordCount[slot] as number;
    return (
      floor + this.uncoveredOf(count, slot) * 256 + (words > count ? (this.nameLength[slot] as number) : 0)
    );
  }

  /** How little of the name `count` query words cover, 0 to 1023: more for a name of more words. */
  private uncoveredOf(count: number, slot: number): number {
    const words = Math.max(this.wordCount[slot] as number, 1);
    return 1023 - Math.round((Math.min(count, words) / words) * 1023);
  }

  /** The ids of the `limit` best keys, best first; equal ranks in name order, then in slot order. */
  private best(keys: number[], limit: number): number[] {
    const byName = (a: number, b: number) => this.folded.compare(a, b) || a - b;
    let chosen = keys;
    if (keys.length > limit) {
      // Every match of a better rank than the limit-th one is kept; of its own rank, the first names in
      // name order fill the places left, so that the limit cuts the same list as the order does.
      const edge = Math.floor(nth(Float64Array.from(keys), limit - 1) / SLOTS);
      const tied: number[] = [];
      chosen = [];
      for (const key of keys) {
        const rank = Math.floor(key / SLOTS);
        if (rank < edge) chosen.push(key);
        else if (rank === edge) tied.push(key % SLOTS);
      }
      const left = limit - chosen.length;
      if (tied.length > left) nthBy(tied, left - 1, byName);
      for (let i = 0; i < left; i++) chosen.push(edge * SLOTS + (tied[i] as number));
    }
    const ranked = chosen.map((key) => {
      const slot = key % SLOTS;
      return { rank: (key - slot) / SLOTS, slot };
    });
    ranked.sort((a, b) => a.rank - b.rank || byName(a.slot, b.slot));
    return ranked.map((r) => r.slot);
  }
}

/** Room for this many slots and a quarter more, so that scratch space is not made again at each put. */
const roomFor = (slots: number) => Math.ceil(slots * 1.25) + 1024;

/** Whether every map holds the slot. */
function inEvery(maps: readonly Uint8Array[], slot: number): boolean {
  for (const map of maps) if (map[slot] === 0) return false;
  return true;
}

/**
 * The best ranks met so far, `limit` of them in a heap whose top is the worst: a rank past it cannot
 * make the list. Every offered rank not past it is kept with its slot, ties too, for `best` to cut.
 */
class TopRanks {
  readonly keys: number[] = [];
  private readonly heap: Int32Array;
  private size = 0;

  constructor(private readonly limit: number) {
    this.heap = new Int32Array(Math.max(limit, 0));
  }

  get full(): boolean {
    return this.size >= this.limit;
  }

  /** The rank of the limit-th best so far, once there are that many. */
  get edge(): number {
    return this.limit > 0 ? (this.heap[0] as number) : -1;
  }

  offer(rank: number, slot: number): void {
    const heap = this.heap;
    if (this.size < this.limit) {
      let at = this.size++;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if ((heap[parent] as number) >= rank) break;
        heap[at] = heap[parent] as number;
        at = parent;
      }
      heap[at] = rank;
    } else if (this.limit <= 0 || rank > (heap[0] as number)) {
      return;
    } else if (rank < (heap[0] as number)) {
      let at = 0;
      for (;;) {
        const left = at * 2 + 1;
        if (left >= this.size) break;
        const right = left + 1;
        const child = right < this.size && (heap[right] as number) > (heap[left] as number) ? right : left;
        if ((heap[child] as number) <= rank) break;
        heap[at] = heap[child] as number;
        at = child;
      }
      heap[at] = rank;
    }
    this.keys.push(rank * SLOTS + slot);
  }
}

/** Moves the k+1 first values in `compare`'s order to the front (in no order): Hoare's selection. */
function nthBy(values: number[], k: number, compare: (a: number, b: number) => number): void {
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    const pivot = values[(low + high) >> 1] as number;
    let i = low;
    let j = high;
    while (i <= j) {
      while (compare(values[i] as number, pivot) < 0) i++;
      while (compare(values[j] as number, pivot) > 0) j--;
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
}

/**
 * The k-th smallest value (from 0), moving values around: Hoare's selection. Written out apart from
 * `nthBy`: with a comparator called at each step, the ranking of a common word took up to half as long again.
 */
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
