import { generateCatalogue } from '../server/demo-data';
import { NameIndex } from '../server/name-index';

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
