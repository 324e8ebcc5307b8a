/** The catalogue's access token: 50 characters, each a lower-case letter or a digit. */
export const TOKEN_LENGTH = 50;
export const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Why a token is refused, or undefined when it has the right form. The token itself is never part of it. */
export function tokenProblem(token: string): string | undefined {
  if (token === '') return 'it is not set';
  if (token.length !== TOKEN_LENGTH) return `it has ${token.length} characters`;
  if (!/^[a-z0-9]+$/.test(token)) return 'it holds characters other than a-z and 0-9';
  return undefined;
}

/** Refuses a token that is not exactly 50 lower-case letters and digits, saying why without showing it. */
export function validateToken(token: string): void {
  const problem = tokenProblem(token);
  if (problem) {
    throw new Error(
      `AVELANE_API_TOKEN must be exactly 50 lower-case letters and digits, but ${problem}. ` +
        'Set it in the environment or in .env.local (delete that file and run npm start to get a new one).',
    );
  }
}
