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

/** Whether a text is a GTIN of 8, 12, 13 or 14 digits whose last digit is the right check digit. */
export function isValidGtin(code: string): boolean {
  if (!/^(\d{8}|\d{12,14})$/.test(code)) return false;
  return checkDigit(code.slice(0, -1)) === Number(code.slice(-1));
}

/** Completes 12 digits into an EAN-13 code. */
export function ean13(body12: string): string {
  if (!/^\d{12}$/.test(body12)) throw new Error(`An EAN-13 body has 12 digits, not "${body12}"`);
  return body12 + String(checkDigit(body12));
}
