import { describe, expect, it } from 'vitest';
import { ProductReplies } from './product-replies';
import { ReplyCache } from './reply-cache';

const MB = 2 ** 20;
const reply = (n: number, bytes = 1000) =>
  Buffer.from(`{"product":{"id":"${n}","pad":"${'x'.repeat(bytes)}"}}`);

/** Slots as a name index gives them: each known id its number, others none. */
const slots = (known: number) => (id: string) => {
  const n = Number(id);
  return Number.isInteger(n) && n >= 0 && n < known ? n : undefined;
};

describe('the kept product replies', () => {
  it('gives back what was kept, forgets what is deleted, and keeps nothing of a product the index lacks', () => {
    const kept = new ProductReplies(8 * MB, slots(10));
    kept.set('3', reply(3));
    kept.set('11', reply(11));
    expect(kept.get('3')?.toString()).toBe(reply(3).toString());
    expect(kept.get('11')).toBeUndefined();
    kept.set('3', reply(3, 10));
    expect(kept.get('3')?.toString()).toBe(reply(3, 10).toString());
    kept.delete('3');
    expect(kept.get('3')).toBeUndefined();
    kept.set('4', reply(4));
    kept.clear();
    expect(kept.get('4')).toBeUndefined();
  });

  it('lets the oldest go within its budget, keeps what is read again, and never rewrites a view it gave', () => {
    // Two blocks of 4 MB: some 16,000 replies of 1 KB go through them.
    const kept = new ProductReplies(8 * MB, slots(20_000));
    const first = kept.set('0', reply(0));
    const firstText = first.toString();
    for (let n = 1; n < 16_000; n++) {
      kept.set(String(n), reply(n));
      // One product read as often as a popular one is.
      if (n % 1000 === 0) expect(kept.get('1')?.toString()).toBe(reply(1).toString());
    }
    expect(kept.get('0')).toBeUndefined();
    expect(kept.get('2')).toBeUndefined();
    expect(kept.get('1')?.toString()).toBe(reply(1).toString());
    expect(kept.get('15999')?.toString()).toBe(reply(15_999).toString());
    // A reply handed out before its block was let go is still whole (it may still be on its way to a socket).
    expect(first.toString()).toBe(firstText);
  });
});

describe('the kept search replies', () => {
  it('holds no more than its bytes, and keeps what is read again', () => {
    const cache = new ReplyCache(1 * MB);
    for (let n = 0; n < 5000; n++) {
      cache.set(`k${n}`, reply(n));
      expect(cache.size).toBeLessThanOrEqual(1 * MB);
      if (n % 100 === 0) expect(cache.get('k0')).toBeDefined();
    }
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k4999')?.toString()).toBe(reply(4999).toString());
    cache.delete('k4999');
    expect(cache.get('k4999')).toBeUndefined();
    expect(cache.size).toBeGreaterThan(0);
    cache.clear();
    expect(cache.size).toBe(0);
  });
});
