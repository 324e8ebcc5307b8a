import { writeFile } from 'node:fs/promises';
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';

const WIDTH = 640;
const HEIGHT = 480;
/** One second at 10 frames a second; Chromium plays the file in a loop. */
const FRAMES = 10;

/**
 * Writes a y4m video of the EAN-13 `code` for Chromium's fake camera
 * (`--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>`):
 * 640×480 grey frames, the barcode black on white in the middle.
 */
export async function writeFakeCameraVideo(code: string, file: string): Promise<void> {
  const png = PNG.sync.read(
    await toBuffer({
      bcid: 'ean13',
      text: code,
      scale: 3,
      height: 20,
      includetext: true,
      backgroundcolor: 'ffffff',
    }),
  );
  if (png.width > WIDTH || png.height > HEIGHT) {
    throw new Error(
      `The barcode of ${code} is ${png.width}×${png.height}, larger than the ${WIDTH}×${HEIGHT} frame.`,
    );
  }

  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = Math.floor((WIDTH - png.width) / 2);
  const top = Math.floor((HEIGHT - png.height) / 2);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const grey =
        0.299 * (png.data[i] ?? 0) + 0.587 * (png.data[i + 1] ?? 0) + 0.114 * (png.data[i + 2] ?? 0);
      const alpha = (png.data[i + 3] ?? 255) / 255;
      // Transparent pixels show the white page behind them.
      luma[(top + y) * WIDTH + left + x] = Math.round(grey * alpha + 255 * (1 - alpha));
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);

  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** Chromium's flags for a fake camera that shows the video at `file`, with the permission granted. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
