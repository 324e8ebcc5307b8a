import type { ScanResult } from '../definitions';
import { SCAN_FORMATS, type ScanFormat, toAppCode } from './formats';

/** One code as a detector reports it (the Web API's `DetectedBarcode`, narrowed to what we read). */
export interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
}

/** Anything that finds codes in a picture: the browser's `BarcodeDetector`, the ZXing ponyfill, or a test's reader. */
export interface CodeDetector {
  detect(image: ImageData): Promise<readonly DetectedCode[]>;
}

/**
 * Decodes one picture: the first code found, with the app's format name, or `null` when there is none.
 * Every frame of the scanner goes through here, whichever detector reads it.
 */
export async function decodeImage(detector: CodeDetector, image: ImageData): Promise<ScanResult | null> {
  const codes = await detector.detect(image);
  const first = codes.find((code) => code.rawValue !== '');
  // A UPC-A code is an EAN-13 code with a leading 0: the app takes it as one.
  return first ? { ...toAppCode(first.rawValue, first.format), cancelled: false } : null;
}

interface NativeDetectorClass {
  new (options: { formats: ScanFormat[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The detector for this browser: its own `BarcodeDetector` when it reads EAN-13, else ZXing in WebAssembly.
 * ZXing (about 1 MB) is fetched here, from our own origin, so only a scanner that opens pays for it.
 */
export async function loadDetector(): Promise<CodeDetector> {
  const native = await nativeDetector();
  if (native) return native;
  const { createZXingDetector } = await import('./zxing-detector');
  return createZXingDetector(SCAN_FORMATS);
}

async function nativeDetector(): Promise<CodeDetector | null> {
  if (!('BarcodeDetector' in globalThis)) return null;
  // The class is not in TypeScript's DOM library yet; the check above says it is there.
  const Native: NativeDetectorClass = Reflect.get(globalThis, 'BarcodeDetector');
  try {
    // Some platforms expose the class but read nothing (an empty list) or only QR codes.
    const supported = await Native.getSupportedFormats();
    const formats = SCAN_FORMATS.filter((format) => supported.includes(format));
    return formats.includes('ean_13') ? new Native({ formats }) : null;
  } catch {
    return null;
  }
}
