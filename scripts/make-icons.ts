/**
 * Renders the app icons and the iOS splash screens from `assets/icon.svg` and `assets/splash.svg`
 * into `public/` (run with `npm run icons` after changing either picture). The PNG files are
 * committed, so a build never needs the rasteriser.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'public');

/** Square icons: path under `public/` → side in pixels. */
export const ICONS: Readonly<Record<string, number>> = {
  'icon.png': 512,
  'res/icon/icon-192.png': 192,
  'res/icon/icon-48.png': 48,
  'res/icon/ios/icon-57.png': 57,
  'res/icon/ios/icon-72.png': 72,
  'res/icon/ios/icon-57-2x.png': 114,
  'res/icon/ios/icon-72-2x.png': 144,
  'res/icon/ios/icon-180.png': 180,
};

/** Splash screens: path under `public/` → [width, height]. */
export const SCREENS: Readonly<Record<string, readonly [number, number]>> = {
  'res/screen/ios/screen-iphone-portrait.png': [320, 480],
  'res/screen/ios/screen-iphone-portrait-2x.png': [640, 960],
  'res/screen/ios/screen-ipad-portrait.png': [768, 1024],
  'res/screen/ios/screen-ipad-landscape.png': [1024, 768],
};

/** The SVG with its outer size set; its view box stays, so the picture is scaled and centred in it. */
function sized(svg: string, width: number, height: number): string {
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag.replace(/\swidth="[^"]*"/, ` width="${width}"`).replace(/\sheight="[^"]*"/, ` height="${height}"`),
  );
}

function render(svg: string, width: number, height: number): Buffer {
  // No text in the pictures, so no fonts: the output is the same on every machine.
  const resvg = new Resvg(sized(svg, width, height), { font: { loadSystemFonts: false } });
  const png = resvg.render();
  if (png.width !== width || png.height !== height) {
    throw new Error(`Rendered ${png.width}×${png.height}, expected ${width}×${height}`);
  }
  return png.asPng();
}

function write(path: string, data: Buffer): void {
  const target = join(PUBLIC, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
  console.log(`public/${path}`);
}

function main(): void {
  const icon = readFileSync(join(ROOT, 'assets', 'icon.svg'), 'utf8');
  const splash = readFileSync(join(ROOT, 'assets', 'splash.svg'), 'utf8');
  for (const [path, side] of Object.entries(ICONS)) write(path, render(icon, side, side));
  for (const [path, [width, height]] of Object.entries(SCREENS)) write(path, render(splash, width, height));
}

main();
