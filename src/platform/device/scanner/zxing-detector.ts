import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector } from './decoder';
import type { ScanFormat } from './formats';

// One constant object, so that later scanners reuse the compiled module instead of building it again.
// Without this override the library would fetch its WebAssembly from a public CDN.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/** The ZXing ponyfill of `BarcodeDetector`, its WebAssembly served by our own origin. */
export function createZXingDetector(formats: readonly ScanFormat[]): CodeDetector {
  prepareZXingModule({ overrides });
  const detector = new BarcodeDetector({ formats: [...formats] });
  return {
    async detect(image) {
      try {
        return await detector.detect(image);
      } catch (error) {
        // A failed load stays cached with its overrides; a fresh copy of them lets the next scanner try again.
        prepareZXingModule({ overrides: { ...overrides }, equalityFn: () => false });
        throw error;
      }
    },
  };
}
