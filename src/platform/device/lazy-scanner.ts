import type { BarcodeScanner } from './definitions';

/**
 * A scanner whose implementation (camera layer, decoder, its style sheet) loads on the first scan,
 * so that none of it weighs on the first screen. A failed load reaches the error handler.
 */
export function lazyScanner(load: () => Promise<BarcodeScanner>): BarcodeScanner {
  let loading: Promise<BarcodeScanner> | undefined;
  return {
    scan(onResult, onError, options) {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      loading.then(
        (scanner) => scanner.scan(onResult, onError, options),
        (error: unknown) => onError(error instanceof Error ? error.message : String(error)),
      );
    },
  };
}
