/** One product as the search sees it. */
interface Entry {
  id: string;
  folded: string;
  /** The product's shop postal codes, each between spaces, for a quick containment test. */
  zipcodes: string;
}

/** The outcome of a search: the first ids in name order and the count of all matches. */
export interface SearchHits {
  ids: string[];
  total: number;
}

/**
 * An in-memory trigram index over the folded product names.
 * A plain scan of 50,000 names costs about 5 ms per search, which 32 concurrent clients turn into
 * a p99 far above budget; the index narrows each search to the products that hold the rarest trigram
 * (or sell at the commune), and a substring test confirms each candidate.
 */
export class NameIndex {
  private readonly entries: Entry[] = [];
  private readonly grams = new Map<string, number[]>();
  private readonly byZipcode = new Map<string, number[]>();

  /** Takes the products already sorted by folded name, then id, and every (product, postal code) pair. */
  constructor(
    products: Iterable<{ id: string; folded: string }>,
    zipcodes: Iterable<{ product_id: string; zipcode: string }>,
  ) {
    const position = new Map<string, number>();
    for (const { id, folded } of products) {
      const at = this.entries.length;
      position.set(id, at);
      this.entries.push({ id, folded, zipcodes: ' ' });
      const seen = new Set<string>();
      for (let i = 0; i + 3 <= folded.length; i++) {
        const gram = folded.slice(i, i + 3);
        if (seen.has(gram)) continue;
        seen.add(gram);
        const list = this.grams.get(gram);
        if (list) list.push(at);
        else this.grams.set(gram, [at]);
      }
    }
    for (const { product_id, zipcode } of zipcodes) {
      const at = position.get(product_id);
      const entry = at === undefined ? undefined : this.entries[at];
      if (at === undefined || !entry || entry.zipcodes.includes(` ${zipcode} `)) continue;
      entry.zipcodes += `${zipcode} `;
      const list = this.byZipcode.get(zipcode);
      if (list) list.push(at);
      else this.byZipcode.set(zipcode, [at]);
    }
    // Shop rows come in any order; positions must ascend so results keep name order.
    for (const list of this.byZipcode.values()) list.sort((a, b) => a - b);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Products whose folded name holds every word, sold at `zipcode` when it is not empty. */
  search(words: readonly string[], zipcode: string, limit: number): SearchHits {
    let candidates: number[] | undefined;
    let zipcodeChecked = false;
    const narrow = (list: number[] | undefined): boolean => {
      if (!list) return false;
      if (!candidates || list.length < candidates.length) candidates = list;
      return true;
    };
    for (const word of words) {
      for (let i = 0; i + 3 <= word.length; i++) {
        if (!narrow(this.grams.get(word.slice(i, i + 3)))) return { ids: [], total: 0 };
      }
    }
    if (zipcode !== '') {
      const list = this.byZipcode.get(zipcode);
      if (!narrow(list)) return { ids: [], total: 0 };
      zipcodeChecked = candidates === list;
    }
    if (words.length === 0 && candidates && zipcodeChecked) {
      // Every product of the commune matches: no need to look at each.
      return {
        ids: candidates.slice(0, limit).map((at) => this.entries[at]?.id ?? ''),
        total: candidates.length,
      };
    }
    const needle = ` ${zipcode} `;
    const ids: string[] = [];
    let total = 0;
    const consider = (entry: Entry | undefined) => {
      if (!entry) return;
      if (zipcode !== '' && !zipcodeChecked && !entry.zipcodes.includes(needle)) return;
      for (const word of words) if (!entry.folded.includes(word)) return;
      total++;
      if (ids.length < limit) ids.push(entry.id);
    };
    if (candidates) for (const at of candidates) consider(this.entries[at]);
    else if (words.length === 0) {
      // Nothing to test: the first entries in name order, and the count of all.
      for (const entry of this.entries.slice(0, limit)) ids.push(entry.id);
      total = this.entries.length;
    } else for (const entry of this.entries) consider(entry);
    return { ids, total };
  }
}
