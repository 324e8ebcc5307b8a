// The scanner's decoding worker: ZXing (or the browser's own detector) off the page's thread.
import { loadFrameDetectors, readFrame } from './decoder';
import type { FrameRequest, WorkerReply } from './frame-reader';
import { pixelsOf } from './pixels';

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FrameRequest>) => void): void;
}

/** The worker side: loads the detectors, then reads each frame it is sent. */
function serveFrames(scope: WorkerScope): void {
  const detectors = loadFrameDetectors();
  detectors.then(
    () => scope.postMessage({ type: 'ready' }),
    (error: unknown) =>
      scope.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  scope.addEventListener('message', async ({ data: { id, index, frame, width, height } }) => {
    try {
      if (!context) throw new Error('No 2D drawing in this worker');
      const result = await readFrame(await detectors, pixelsOf(context, frame, width, height), index);
      scope.postMessage({ type: 'result', id, result });
    } catch (error) {
      scope.postMessage({
        type: 'error',
        id,
        message: error instanceof Error ? error.message : String(error),
      });
    } finally {
      frame.close();
    }
  });
}

// A dedicated worker's global scope; the DOM library types `self` as a window.
serveFrames(self as unknown as WorkerScope);
