/*
 * Checks that toAppCode gives the app's format name whichever spelling the detector uses, and that
 * only a 12-digit UPC-A reading gains a leading 0 and becomes EAN_13.
 */
import { describe, expect, it } from 'vitest';
import { isValidEan13 } from '../../../common/ean13';
import { toAppCode } from './formats';

describe('toAppCode', () => {
  it.each([
    ['012345678905', 'upc_a', '0012345678905', 'EAN_13'],
    ['036000291452', 'UPC_A', '0036000291452', 'EAN_13'],
    ['012345678905', 'UPCA', '0012345678905', 'EAN_13'],
    ['3760123456784', 'ean_13', '3760123456784', 'EAN_13'],
    ['0012345678905', 'EAN13', '0012345678905', 'EAN_13'],
    ['01234565', 'upc_e', '01234565', 'UPC_E'],
    ['96385074', 'ean_8', '96385074', 'EAN_8'],
    ['012345678905', 'qr_code', '012345678905', 'QR_CODE'],
  ])('reads %j of kind %s as %j of kind %s', (raw, format, text, appFormat) => {
    expect(toAppCode(raw, format)).toEqual({ text, format: appFormat });
  });

  it('gives a UPC-A code as the valid EAN-13 code it stands for', () => {
    // 0036000291452 sums to 16 + 3 × 14 = 58, so the check digit 2 still holds: the added 0 weighs
    // nothing.
    const { text } = toAppCode('036000291452', 'upc_a');
    expect(isValidEan13(text)).toBe(true);
  });

  it.each(['01234567890', '0123456789050', '01234567890A', ''])(
    'keeps a UPC-A reading of %j that is not 12 digits as UPC_A',
    (raw) => {
      expect(toAppCode(raw, 'upc_a')).toEqual({ text: raw, format: 'UPC_A' });
    },
  );
});
