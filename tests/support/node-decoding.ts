import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule } from 'barcode-detector/ponyfill';

/**
 * Readies the barcode ponyfill to decode in Node as it does in the page, and gives the reader's WASM bytes
 * for any other copy of the reader. Node cannot fetch the module's file:// URL (and the default would be a
 * CDN), so the bytes are handed in.
 */
export function prepareNodeDecoding(): ArrayBuffer {
  const bytes = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  prepareZXingModule({ overrides: { wasmBinary } });
  // Node lacks these two browser classes: the ponyfill checks its input against the first and builds
  // its bounding boxes with the second.
  globalThis.ImageData ??= class {
    readonly colorSpace = 'srgb';
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  } as unknown as typeof ImageData;
  globalThis.DOMRectReadOnly ??= class {
    constructor(
      readonly x = 0,
      readonly y = 0,
      readonly width = 0,
      readonly height = 0,
    ) {}
  } as unknown as typeof DOMRectReadOnly;
  return wasmBinary;
}

/** `image` at `scale`, nearest pixel: what the scanner's canvas gives for a smaller drawing. */
export function scaled(image: ImageData, scale: number): ImageData {
  if (scale === 1) return image;
  const width = Math.round(image.width * scale);
  const height = Math.round(image.height * scale);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4;
      data.set(image.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return new ImageData(data, width, height);
}
