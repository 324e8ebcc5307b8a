/*
 * Runs the scanner's decoding in Node on barcodes drawn by bwip-js, with no camera or browser.
 * Each code is rendered to a PNG and turned into `ImageData`, which goes through `decodeImage`
 * with two different detectors, or through `readFrame` with a frame number. The first group checks
 * the text and the common format name; the second checks on which frames, and at what scale, the
 * two kinds of code are looked for. The WebAssembly bytes must be handed over before the first
 * decoding.
 */
import { BarcodeDetector } from 'barcode-detector/ponyfill';
import { type RenderOptions, toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  type CodeDetector,
  decodeImage,
  readFrame,
  TWO_D_EVERY,
} from '../../src/platform/device/scanner/decoder';
import { LINEAR_FORMATS, SCAN_FORMATS, TWO_D_FORMATS } from '../../src/platform/device/scanner/formats';
import { prepareNodeDecoding, scaled } from '../support/node-decoding';

beforeAll(() => {
  // The ponyfill bundles its own copy of the reader, with its own module cache: this one needs the bytes too.
  prepareZXingModule({ overrides: { wasmBinary: prepareNodeDecoding() } });
});

/** A barcode rendered by bwip-js as the pixels a camera frame would give. */
async function barcodeImage(options: RenderOptions, recolour?: (luma: number) => number): Promise<ImageData> {
  // `options` is spread last, so a case can override these defaults, as the larger QR code does
  // with `scale: 6`. The white background gives the bars something to stand out against.
  const png = PNG.sync.read(
    await toBuffer({ scale: 3, height: 20, includetext: true, backgroundcolor: 'ffffff', ...options }),
  );
  const data = new Uint8ClampedArray(png.data);
  if (recolour) {
    // Four bytes make a pixel. The picture is grey, so red alone gives the brightness, and `fill`
    // writes the new value to red, green and blue but leaves alpha as it is.
    for (let i = 0; i < data.length; i += 4) {
      const grey = recolour(data[i] ?? 0);
      data.fill(grey, i, i + 3);
    }
  }
  return new ImageData(data, png.width, png.height);
}

/** zxing-wasm's reader seen as a detector: its own format names (`EAN13`, `QRCode`) go through the same mapping. */
const zxingReader: CodeDetector = {
  async detect(image) {
    const results = await readBarcodes(image, {
      formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'QRCode', 'Code128'],
    });
    // The reader's own names are passed on as they are: the cases expect `EAN_13` where this one
    // reports `EAN13`, so `decodeImage` has to translate.
    return results.map((result) => ({ rawValue: result.text, format: result.format }));
  },
};

// Bars grey on light grey, as under a shop's poor lighting: dark 0 → 110, light 255 → 170.
const lowContrast = (luma: number) => Math.round(110 + (luma / 255) * 60);

/**
 * In order: the label, what to draw, an optional change of brightness, the text expected and the
 * format expected. The leading zeros in the second case would be lost if the code were handled as
 * a number.
 */
const cases: [string, RenderOptions, ((luma: number) => number) | undefined, string, string][] = [
  ['an EAN-13 code', { bcid: 'ean13', text: '4006381333931' }, undefined, '4006381333931', 'EAN_13'],
  [
    'an EAN-13 code with leading zeros',
    { bcid: 'ean13', text: '0012345678905' },
    undefined,
    '0012345678905',
    'EAN_13',
  ],
  [
    'an EAN-13 code turned 90°',
    { bcid: 'ean13', text: '3017620422003', rotate: 'R' },
    undefined,
    '3017620422003',
    'EAN_13',
  ],
  [
    'an EAN-13 code upside down',
    { bcid: 'ean13', text: '5901234123457', rotate: 'I' },
    undefined,
    '5901234123457',
    'EAN_13',
  ],
  [
    'a low-contrast EAN-13 code',
    { bcid: 'ean13', text: '4006381333931' },
    lowContrast,
    '4006381333931',
    'EAN_13',
  ],
  ['an EAN-8 code', { bcid: 'ean8', text: '96385074' }, undefined, '96385074', 'EAN_8'],
  [
    'a QR code',
    { bcid: 'qrcode', text: 'https://example.org/p/42' },
    undefined,
    'https://example.org/p/42',
    'QR_CODE',
  ],
];

// The detectors come as functions because this table is built while the tests are collected,
// before `beforeAll` has supplied the WebAssembly.
describe.each([
  ['zxing-wasm reader', () => zxingReader],
  ['BarcodeDetector ponyfill', () => new BarcodeDetector({ formats: [...SCAN_FORMATS] })],
])('decodeImage through the %s', (_name, detector) => {
  it.each(cases)('reads %s', async (_case, options, recolour, text, format) => {
    const image = await barcodeImage(options, recolour);
    expect(await decodeImage(detector(), image)).toEqual({ text, format, cancelled: false });
  });

  it('finds nothing in a blank frame', async () => {
    // 640 × 480 pixels of four bytes, all 255, make an opaque white picture.
    const blank = new ImageData(new Uint8ClampedArray(640 * 480 * 4).fill(255), 640, 480);
    expect(await decodeImage(detector(), blank)).toBeNull();
  });
});

describe('readFrame: linear codes on every frame, two-dimensional ones on a share of the frames', () => {
  const detectors = () => ({
    linear: new BarcodeDetector({ formats: [...LINEAR_FORMATS] }),
    twoD: new BarcodeDetector({ formats: [...TWO_D_FORMATS] }),
  });

  it('reads an EAN-13 code on every frame, at full size', async () => {
    const image = await barcodeImage({ bcid: 'ean13', text: '4006381333931' });
    const scales: number[] = [];
    // Stands in for the camera and notes each scale asked for, so the test can tell how many times
    // a frame was drawn and how large.
    const pixels = (scale: number) => {
      scales.push(scale);
      return scaled(image, scale);
    };
    // One full round of frame numbers includes 0, where the two-dimensional search is due as well.
    for (let index = 0; index < TWO_D_EVERY; index += 1) {
      expect(await readFrame(detectors(), pixels, index)).toEqual({
        text: '4006381333931',
        format: 'EAN_13',
        cancelled: false,
      });
    }
    // Found by the linear search, so no frame was drawn again for the other kinds.
    expect(scales).toEqual(Array(TWO_D_EVERY).fill(1));
  });

  it('reads a QR code only on the frames that look for it, from a smaller picture', async () => {
    const image = await barcodeImage({ bcid: 'qrcode', text: 'https://example.org/p/42', scale: 6 });
    const read = [];
    for (let index = 0; index < 2 * TWO_D_EVERY; index += 1) {
      read.push((await readFrame(detectors(), (scale) => scaled(image, scale), index))?.format ?? null);
    }
    // Two full rounds show that the search comes back. If `TWO_D_EVERY` were 3, the six frames
    // would give a QR code at 0 and 3 and null at 1, 2, 4 and 5.
    expect(read).toEqual(
      Array.from({ length: 2 * TWO_D_EVERY }, (_, i) => (i % TWO_D_EVERY === 0 ? 'QR_CODE' : null)),
    );
  });

  it('gives nothing while the video has no frame', async () => {
    // Frame 0 is one on which both kinds are looked for, so neither search may trip over the
    // missing picture.
    expect(await readFrame(detectors(), () => null, 0)).toBeNull();
  });
});
