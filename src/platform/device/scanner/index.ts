export { type BrowserScannerOptions, createBrowserScanner } from './browser-scanner';
export { type CodeDetector, type DetectedCode, decodeImage, loadDetector } from './decoder';
export { isScannerError, ScannerError, ScannerErrorCode, ScannerMessage } from './errors';
export { SCAN_FORMATS, type ScanFormat, toAppFormat } from './formats';
