/*
 * Exercises lazyScanner with fake loaders: the load waits for the first scan, later scans share
 * it, and a failed one is forgotten. Calls reach the loaded scanner in promise callbacks, so the
 * tests poll with vi.waitFor instead of asserting right after scan().
 */
import { describe, expect, it, vi } from 'vitest';
import type { BarcodeScanner } from './definitions';
import { lazyScanner } from './lazy-scanner';

describe('the lazily loaded scanner', () => {
  it('loads the implementation once, on the first scan, and hands every scan to it', async () => {
    const scan = vi.fn<BarcodeScanner['scan']>((onResult) =>
      onResult({ text: '1', format: 'EAN_13', cancelled: false }),
    );
    const load = vi.fn(async () => ({ scan }));
    const scanner = lazyScanner(load);
    expect(load).not.toHaveBeenCalled();
    const results: string[] = [];
    scanner.scan((r) => results.push(r.text), () => {}, []);
    scanner.scan((r) => results.push(r.text), () => {}, ['scannerOverlay']);
    await vi.waitFor(() => expect(results).toEqual(['1', '1']));
    expect(load).toHaveBeenCalledTimes(1);
    expect(scan.mock.calls[1]?.[2]).toEqual(['scannerOverlay']);
  });

  it('reports a failed load to the error handler and tries again on the next scan', async () => {
    const load = vi
      .fn<() => Promise<BarcodeScanner>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({
        scan: (onResult) => onResult({ text: '2', format: 'EAN_13', cancelled: false }),
      });
    const scanner = lazyScanner(load);
    const errors: unknown[] = [];
    scanner.scan(
      () => {},
      (e) => errors.push(e),
      [],
    );
    // onError gets the Error's message, not the Error. The cached promise is already cleared when
    // this handler runs, so the next scan calls load again and takes the second mocked value.
    await vi.waitFor(() => expect(errors).toEqual(['offline']));
    const results: string[] = [];
    scanner.scan((r) => results.push(r.text), () => {}, []);
    await vi.waitFor(() => expect(results).toEqual(['2']));
  });
});
