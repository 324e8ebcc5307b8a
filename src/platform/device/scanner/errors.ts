/** Why the scanner could not read codes by itself. */
export const ScannerErrorCode = {
  CameraDenied: 'camera-denied',
  NoCamera: 'no-camera',
  CameraBusy: 'camera-busy',
  CameraFailed: 'camera-failed',
  DecoderFailed: 'decoder-failed',
} as const;
export type ScannerErrorCode = (typeof ScannerErrorCode)[keyof typeof ScannerErrorCode];

/** What the user reads for each failure; each one points to the manual field. */
export const ScannerMessage: Readonly<Record<ScannerErrorCode, string>> = {
  'camera-denied': "Caméra indisponible : autorisez l'accès à la caméra ou saisissez le code",
  'no-camera': 'Aucune caméra trouvée : saisissez le code',
  'camera-busy': 'Caméra occupée par une autre application : saisissez le code',
  'camera-failed': 'Caméra indisponible : saisissez le code',
  'decoder-failed': 'Lecture automatique indisponible : saisissez le code',
};

/** A camera or decoder failure; its message is the French text shown in the scanner. */
export class ScannerError extends Error {
  override readonly name = 'ScannerError';
  constructor(
    readonly code: ScannerErrorCode,
    options?: { cause?: unknown },
  ) {
    super(ScannerMessage[code], options);
  }
}

export function isScannerError(error: unknown): error is ScannerError {
  return error instanceof ScannerError;
}
