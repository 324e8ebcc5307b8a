/*
 * Checks the token's form through both functions, with bad tokens that each break one rule, and
 * that no error message repeats the token.
 */
import { describe, expect, it } from 'vitest';
import { tokenProblem, validateToken } from './token';

const TOKEN = 'abcdefghij0123456789abcdefghij0123456789abcdefghij';

describe('checking the token', () => {
  it.each([
    ['empty', ''],
    ['49 characters', TOKEN.slice(1)],
    ['51 characters', `${TOKEN}a`],
    ['capitals', TOKEN.toUpperCase()],
    ['a hyphen', `${TOKEN.slice(1)}-`],
    ['an accented letter', `${TOKEN.slice(1)}é`],
  ])('refuses a token that is %s, without showing it', (_label, token) => {
    expect(() => validateToken(token)).toThrow(/50 lower-case letters and digits/);
    // The empty token is left out because every message contains the empty text, so this check
    // would fail for it.
    if (token !== '') expect(() => validateToken(token)).not.toThrow(token);
    expect(tokenProblem(token)).toBeDefined();
  });

  it('accepts 50 lower-case letters and digits', () => {
    expect(() => validateToken(TOKEN)).not.toThrow();
  });
});
