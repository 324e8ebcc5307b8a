/**
 * Draws the generated pictures into `public/images/`: the icon files and the home background.
 *
 * Run with `npx tsx scripts/make-pictures.ts` after changing a shape or a colour; the output is
 * committed, so the build never runs this. The other pictures (default product, loading spinners,
 * logos) are hand-written SVG files next to these.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

const IMAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'images');

/** The colours the icons come in; they match the style sheet's palette. */
const Ink = {
  black: '#1d2b24',
  white: '#ffffff',
  green: '#1b7f3b',
} as const;
type Ink = keyof typeof Ink;

/**
 * Icon shapes on a 24 × 24 grid. Stroked shapes use `currentColor` for stroke; filled parts say
 * `fill="currentColor"` themselves. One shape serves every colour and size.
 */
const SHAPES = {
  list: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  loop: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.3 15.3L20 20"/>',
  cross: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  scan:
    '<path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3"/>' +
    '<path d="M8 8.5v7M10.5 8.5v7M13.5 8.5v7M16 8.5v7" stroke-width="1.6"/>',
  house: '<path d="M3.5 11.5L12 4.5l8.5 7"/><path d="M6.5 9.5V19.5h4v-5h3v5h4V9.5"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  sliders:
    '<path d="M4 7h8.5M17.5 7H20M4 17h2.5M11.5 17H20"/><circle cx="15" cy="7" r="2.5"/><circle cx="9" cy="17" r="2.5"/>',
  money:
    '<rect x="2.5" y="6" width="19" height="12" rx="1.5"/><circle cx="12" cy="12" r="2.8"/><path d="M6 9.5v5M18 9.5v5" stroke-width="1.6"/>',
  question:
    '<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.6a2.5 2.5 0 1 1 3.6 2.2c-.8.4-1.2 1-1.2 1.9v.4"/><circle cx="12" cy="16.9" r="1.1" fill="currentColor" stroke="none"/>',
  chevron: '<path d="M9 5l7 7-7 7"/>',
  pin: '<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.2"/>',
  barcode:
    '<g fill="currentColor" stroke="none"><rect x="3" y="5" width="2" height="14"/><rect x="6.5" y="5" width="1" height="14"/><rect x="9" y="5" width="2.5" height="14"/><rect x="13" y="5" width="1" height="14"/><rect x="15.5" y="5" width="2" height="14"/><rect x="19" y="5" width="2" height="14"/></g>',
} as const;
type Shape = keyof typeof SHAPES;

/** Every icon file the style sheet uses, as shape and colour; the file is `icons/<shape>-<ink>.svg`. */
const ICONS: ReadonlyArray<readonly [Shape, Ink]> = [
  ['list', 'black'],
  ['list', 'white'],
  ['back', 'black'],
  ['back', 'white'],
  ['loop', 'black'],
  ['loop', 'white'],
  ['loop', 'green'],
  ['scan', 'black'],
  ['scan', 'white'],
  ['scan', 'green'],
  ['cross', 'black'],
  ['cross', 'white'],
  ['house', 'white'],
  ['clock', 'white'],
  ['sliders', 'white'],
  ['money', 'white'],
  ['question', 'white'],
  ['chevron', 'green'],
  ['pin', 'green'],
  ['barcode', 'green'],
];

function iconSvg(shape: Shape, ink: Ink): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ` +
    `color="${Ink[ink]}" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round">${SHAPES[shape]}</svg>\n`
  );
}

/** Small deterministic generator, so the background is the same picture on every run. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Rgb = readonly [number, number, number];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/**
 * The home background: deep green at the top and bottom edges (the style sheet fills the space
 * around the picture with the same colour, so no seam shows), lighter in the middle, with soft
 * round shapes like fruit seen out of focus.
 */
function greenBackground(width: number, height: number): Buffer {
  const edge: Rgb = [15, 77, 36]; // #0f4d24, `--home-bg` in the style sheet
  const middle: Rgb = [43, 138, 74];
  const blob: Rgb = [168, 214, 120];
  const random = prng(7);
  const blobs = Array.from({ length: 14 }, () => ({
    x: random() * width,
    y: height * (0.2 + random() * 0.6),
    r: 60 + random() * 170,
    a: 0.08 + random() * 0.14,
  }));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const v = y / (height - 1);
    // 0 at both edges, 1 in the middle; the blobs fade with it so the edge rows stay plain.
    const bell = Math.sin(Math.PI * v) ** 1.5;
    const base = mix(edge, middle, bell);
    for (let x = 0; x < width; x++) {
      let colour = base;
      for (const b of blobs) {
        const d = Math.hypot(x - b.x, y - b.y) / b.r;
        if (d < 1) colour = mix(colour, blob, b.a * bell * (1 - d * d) ** 2);
      }
      const i = (y * width + x) * 4;
      data[i] = Math.round(colour[0]);
      data[i + 1] = Math.round(colour[1]);
      data[i + 2] = Math.round(colour[2]);
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 82).data;
}

mkdirSync(join(IMAGES, 'icons'), { recursive: true });
for (const [shape, ink] of ICONS) {
  writeFileSync(join(IMAGES, 'icons', `${shape}-${ink}.svg`), iconSvg(shape, ink));
}
const background = greenBackground(750, 1000);
writeFileSync(join(IMAGES, 'green-bg.jpg'), background);
console.log(`${ICONS.length} icons; green-bg.jpg ${Math.round(background.length / 1024)} KB`);
