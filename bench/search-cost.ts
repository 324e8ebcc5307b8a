import { generateCatalogue } from '../server/demo-data';
import { NameIndex } from '../server/name-index';
import { shopperQueries } from './query-set';

/** Texts that make a search work hardest: common words and starts, typos, many words, short words only. */
const HARD = [
  'cafe',
  'ca',
  'ch',
  'pa',
  'lait',
  'chocolta',
  'cafe moulu arabica cagou kuendu tieti belle cote 250 g',
  'creme fraiche epaisse liquide lait entier beurre doux yaourt nature',
  'tournesl huile olive vierge extra',
  Array.from({ length: 30 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz'[i % 26]).join(' '),
  'de la le au 1 g l kg',
  'confitrue goyave fraises',
];

/**
 * The slowest of the hard searches over a generated catalogue, in milliseconds of the index's own work
 * (median of a few runs each, after a warm-up), commune filter included.
 */
export function slowestSearch(products = 100_000): { text: string; ms: number } {
  const catalogue = generateCatalogue({ products, now: 0 });
  const index = new NameIndex(catalogue.map((p) => ({ id: p.id, name: p.name })));
  const inCommune = new Set(
    catalogue.filter((p) => p.stores.some((s) => s.zipcode === '98830')).map((p) => p.id),
  );
  let slowest = { text: '', ms: 0 };
  for (const text of HARD) {
    const times: number[] = [];
    for (let run = 0; run < 13; run++) {
      const start = performance.now();
      index.search({ text, limit: 100, ...(run % 2 ? { accept: (id: string) => inCommune.has(id) } : {}) });
      if (run >= 3) times.push(performance.now() - start);
    }
    const ms = times.sort((a, b) => a - b)[times.length >> 1] ?? 0;
    if (ms > slowest.ms) slowest = { text, ms };
  }
  return slowest;
}

export interface IndexFigures {
  products: number;
  /** The p99 of every search of the query set, half of them narrowed to a commune, ms. */
  p99Ms: number;
  /** The median of the query set's two-letter starts of words, ms. */
  twoLetterMs: number;
  /** The slowest query of the set by its median, and that median. */
  slowest: { text: string; ms: number };
  buildMs: number;
}

/**
 * The index's own time for what shoppers type: the query set drawn from the catalogue's names, each
 * query searched 12 times after a warm-up, every other time within a commune.
 */
export function indexFigures(products: number): IndexFigures {
  const catalogue = generateCatalogue({ products, now: 0 });
  const began = performance.now();
  const index = new NameIndex(catalogue.map((p) => ({ id: p.id, name: p.name })));
  const buildMs = performance.now() - began;
  const inCommune = new Uint8Array(index.slots);
  for (const p of catalogue) {
    if (p.stores.some((s) => s.zipcode === '98830')) inCommune[index.slot(p.id) as number] = 1;
  }
  const queries = shopperQueries(catalogue.map((p) => p.name));
  const times = new Map<string, number[]>(queries.map((q) => [q.text, []]));
  for (let run = 0; run < 15; run++) {
    for (const { text } of queries) {
      const start = performance.now();
      index.search({
        text,
        limit: 100,
        ...(run % 2 ? { acceptSlot: (s: number) => inCommune[s] === 1 } : {}),
      });
      if (run >= 3) times.get(text)?.push(performance.now() - start);
    }
  }
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const median = (values: number[]) => sorted(values)[values.length >> 1] ?? 0;
  const all = sorted([...times.values()].flat());
  let slowest = { text: '', ms: 0 };
  for (const [text, list] of times) if (median(list) > slowest.ms) slowest = { text, ms: median(list) };
  const two = queries.filter((q) => q.kind === 'prefix' && q.text.length === 2);
  return {
    products,
    p99Ms: all[Math.floor(all.length * 0.99)] ?? 0,
    twoLetterMs: median(two.flatMap((q) => times.get(q.text) ?? [])),
    slowest,
    buildMs,
  };
}
