/** The GS1 check digit of a code's leading digits (the code without its last digit). */
export function checkDigit(body: string): number {
  let sum = 0;
  // Weights alternate 3, 1, … starting from the rightmost digit of the body.
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

const hasRightCheckDigit = (code: string) => checkDigit(code.slice(0, -1)) === Number(code.slice(-1));

/** Whether `text` is an EAN-13 code: exactly 13 ASCII digits whose last is the check digit. */
export function isValidEan13(text: string): boolean {
  return /^[0-9]{13}$/.test(text) && hasRightCheckDigit(text);
}

/** Whether a text is a GTIN of 8, 12, 13 or 14 digits whose last digit is the right check digit. */
export function isValidGtin(code: string): boolean {
  return /^([0-9]{8}|[0-9]{12,14})$/.test(code) && hasRightCheckDigit(code);
}

/** Completes 12 digits into an EAN-13 code. */
export function ean13(body12: string): string {
  if (!/^[0-9]{12}$/.test(body12)) throw new Error(`An EAN-13 body has 12 digits, not "${body12}"`);
  return body12 + String(checkDigit(body12));
}
