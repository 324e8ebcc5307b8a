import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorLog } from './log';

afterEach(() => vi.useRealTimers());

describe('the error log', () => {
  it('writes the first error of a kind in full and sums up its repeats every few seconds', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 20, 0, 0) });
    const lines: string[] = [];
    const log = new ErrorLog((line) => lines.push(line), 5000);
    // An outage of 12 s, a thousand failing requests a second, two kinds of error.
    for (let ms = 0; ms < 12_000; ms++) {
      log.error(`Avelane service error: connect ECONNREFUSED 127.0.0.1:${ms % 2 === 0 ? 5432 : 5433}`);
      if (ms % 1000 === 0) log.error('Avelane catalogue changes not read: timeout');
      vi.advanceTimersByTime(1);
    }
    expect(lines).toEqual([
      'Avelane service error: connect ECONNREFUSED 127.0.0.1:5432',
      'Avelane catalogue changes not read: timeout',
      'Avelane service error: connect ECONNREFUSED 127.0.0.1:5432 (4999 more since 20:00:00 UTC)',
      'Avelane catalogue changes not read: timeout (4 more since 20:00:00 UTC)',
      'Avelane service error: connect ECONNREFUSED 127.0.0.1:5432 (5000 more since 20:00:05 UTC)',
      'Avelane catalogue changes not read: timeout (5 more since 20:00:05 UTC)',
    ]);
    // The outage is over: the last repeats are summed up, then a new error is written in full again.
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(6)).toEqual([
      'Avelane service error: connect ECONNREFUSED 127.0.0.1:5432 (2000 more since 20:00:10 UTC)',
      'Avelane catalogue changes not read: timeout (2 more since 20:00:10 UTC)',
    ]);
    log.error('Avelane service error: connect ECONNREFUSED 127.0.0.1:5432');
    expect(lines).toHaveLength(9);
  });
});
