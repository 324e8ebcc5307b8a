import type { ScanResult } from '../definitions';
import { LINEAR_FORMATS, SCAN_FORMATS, type ScanFormat, TWO_D_FORMATS, toAppCode } from './formats';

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
export async function loadDetector(formats: readonly ScanFormat[] = SCAN_FORMATS): Promise<CodeDetector> {
  const native = await nativeDetector(formats);
  if (native) return native;
  const { createZXingDetector } = await import('./zxing-detector');
  return createZXingDetector(formats);
}

/** The detectors a scanner reads its frames with: the linear kinds, and the two-dimensional ones if apart. */
export interface FrameDetectors {
  linear: CodeDetector;
  twoD?: CodeDetector;
}

export function loadFrameDetectors(): Promise<FrameDetectors> {
  return Promise.all([loadDetector(LINEAR_FORMATS), loadDetector(TWO_D_FORMATS)]).then(([linear, twoD]) => ({
    linear,
    twoD,
  }));
}

/** One frame in every `TWO_D_EVERY` is also searched for two-dimensional codes… */
export const TWO_D_EVERY = 4;
/** …on a picture scaled by this much: such codes are large in the frame, and a smaller picture is far cheaper. */
export const TWO_D_SCALE = 0.5;

/**
 * Reads frame number `index`, whose pixels `pixels` gives at a scale: linear codes at full size on every
 * frame; two-dimensional ones, when the linear search found nothing, on one frame in `TWO_D_EVERY` at
 * `TWO_D_SCALE`. `null` when there is no frame yet or no code in it.
 */
export async function readFrame(
  detectors: FrameDetectors,
  pixels: (scale: number) => ImageData | null,
  index: number,
): Promise<ScanResult | null> {
  const full = pixels(1);
  if (!full) return null;
  const linear = await decodeImage(detectors.linear, full);
  if (linear || !detectors.twoD || index % TWO_D_EVERY !== 0) return linear;
  const small = pixels(TWO_D_SCALE);
  return small ? decodeImage(detectors.twoD, small) : null;
}

async function nativeDetector(formats: readonly ScanFormat[]): Promise<CodeDetector | null> {
  if (!('BarcodeDetector' in globalThis)) return null;
  // The class is not in TypeScript's DOM library yet; the check above says it is there.
  const Native: NativeDetectorClass = Reflect.get(globalThis, 'BarcodeDetector');
  try {
    // Some platforms expose the class but read nothing (an empty list) or only QR codes.
    const supported = await Native.getSupportedFormats();
    if (!supported.includes('ean_13')) return null;
    const wanted = formats.filter((format) => supported.includes(format));
    return wanted.length > 0 ? new Native({ formats: wanted }) : null;
  } catch {
    return null;
  }
}
