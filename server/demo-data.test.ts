/*
 * Checks the demo catalogue and its price history as properties of the generated data: counts,
 * uniqueness, ranges and repeatability. One catalogue, built once at a fixed time, is shared by
 * the tests, so they must only read it; those that need another seed or size generate their own.
 * Since the generators draw from seeded numbers, the statistical bounds give the same verdict on
 * each run until the generator or its lists change.
 */
import { describe, expect, it } from 'vitest';
import { COMMUNES } from '../src/common/communes';
import { isValidGtin } from '../src/common/ean13';
import { parseQuantity } from '../src/common/quantity';
import { DEMO_PRODUCTS, demoPriceHistory, generateCatalogue } from './demo-data';
import { fold } from './fold';

const now = Date.UTC(2025, 0, 15);
const catalogue = generateCatalogue({ now });

describe('the demo catalogue', () => {
  it('is the same for the same seed, count and time', () => {
    expect(generateCatalogue({ now })).toEqual(catalogue);
    expect(generateCatalogue({ now, seed: 7 })).not.toEqual(catalogue);
  });

  it('holds 600 products with distinct, valid EAN-13 codes, some starting with 0', () => {
    expect(catalogue).toHaveLength(600);
    const ids = catalogue.map((p) => p.id);
    expect(new Set(ids).size).toBe(600);
    for (const id of ids) expect(id.length === 13 && isValidGtin(id)).toBe(true);
    expect(ids.filter((id) => id.startsWith('0')).length).toBeGreaterThan(30);
  });

  it('holds the fixed products, each found by its own name words only', () => {
    for (const { id, name } of Object.values(DEMO_PRODUCTS)) {
      expect(isValidGtin(id)).toBe(true);
      // The third word from the end, just before the two-word size: "Bleue" for the honey, "Récif"
      // for the chips. The match is by substring, so a new brand or kind merely containing such a
      // word breaks this too.
      const word = fold(name.split(' ').slice(-3, -2)[0] ?? '');
      expect(catalogue.filter((p) => fold(p.name).includes(word)).map((p) => p.id)).toEqual([id]);
    }
  });

  it.each([600, 5_000])('gives %i products distinct names, none with markup or quotes', (count) => {
    // The kinds and sizes make 88 products per brand, so 600 fit within the eight listed brands,
    // while 5,000 need 57 and so cover the made-up names.
    const products = count === 600 ? catalogue : generateCatalogue({ now, products: count });
    const names = products.map((p) => p.name);
    expect(new Set(names).size).toBe(count);
    const shops = products.flatMap((p) => p.stores.map((s) => s.name));
    for (const text of [...names, ...shops]) expect(text).not.toMatch(/[<>&"]/);
  });

  it('spreads shops over the communes, Nouméa the most, with sound prices, promotions and dates', () => {
    const stores = catalogue.flatMap((p) => p.stores);
    const byZipcode = new Map<string, number>();
    for (const s of stores) byZipcode.set(s.zipcode, (byZipcode.get(s.zipcode) ?? 0) + 1);
    const codes = new Set(COMMUNES.map((c) => c.postal_code));
    expect([...byZipcode.keys()].every((zip) => codes.has(zip))).toBe(true);
    // With the check above, equal sizes mean that every postal code has at least one shop price.
    expect(byZipcode.size).toBe(codes.size);
    expect(Math.max(...byZipcode.values())).toBe(byZipcode.get('98800'));
    expect(stores.every((s) => Number.isInteger(s.price) && s.price > 0)).toBe(true);
    const promos = stores.filter((s) => s.promo).length / stores.length;
    expect(promos).toBeGreaterThan(0.15);
    expect(promos).toBeLessThan(0.25);
    // Dates go back 181 days at most, so 183 leaves a margin. ISO dates sort as text, which makes
    // the string comparison valid.
    const oldest = new Date(now - 183 * 86_400_000).toISOString().slice(0, 10);
    expect(stores.every((s) => s.last_update >= oldest && s.last_update <= '2025-01-15')).toBe(true);
    const withoutPicture = catalogue.filter((p) => p.image === '').length;
    expect(withoutPicture).toBeGreaterThan(30);
    expect(withoutPicture).toBeLessThan(100);
  });

  it('gives every product a quantity that reads, the size its name ends with', () => {
    // More than the 704 products the listed brands allow, so made-up brands are covered as well.
    for (const p of generateCatalogue({ now, products: 2_000 })) {
      expect(p.quantity && parseQuantity(p.quantity), p.name).toBeTruthy();
      expect(p.name.endsWith(` ${p.quantity}`), p.name).toBe(true);
    }
  });

  it('lists the 33 communes with their postal codes', () => {
    expect(COMMUNES).toHaveLength(33);
    expect(COMMUNES[0]).toEqual({ name: 'Boulouparis ', postal_code: '98812' });
    expect(COMMUNES.find((c) => c.name === 'Nouméa')?.postal_code).toBe('98800');
  });

  it('gives every shop about a year of weekly prices from its own seed, ending on its current price', () => {
    const history = demoPriceHistory(catalogue, { now });
    expect(demoPriceHistory(generateCatalogue({ now }), { now })).toEqual(history);
    const byShop = new Map<string, typeof history>();
    for (const p of history) {
      // The postal code can be left out because each shop name belongs to a single one.
      const key = `${p.productId} ${p.shop}`;
      byShop.set(key, [...(byShop.get(key) ?? []), p]);
    }
    expect(byShop.size).toBe(catalogue.reduce((n, p) => n + p.stores.length, 0));
    let promotions = 0;
    let rises = 0;
    for (const product of catalogue) {
      for (const shop of product.stores) {
        const points = byShop.get(`${product.id} ${shop.name}`) ?? [];
        expect(points.at(-1)).toMatchObject({ price: shop.price, promo: shop.promo });
        // Often earlier than `last_update`: a final price equal to the previous point adds no new
        // one.
        expect((points.at(-1)?.since ?? '') <= shop.last_update).toBe(true);
        expect(points[0]?.since).toBe(new Date(now - 365 * 86_400_000).toISOString().slice(0, 10));
        promotions += points.filter((p) => p.promo).length;
        const regular = points.filter((p) => !p.promo).map((p) => p.price);
        // A single rise may be as small as 3 %, and rounding to tens can swallow it on a cheap
        // article, hence a majority below rather than all.
        if ((regular.at(-1) ?? 0) > (regular[0] ?? 0) * 1.04) rises++;
      }
    }
    expect(promotions).toBeGreaterThan(byShop.size);
    expect(rises / byShop.size).toBeGreaterThan(0.5);
  });
});
