import './scanner.css';
import { isValidEan13 } from '../../../common/ean13';
import type { BarcodeScanner, ScanResult } from '../definitions';
import { openCamera, stopCamera } from './camera';
import type { CodeDetector } from './decoder';
import { ScannerError, ScannerErrorCode } from './errors';
import { type FrameReader, loadFrameReader, mainThreadReader } from './frame-reader';
import { createScannerLayer, type ScannerLayer } from './layer';

/** Time between two decodes; the next waits for the last to finish, so two never run at once. */
const FRAME_INTERVAL_MS = 100;
const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

export interface BrowserScannerOptions {
  /** Report a camera or decoder that cannot start through `onError` at once, closing the scanner. Default: false. */
  reportCameraErrors?: boolean;
  /**
   * A decoder for every kind of code, read on the page's thread. By default the browser's `BarcodeDetector`,
   * else ZXing in WebAssembly, in a worker where the browser allows it: linear codes on every frame,
   * two-dimensional ones on a share of the frames, at a smaller size.
   */
  loadDetector?: () => Promise<CodeDetector>;
}

/**
 * The barcode scanner of the browser bridge: a full-screen layer with the live rear camera, a framing guide,
 * a field to type the 13 digits instead, and a cancel button (Escape does the same).
 *
 * The first code read, or a valid typed EAN-13 code, goes to `onResult`; cancelling gives
 * `{ text: '', format: '', cancelled: true }`. When the camera or the decoder cannot start (no camera, access
 * refused, camera busy), the layer stays open with the reason and the manual field, so that the user can still
 * type the code, and cancelling reports `cancelled` as usual; with `reportCameraErrors: true` such a failure
 * instead closes the layer and calls `onError` with a `ScannerError` at once (the app keeps the default).
 * Whatever closes the scanner (a code, cancel, an error, a newer `scan()`) stops the camera and removes the layer,
 * and each `scan()` calls exactly one of its handlers once.
 * The option "scannerOverlay" is accepted and changes nothing here: this layer always draws its own guide.
 */
export function createBrowserScanner(options: BrowserScannerOptions = {}): BarcodeScanner {
  let current: ScanSession | undefined;
  const injected = options.loadDetector;
  return {
    scan(onResult, onError, _options) {
      current?.cancel();
      current = openSession({
        onResult,
        onError,
        reportCameraErrors: options.reportCameraErrors ?? false,
        loadReader: injected ? async () => mainThreadReader({ linear: await injected() }) : loadFrameReader,
      });
    },
  };
}

interface SessionSettings {
  onResult(result: ScanResult): void;
  onError(error: unknown): void;
  reportCameraErrors: boolean;
  loadReader(): Promise<FrameReader>;
}

interface ScanSession {
  cancel(): void;
}

type Outcome = { result: ScanResult } | { error: unknown };

function openSession(settings: SessionSettings): ScanSession {
  let closed = false;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let reader: FrameReader | undefined;
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const layer: ScannerLayer = createScannerLayer({
    onCancel: () => close({ result: CANCELLED }),
    onSubmit(text) {
      if (isValidEan13(text)) close({ result: { text, format: 'EAN_13', cancelled: false } });
      else layer.showInvalid(true);
    },
  });

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close({ result: CANCELLED });
    } else if (event.key === 'Tab') {
      keepFocusInside(event, layer);
    }
  }

  function close(outcome: Outcome): void {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    if (stream) stopCamera(stream);
    reader?.close();
    document.removeEventListener('keydown', onKeyDown, true);
    layer.root.remove();
    if (returnFocus?.isConnected) returnFocus.focus();
    if ('result' in outcome) settings.onResult(outcome.result);
    else settings.onError(outcome.error);
  }

  function cannotRead(error: ScannerError): void {
    if (closed) return;
    if (settings.reportCameraErrors) {
      close({ error });
      return;
    }
    // The camera is of no use without a decoder, and vice versa: let it go now, not at close.
    if (stream) stopCamera(stream);
    layer.showProblem(error.message);
  }

  async function start(): Promise<void> {
    // Camera and decoder start together: both take hundreds of milliseconds on a phone.
    const detector = settings.loadReader().catch((cause: unknown) => {
      throw new ScannerError(ScannerErrorCode.DecoderFailed, { cause });
    });
    // Read below, once the camera is there; a reader that comes after the close is let go at once.
    detector.then(
      (loaded) => {
        if (closed) loaded.close();
        else reader = loaded;
      },
      () => {},
    );

    let opened: MediaStream;
    try {
      opened = await openCamera();
    } catch (error) {
      cannotRead(error instanceof ScannerError ? error : new ScannerError(ScannerErrorCode.CameraFailed));
      return;
    }
    if (closed) {
      // Cancelled while the browser was still asking for permission.
      stopCamera(opened);
      return;
    }
    stream = opened;
    layer.video.srcObject = opened;
    layer.video.play().catch(() => {}); // Muted video may autoplay; frames are read whenever they come.

    let ready: FrameReader;
    try {
      ready = await detector;
    } catch (error) {
      cannotRead(error as ScannerError); // Always a ScannerError: see the catch above.
      return;
    }
    if (!closed) readFrames(ready);
  }

  function readFrames(frames: FrameReader): void {
    let index = 0;
    const tick = async (): Promise<void> => {
      if (closed) return;
      let found: ScanResult | null;
      try {
        found = await frames.read(layer.video, index);
      } catch (cause) {
        cannotRead(new ScannerError(ScannerErrorCode.DecoderFailed, { cause }));
        return;
      }
      index += 1;
      if (closed) return;
      if (found) {
        close({ result: found });
        return;
      }
      timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };
    void tick();
  }

  document.addEventListener('keydown', onKeyDown, true);
  document.body.append(layer.root);
  layer.root.focus();
  void start();

  return { cancel: () => close({ result: CANCELLED }) };
}

/** Tab and Shift+Tab cycle through the layer's controls: the page behind is out of reach while it is open. */
function keepFocusInside(event: KeyboardEvent, layer: ScannerLayer): void {
  const focusables = layer.focusables().filter((node) => !node.closest('[hidden]'));
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof Node && layer.root.contains(active) && active !== layer.root;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
