import { ScannerError, ScannerErrorCode } from './errors';

/** Opens the rear camera where there is one, any camera otherwise. Fails with a `ScannerError`. */
export async function openCamera(): Promise<MediaStream> {
  // Absent outside secure contexts and on browsers without camera support.
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') throw new ScannerError(ScannerErrorCode.NoCamera);
  try {
    return await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } } });
  } catch (error) {
    throw new ScannerError(cameraErrorCode(error), { cause: error });
  }
}

/** Releases the camera: the browser's "in use" indicator goes off once every track is stopped. */
export function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function cameraErrorCode(error: unknown): ScannerErrorCode {
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return ScannerErrorCode.CameraDenied;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return ScannerErrorCode.NoCamera;
    case 'NotReadableError':
      return ScannerErrorCode.CameraBusy;
    default:
      return ScannerErrorCode.CameraFailed;
  }
}
