/*
 * Drives createBrowserScanner through its layer in the DOM, with a fake camera on
 * navigator.mediaDevices and, by default, a decoder that never loads, so scans end by a typed
 * code, a key, a button or a failure. The camera must be installed before openScanner, because
 * scan() asks for it synchronously. Tests then await settle to let the promise callbacks run, act
 * on the layer, and check the handlers, the focus and the stopped tracks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../definitions';
import { createBrowserScanner } from './browser-scanner';
import type { CodeDetector } from './decoder';
import { isScannerError, ScannerErrorCode, ScannerMessage } from './errors';

// happy-dom has no camera: each test hands out streams whose tracks record their stop.
interface FakeCamera {
  getUserMedia: ReturnType<typeof vi.fn>;
  /**
   * One entry per stream opened, in order, so index 1 is the second scan's camera. It stays empty
   * when a test passes its own open function.
   */
  streams: { stops: ReturnType<typeof vi.fn>[] }[];
}

/**
 * Without open, each getUserMedia call gives a new stream with two tracks, so that stopping just
 * the first one would show.
 */
function installCamera(open?: () => Promise<MediaStream>): FakeCamera {
  const camera: FakeCamera = { getUserMedia: vi.fn(), streams: [] };
  camera.getUserMedia.mockImplementation(
    open ??
      (async () => {
        const stops = [vi.fn(), vi.fn()];
        camera.streams.push({ stops });
        const stream = new MediaStream();
        // stopCamera only calls stop() on what getTracks() returns, so bare objects with that one
        // method are enough.
        stream.getTracks = () => stops.map((stop) => ({ stop }) as unknown as MediaStreamTrack);
        return stream;
      }),
  );
  // Configurable, so that afterEach can delete the property and the next test can define it again
  // with another value.
  Object.defineProperty(navigator, 'mediaDevices', { value: camera, configurable: true });
  return camera;
}

/**
 * Only the exception's name matters: cameraErrorCode picks the scanner's code from it and ignores
 * the message.
 */
function failingCamera(name: string): FakeCamera {
  return installCamera(async () => {
    throw new DOMException('camera says no', name);
  });
}

// Never ready: frames are never read in happy-dom anyway, and ZXing must not load here.
const idleDetector = () => new Promise<CodeDetector>(() => {});

/**
 * The options are spread last, so a test's own loadDetector replaces the idle one. The layer is
 * already in the document when this returns, while the camera is still pending.
 */
function openScanner(options: Parameters<typeof createBrowserScanner>[0] = {}) {
  const onResult = vi.fn<(result: ScanResult) => void>();
  const onError = vi.fn<(error: unknown) => void>();
  const scanner = createBrowserScanner({ loadDetector: idleDetector, ...options });
  scanner.scan(onResult, onError, []);
  return { scanner, onResult, onError };
}

const layer = () => document.querySelector<HTMLElement>('.scanner-layer');
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.scanner-layer button')].find((b) => b.textContent === text);
const field = () => document.querySelector<HTMLInputElement>('.scanner-layer input');
/**
 * Sent from the focused element, like a real key press; the session hears it on document in the
 * capture phase.
 */
const pressKey = (key: string, shiftKey = false) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
/**
 * The length check also catches a wrong index: without it, a missing stream would give an empty
 * loop and pass.
 */
function expectCameraStopped(camera: FakeCamera, index: number, stopped = true): void {
  const stops = camera.streams[index]?.stops;
  expect(stops).toHaveLength(2);
  for (const stop of stops ?? []) expect(stop).toHaveBeenCalledTimes(stopped ? 1 : 0);
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the camera's result
 * or failure travel through start().
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Validation runs within the click, so callers can assert right after. The throw makes a layer
 * that closed too early fail clearly instead of clicking nothing.
 */
function typeCode(text: string): void {
  const input = field();
  if (!input) throw new Error('no manual field');
  input.value = text;
  byText('Valider')?.click();
}

const CANCELLED = { text: '', format: '', cancelled: true };

let opener: HTMLButtonElement;

// The session remembers the focused element when it opens and gives it the focus back if it is
// still in the document, hence a button both attached and focused.
beforeEach(() => {
  opener = document.createElement('button');
  opener.textContent = 'Scanner un produit';
  document.body.append(opener);
  opener.focus();
});

afterEach(() => {
  // A camera left over from an earlier test would break the case that expects no camera API.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  document.body.replaceChildren();
});

describe('the scanner layer', () => {
  it('opens a modal layer on the rear camera with its hint, manual field and cancel button', async () => {
    const camera = installCamera();
    openScanner();
    await settle();

    const root = layer();
    expect(root?.getAttribute('role')).toBe('dialog');
    expect(root?.getAttribute('aria-modal')).toBe('true');
    expect(root?.getAttribute('aria-label')).toBe('Scanner un code barre');
    expect(root?.textContent).toContain('Placez le code barre dans le cadre');
    expect(root?.querySelector('video')).not.toBeNull();
    expect(root?.querySelector('.scanner-guide')).not.toBeNull();
    const input = field();
    expect(input?.inputMode).toBe('numeric');
    expect(document.querySelector(`label[for="${input?.id}"]`)?.textContent).toBe(
      'Saisir les 13 chiffres du code',
    );
    expect(byText('Annuler')).toBeDefined();
    // contains() also accepts the layer itself, which is what takes the focus on opening.
    expect(root?.contains(document.activeElement)).toBe(true);
    expect(camera.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } } });
  });

  it.each([
    ['the cancel button', () => byText('Annuler')?.click()],
    ['the Escape key', () => pressKey('Escape')],
  ])('reports a cancelled scan on %s, stops the camera and gives the focus back', async (_how, cancel) => {
    const camera = installCamera();
    const { onResult, onError } = openScanner();
    await settle();

    cancel();
    // The layer is closed by now: this second key must not report again, which the exact list of
    // calls below verifies.
    pressKey('Escape');

    expect(onResult.mock.calls).toEqual([[CANCELLED]]);
    expect(onError).not.toHaveBeenCalled();
    expect(layer()).toBeNull();
    expectCameraStopped(camera, 0);
    expect(document.activeElement).toBe(opener);
  });

  it('ignores keys other than Escape', async () => {
    installCamera();
    const { onResult } = openScanner();
    await settle();
    // The key is compared exactly, so another spelling or case does not cancel.
    pressKey('Esc');
    pressKey('escape');
    pressKey('Enter');
    expect(onResult).not.toHaveBeenCalled();
    expect(layer()).not.toBeNull();
  });

  it('keeps Tab and Shift+Tab among its own controls', async () => {
    installCamera();
    openScanner();
    await settle();

    // A scripted Tab moves no focus by itself, so a move here comes from keepFocusInside: from the
    // last control to the first, then back with Shift.
    byText('Annuler')?.focus();
    pressKey('Tab');
    expect(document.activeElement).toBe(field());
    pressKey('Tab', true);
    expect(document.activeElement).toBe(byText('Annuler'));
  });
});

describe('typing the code', () => {
  it('reports a valid EAN-13 code, surrounding spaces trimmed, and stops the camera', async () => {
    const camera = installCamera();
    const { onResult } = openScanner();
    await settle();

    typeCode(' 0012345678905 ');

    expect(onResult.mock.calls).toEqual([[{ text: '0012345678905', format: 'EAN_13', cancelled: false }]]);
    expect(layer()).toBeNull();
    expectCameraStopped(camera, 0);
  });

  // All but the empty row vary the valid 4006381333931, each breaking one rule.
  it.each([
    ['a wrong check digit', '4006381333932'],
    ['12 digits', '400638133393'],
    ['14 digits', '40063813339310'],
    ['letters', '400638133393A'],
    ['inner spaces', '4 006381 333931'],
    ['nothing', ''],
  ])('refuses %s with an inline error and stays open', async (_case, text) => {
    installCamera();
    const { onResult, onError } = openScanner();
    await settle();

    typeCode(text);

    const error = document.querySelector('.scanner-error');
    expect(error?.textContent).toBe('Code invalide : 13 chiffres avec une clé de contrôle correcte');
    // textContent reads hidden elements too, so visibility needs its own check.
    expect(error?.hasAttribute('hidden')).toBe(false);
    expect(field()?.getAttribute('aria-invalid')).toBe('true');
    expect(layer()).not.toBeNull();
    expect(onResult).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('accepts a valid code after a refused one', async () => {
    installCamera();
    const { onResult } = openScanner();
    await settle();
    typeCode('4006381333932');
    typeCode('4006381333931');
    expect(onResult.mock.calls).toEqual([[{ text: '4006381333931', format: 'EAN_13', cancelled: false }]]);
  });
});

describe('when the camera cannot start', () => {
  // The set-ups are functions, so each camera is installed inside its test. The first installs
  // nothing; AbortError has no case of its own in cameraErrorCode and takes the default.
  const cases = [
    ['there is no camera API', () => undefined, ScannerErrorCode.NoCamera],
    ['there is no camera', () => failingCamera('NotFoundError'), ScannerErrorCode.NoCamera],
    ['access is refused', () => failingCamera('NotAllowedError'), ScannerErrorCode.CameraDenied],
    ['another app holds the camera', () => failingCamera('NotReadableError'), ScannerErrorCode.CameraBusy],
    ['the camera fails otherwise', () => failingCamera('AbortError'), ScannerErrorCode.CameraFailed],
  ] as const;

  it.each(cases)('stays open with the reason and the manual field when %s', async (_case, setUp, code) => {
    setUp();
    const { onResult, onError } = openScanner();
    await settle();

    const problem = document.querySelector('.scanner-problem');
    expect(problem?.textContent).toBe(ScannerMessage[code]);
    expect(problem?.hasAttribute('hidden')).toBe(false);
    expect(document.activeElement).toBe(field());
    expect(onResult).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();

    // The session is still live after the failure, so a typed code ends it like any other scan.
    typeCode('3017620422003');
    expect(onResult.mock.calls).toEqual([[{ text: '3017620422003', format: 'EAN_13', cancelled: false }]]);
  });

  it('tells the user to allow the camera when access is refused', async () => {
    // The table above compares with ScannerMessage itself; this one pins the actual words.
    failingCamera('NotAllowedError');
    const { onResult } = openScanner();
    await settle();
    expect(document.querySelector('.scanner-problem')?.textContent).toBe(
      "Caméra indisponible : autorisez l'accès à la caméra ou saisissez le code",
    );
    byText('Annuler')?.click();
    expect(onResult.mock.calls).toEqual([[CANCELLED]]);
  });

  it.each(cases)(
    'reports at once through onError when %s, with reportCameraErrors',
    async (_case, setUp, code) => {
      setUp();
      const { onResult, onError } = openScanner({ reportCameraErrors: true });
      await settle();

      expect(onError).toHaveBeenCalledOnce();
      const error = onError.mock.calls[0]?.[0];
      // Gives false for any other kind of error, so one assertion checks both the class and the
      // code.
      expect(isScannerError(error) && error.code).toBe(code);
      expect(onResult).not.toHaveBeenCalled();
      expect(layer()).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );
});

describe('when the decoder cannot load', () => {
  // A function, so the rejected promise is created only when the session asks for it and can
  // handle it.
  const brokenDecoder = () => Promise.reject(new Error('wasm: 404'));

  it('releases the camera and leaves the manual field', async () => {
    const camera = installCamera();
    const { onResult, onError } = openScanner({ loadDetector: brokenDecoder });
    await settle();

    expect(document.querySelector('.scanner-problem')?.textContent).toBe(ScannerMessage['decoder-failed']);
    // Released at the failure, while the layer is still open for typing.
    expectCameraStopped(camera, 0);
    expect(onResult).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('reports through onError with reportCameraErrors', async () => {
    installCamera();
    const { onError } = openScanner({ loadDetector: brokenDecoder, reportCameraErrors: true });
    await settle();
    const error = onError.mock.calls[0]?.[0];
    expect(isScannerError(error) && error.code).toBe(ScannerErrorCode.DecoderFailed);
    expect(layer()).toBeNull();
  });
});

describe('closing', () => {
  it('cancels the open scan when scan() is called again, leaving one layer and one live camera', async () => {
    const camera = installCamera();
    const { scanner, onResult: first } = openScanner();
    await settle();

    const second = vi.fn();
    // scan() cancels the current session before opening the next, so the first handler hears of it
    // before the second layer appears.
    scanner.scan(second, vi.fn(), ['scannerOverlay']);
    await settle();

    expect(first.mock.calls).toEqual([[CANCELLED]]);
    expectCameraStopped(camera, 0);
    expectCameraStopped(camera, 1, false);
    expect(document.querySelectorAll('.scanner-layer')).toHaveLength(1);
    expect(second).not.toHaveBeenCalled();

    typeCode('4006381333931');
    expect(second).toHaveBeenCalledOnce();
    expect(first).toHaveBeenCalledOnce();
  });

  it('stops a camera that starts only after the user has cancelled', async () => {
    // getUserMedia is called during scan(), so grant already holds the real resolver when the test
    // uses it.
    let grant: (stream: MediaStream) => void = () => {};
    installCamera(() => new Promise((resolve) => (grant = resolve)));
    const { onResult, onError } = openScanner();

    // The session has no stream to stop at this point; start() finds it closed once the camera
    // arrives and stops that stream itself.
    byText('Annuler')?.click();
    const stop = vi.fn();
    const late = new MediaStream();
    late.getTracks = () => [{ stop } as unknown as MediaStreamTrack];
    grant(late);
    await settle();

    expect(stop).toHaveBeenCalledOnce();
    expect(onResult.mock.calls).toEqual([[CANCELLED]]);
    expect(onError).not.toHaveBeenCalled();
  });
});
