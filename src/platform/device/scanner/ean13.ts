const THIRTEEN_DIGITS = /^[0-9]{13}$/;

/**
 * Whether `text` is an EAN-13 code: exactly 13 ASCII digits whose last is the check digit
 * (weights 1 and 3 from the left, the sum rounded up to the next ten).
 */
export function isValidEan13(text: string): boolean {
  if (!THIRTEEN_DIGITS.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(text.charAt(i)) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(text.charAt(12));
}
