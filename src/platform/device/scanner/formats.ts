/** The kinds of code the scanner looks for, by their Web API names; anything else is not worth a decode. */
export const SCAN_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'qr_code',
  'code_128',
  'code_39',
  'itf',
  'data_matrix',
  'pdf417',
  'aztec',
  'codabar',
] as const;
export type ScanFormat = (typeof SCAN_FORMATS)[number];

/** The one-dimensional kinds, product codes among them: cheap to look for, so looked for in every frame. */
export const LINEAR_FORMATS: readonly ScanFormat[] = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'codabar',
];
/** The two-dimensional kinds: they can only end in the "not recognised" popup, and cost far more to look for. */
export const TWO_D_FORMATS: readonly ScanFormat[] = SCAN_FORMATS.filter(
  (format) => !LINEAR_FORMATS.includes(format),
);

// Keyed by the name squashed to upper-case letters and digits, so that the Web API's `ean_13`
// and ZXing's `EAN13` or `EAN-13` meet on the same entry.
const APP_FORMATS: Readonly<Record<string, string>> = {
  EAN13: 'EAN_13',
  EAN8: 'EAN_8',
  UPCA: 'UPC_A',
  UPCE: 'UPC_E',
  QRCODE: 'QR_CODE',
  CODE128: 'CODE_128',
  CODE39: 'CODE_39',
  ITF: 'ITF',
  DATAMATRIX: 'DATA_MATRIX',
  PDF417: 'PDF_417',
  AZTEC: 'AZTEC',
  CODABAR: 'CODABAR',
};

/**
 * The app's name for a detector's format name (`ean_13` → "EAN_13", `qr_code` → "QR_CODE").
 * Takes Web API names and ZXing's own names alike; a format the app does not know comes back upper-cased.
 */
export function toAppFormat(format: string): string {
  return APP_FORMATS[format.replace(/[^a-z0-9]/gi, '').toUpperCase()] ?? format.toUpperCase();
}

/** A decoded code as the app reads it: its text and the app's format name. */
export interface AppCode {
  text: string;
  format: string;
}

/**
 * The app's reading of a decoded code. A UPC-A code is an EAN-13 code whose first digit is 0, and
 * phones' own detectors report such codes as UPC-A: it comes back as that EAN-13 code, the 0 put back
 * in front. Every other code keeps its text, with the app's format name.
 * @example toAppCode('012345678905', 'upc_a') // → { text: '0012345678905', format: 'EAN_13' }
 */
export function toAppCode(rawValue: string, format: string): AppCode {
  const appFormat = toAppFormat(format);
  if (appFormat === 'UPC_A' && /^\d{12}$/.test(rawValue)) return { text: `0${rawValue}`, format: 'EAN_13' };
  return { text: rawValue, format: appFormat };
}
