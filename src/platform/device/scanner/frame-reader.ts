import type { ScanResult } from '../definitions';
import { type FrameDetectors, loadFrameDetectors, readFrame } from './decoder';
import { pixelsOf } from './pixels';

/** Frames are scaled down to this longest side: enough for a product barcode, and far cheaper to decode. */
export const MAX_FRAME_SIDE = 1280;

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame can be drawn. */
const HAVE_CURRENT_DATA = 2;

/** Reads the camera's frames, one at a time. */
export interface FrameReader {
  /** Reads the video's current frame, number `index` of the session; `null` without a frame or a code. */
  read(video: HTMLVideoElement, index: number): Promise<ScanResult | null>;
  /** Lets go of what it holds (its worker); it reads nothing afterwards. */
  close(): void;
}

/** The size a frame of the video is read at, or `null` while the video has none yet. */
function frameSize(video: HTMLVideoElement): { width: number; height: number } | null {
  const { videoWidth, videoHeight } = video;
  if (videoWidth === 0 || videoHeight === 0 || video.readyState < HAVE_CURRENT_DATA) return null;
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight));
  return { width: Math.round(videoWidth * scale), height: Math.round(videoHeight * scale) };
}

/** Decodes on the page's own thread: where workers cannot draw (no `OffscreenCanvas`), and in tests. */
export function mainThreadReader(detectors: FrameDetectors): FrameReader {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    read(video, index) {
      const size = frameSize(video);
      if (!size || !context) return Promise.resolve(null);
      return readFrame(detectors, pixelsOf(context, video, size.width, size.height), index);
    },
    close() {},
  };
}

/** What the decoding worker says. */
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; result: ScanResult | null }
  | { type: 'error'; id: number; message: string };

/** What the page asks the decoding worker. */
export interface FrameRequest {
  id: number;
  index: number;
  frame: ImageBitmap;
  width: number;
  height: number;
}

/** Decodes in a worker, so that neither the camera's preview nor the page ever waits for a decode. */
export function workerReader(): Promise<FrameReader> {
  const worker = new Worker(new URL('./frame-worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve(r: ScanResult | null): void; reject(e: Error): void }>();
  let next = 0;
  let closed = false;
  return new Promise((resolve, reject) => {
    const reader: FrameReader = {
      async read(video, index) {
        const size = frameSize(video);
        if (!size || closed) return null;
        const frame = await createImageBitmap(video, { resizeWidth: size.width, resizeHeight: size.height });
        if (closed) {
          frame.close();
          return null;
        }
        const id = next++;
        const request: FrameRequest = { id, index, frame, ...size };
        return new Promise((done, fail) => {
          waiting.set(id, { resolve: done, reject: fail });
          worker.postMessage(request, [frame]);
        });
      },
      close() {
        closed = true;
        worker.terminate();
        for (const pending of waiting.values()) pending.resolve(null);
        waiting.clear();
      },
    };
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'ready') resolve(reader);
      else if (reply.type === 'failed') {
        reader.close();
        reject(new Error(reply.message));
      } else {
        const pending = waiting.get(reply.id);
        waiting.delete(reply.id);
        if (reply.type === 'result') pending?.resolve(reply.result);
        else pending?.reject(new Error(reply.message));
      }
    });
    worker.addEventListener('error', (event) => {
      reader.close();
      reject(new Error(event.message || 'The decoding worker did not start'));
    });
  });
}

/** Whether this browser can decode in a worker: it needs workers that draw (`OffscreenCanvas`) and bitmaps. */
function workersCanDraw(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

/** The reader for this browser: a worker where it can draw, else the page's own thread. */
export async function loadFrameReader(): Promise<FrameReader> {
  if (workersCanDraw()) {
    try {
      return await workerReader();
    } catch (error) {
      console.log(`Scanner worker not started: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return mainThreadReader(await loadFrameDetectors());
}
