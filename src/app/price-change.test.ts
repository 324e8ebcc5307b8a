/*
 * Checks how a move of the cheapest price is computed, worded and remembered. The table runs
 * `cheapestChange` and then `changeText` on pairs of shop lists; the last test feeds successive
 * lists to `PriceChanges` and reads its signal.
 */
import { describe, expect, it } from 'vitest';
import { changeText, cheapestChange, PriceChanges } from './price-change';

const shop = (name: string, zipcode: string, price: unknown, last_update = '2026-12-01') => ({
  name,
  zipcode,
  price,
  promo: false,
  last_update,
});

describe('the move of the cheapest price in the commune', () => {
  // The cheapest is 300 in 98800 but 200 over all communes, so the commune chosen changes the
  // result.
  const before = [shop('A', '98800', 300), shop('B', '98800', 320), shop('C', '98830', 200)];

  // In the rise, A goes from 300 to 340 and B, unchanged at 320, becomes the cheapest: +20, dated
  // by A because only its price changed.
  it.each<[string, unknown[], string, string | undefined]>([
    [
      'a fall at another shop, dated by it',
      [shop('A', '98800', 300), shop('B', '98800', 260, '2026-12-20'), shop('C', '98830', 200)],
      '98800',
      '−40\u00a0FCFP le 20.12.2026',
    ],
    [
      'a rise of the cheapest',
      [shop('A', '98800', 340, '2026-12-21'), shop('B', '98800', 320), shop('C', '98830', 200)],
      '98800',
      '+20\u00a0FCFP le 21.12.2026',
    ],
    [
      'a move in another commune only',
      [shop('A', '98800', 300), shop('B', '98800', 320), shop('C', '98830', 150)],
      '98800',
      undefined,
    ],
    [
      'every commune when none is chosen',
      [shop('A', '98800', 300), shop('B', '98800', 320), shop('C', '98830', 150, '2026-12-22')],
      '',
      '−50\u00a0FCFP le 22.12.2026',
    ],
    ['the same prices', before, '98800', undefined],
    ['no price left at the commune', [shop('C', '98830', 200)], '98800', undefined],
  ])('for %s', (_what, after, commune, text) => {
    const change = cheapestChange(before, after, commune);
    // An undefined change skips `changeText` and is compared as it is.
    expect(change && changeText(change)).toBe(text);
  });

  it('is noted per product until a refresh shows the price held again', () => {
    const changes = new PriceChanges();
    changes.seen('1', before, [shop('A', '98800', 250)], '98800');
    expect(changes.changes.value.get('1')?.by).toBe(-50);
    // Equal lists give no change, which must delete the earlier −50 rather than leave it standing.
    changes.seen('1', [shop('A', '98800', 250)], [shop('A', '98800', 250)], '98800');
    expect(changes.changes.value.has('1')).toBe(false);
  });
});
