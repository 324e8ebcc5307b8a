/**
 * The scanner's decode time per camera frame: generated 1280×720 frames holding real EAN-13 codes at
 * several sizes, blurred, noisy, turned and dimmed, read as the scanner reads them (linear kinds on every
 * frame, two-dimensional ones on a share of the frames at a smaller size) and, for reference, by the same
 * library reading the kinds the scanner reads on every frame, at full size, and nothing else. It decodes as the page does, with the page's types, so it runs in a
 * process of its own, started by run.ts.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BarcodeDetector } from 'barcode-detector/ponyfill';
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';
import { decodeImage, readFrame } from '../src/platform/device/scanner/decoder';
import { LINEAR_FORMATS, TWO_D_FORMATS } from '../src/platform/device/scanner/formats';
import { prepareNodeDecoding, scaled } from '../tests/support/node-decoding';

const WIDTH = 1280;
const HEIGHT = 720;

export interface ScannerFigures {
  frames: number;
  /** Mean milliseconds per frame and frames read, as the scanner reads them. */
  msPerFrame: number;
  read: number;
  /** The same library reading only the kinds read on every frame, at full size. */
  referenceMsPerFrame: number;
  referenceRead: number;
}

/** A fixed pseudo-random sequence, so every run measures the same frames. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** The EAN-13 code with `body`'s twelve digits and its check digit. */
function ean13(body: string): string {
  const sum = [...body].reduce((n, digit, i) => n + Number(digit) * (i % 2 ? 3 : 1), 0);
  return body + String((10 - (sum % 10)) % 10);
}

interface FrameSpec {
  scale: number;
  blur: number;
  noise: number;
  angle: number;
  contrast: number;
}

/** One camera-like frame in luma: a lit grey background with the code placed, turned, blurred and noisy. */
async function frame(code: string, spec: FrameSpec, next: () => number): Promise<ImageData> {
  const png = PNG.sync.read(
    await toBuffer({
      bcid: 'ean13',
      text: code,
      scale: spec.scale,
      height: 12 + 4 * spec.scale,
      includetext: true,
      backgroundcolor: 'ffffff',
    }),
  );
  const luma = new Float32Array(WIDTH * HEIGHT);
  const cx = WIDTH / 2 + (next() - 0.5) * 200;
  const cy = HEIGHT / 2 + (next() - 0.5) * 120;
  const cos = Math.cos(spec.angle);
  const sin = Math.sin(spec.angle);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      // Uneven light across the frame, as under a shop's ceiling.
      let value = 150 + 60 * (x / WIDTH) - 30 * (y / HEIGHT);
      const dx = x - cx;
      const dy = y - cy;
      const u = Math.round(cos * dx + sin * dy + png.width / 2);
      const v = Math.round(-sin * dx + cos * dy + png.height / 2);
      if (u >= 0 && v >= 0 && u < png.width && v < png.height) {
        const ink = png.data[(v * png.width + u) * 4] ?? 255;
        value = 128 + ((ink - 128) * spec.contrast) / 1.2;
      }
      luma[y * WIDTH + x] = value;
    }
  }
  const blurred = spec.blur > 0 ? boxBlur(luma, spec.blur) : luma;
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < WIDTH * HEIGHT; i += 1) {
    const grey = (blurred[i] ?? 0) + (next() - 0.5) * 2 * spec.noise;
    data[i * 4] = grey;
    data[i * 4 + 1] = grey;
    data[i * 4 + 2] = grey;
    data[i * 4 + 3] = 255;
  }
  return new ImageData(data, WIDTH, HEIGHT);
}

function boxBlur(luma: Float32Array, radius: number): Float32Array {
  const out = new Float32Array(luma.length);
  const tmp = new Float32Array(luma.length);
  const size = 2 * radius + 1;
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      let sum = 0;
      for (let k = -radius; k <= radius; k += 1)
        sum += luma[y * WIDTH + Math.min(WIDTH - 1, Math.max(0, x + k))] ?? 0;
      tmp[y * WIDTH + x] = sum / size;
    }
  }
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      let sum = 0;
      for (let k = -radius; k <= radius; k += 1)
        sum += tmp[Math.min(HEIGHT - 1, Math.max(0, y + k)) * WIDTH + x] ?? 0;
      out[y * WIDTH + x] = sum / size;
    }
  }
  return out;
}

/** Twenty frames: sizes from small to large, sharp to blurred, clean to noisy, straight to turned. */
export async function scannerFrames(): Promise<{ code: string; image: ImageData }[]> {
  const next = random(16);
  const frames: { code: string; image: ImageData }[] = [];
  for (let i = 0; i < 20; i += 1) {
    const code = ean13(String(300_000_000_000 + Math.floor(next() * 699_999_999_999)).padStart(12, '0'));
    const spec: FrameSpec = {
      scale: [1, 2, 3, 4][i % 4] ?? 2,
      blur: [0, 1, 2][i % 3] ?? 0,
      noise: [0, 12, 25, 40, 8][i % 5] ?? 0,
      angle: (((i * 7) % 25) - 12) * (Math.PI / 180),
      contrast: [1, 0.8, 0.55, 0.4][Math.floor(i / 5)] ?? 1,
    };
    frames.push({ code, image: await frame(code, spec, next) });
  }
  return frames;
}

export async function benchScanner(): Promise<ScannerFigures> {
  prepareNodeDecoding();
  const frames = await scannerFrames();
  const reference = new BarcodeDetector({ formats: [...LINEAR_FORMATS] });
  const detectors = {
    linear: new BarcodeDetector({ formats: [...LINEAR_FORMATS] }),
    twoD: new BarcodeDetector({ formats: [...TWO_D_FORMATS] }),
  };
  // The module compiles on first use: not a frame's cost.
  await decodeImage(reference, scaled(frames[0]?.image as ImageData, 0.1));

  const time = async (read: (image: ImageData, index: number) => Promise<{ text: string } | null>) => {
    let ms = 0;
    let hits = 0;
    // Twice over, as a scanner keeps reading frames; the first pass warms the code paths.
    for (let pass = 0; pass < 2; pass += 1) {
      ms = 0;
      hits = 0;
      for (const [index, { code, image }] of frames.entries()) {
        const started = performance.now();
        const result = await read(image, index);
        ms += performance.now() - started;
        if (result?.text === code) hits += 1;
      }
    }
    return { msPerFrame: ms / frames.length, read: hits };
  };
  const now = await time((image, index) => readFrame(detectors, (scale) => scaled(image, scale), index));
  const before = await time((image) => decodeImage(reference, image));
  return {
    frames: frames.length,
    msPerFrame: now.msPerFrame,
    read: now.read,
    referenceMsPerFrame: before.msPerFrame,
    referenceRead: before.read,
  };
}

// Run on its own (`tsx bench/scanner.ts`), by run.ts in a process of its own: one JSON line of figures.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchScanner()));
}
