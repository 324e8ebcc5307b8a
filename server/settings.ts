import { randomInt } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOKEN_ALPHABET, TOKEN_LENGTH } from '../src/common/token';

/** The deployment's settings, as the build and the service read them. */
export interface Settings {
  /** Base address of the catalogue service; empty means the page's own origin. */
  apiUrl: string;
  /** The catalogue's access token: 50 lower-case letters and digits. */
  apiToken: string;
  analyticsId: string;
  /** Where analytics hits go; empty means `/collect` of the page's own origin. */
  analyticsUrl: string;
  /** Other http(s) origins the app may show product pictures from (an imported price list's pictures). */
  pictureOrigins: string[];
  port: number;
  /** The token `GET /collect/hits` asks for; empty: no such route. */
  adminToken: string;
  /** Collector posts one client address may make per minute. */
  collectPerMinute: number;
  /** Most megabytes the stored hits take. */
  hitsQuotaMb: number;
  /** Days a hit is kept. */
  hitsRetentionDays: number;
}

export const SETTINGS_FILE = '.env.local';
const KEYS = [
  'AVELANE_API_URL',
  'AVELANE_API_TOKEN',
  'AVELANE_ANALYTICS_ID',
  'AVELANE_ANALYTICS_URL',
  'AVELANE_PICTURE_ORIGINS',
  'AVELANE_ADMIN_TOKEN',
  'AVELANE_COLLECT_PER_MINUTE',
  'AVELANE_HITS_QUOTA_MB',
  'AVELANE_HITS_RETENTION_DAYS',
  'PORT',
] as const;

/** A line of dotenv text that cannot be read; `line` is 1-based. */
export class DotenvError extends Error {
  override readonly name = 'DotenvError';
  constructor(
    readonly line: number,
    readonly problem: string,
  ) {
    super(`line ${line}: ${problem}`);
  }
}

/**
 * Reads dotenv text: `KEY=value` lines, `#` comments, an optional `export `, and values in single quotes
 * (taken as they stand) or double quotes (with `\n`, `\"` and `\\` escapes). A later line wins.
 */
export function parseDotenv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const number = index + 1;
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) throw new DotenvError(number, 'it is not KEY=value (a comment starts with #)');
    const key = match[1] as string;
    let value = match[2] as string;
    const quote = value[0];
    if ((quote === '"' || quote === "'") && (value.length < 2 || !value.endsWith(quote))) {
      throw new DotenvError(
        number,
        `the value of ${key} opens a quote (${quote}) that this line does not close`,
      );
    }
    if (quote === '"' || quote === "'") {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\([n"\\])/g, (_, c: string) => (c === 'n' ? '\n' : c));
    } else {
      // An unquoted value ends where a comment begins.
      value = value.replace(/\s+#.*$/, '');
    }
    values[key] = value;
  }
  return values;
}

/** A fresh random token from the system's cryptographic generator. */
export function generateToken(): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/** A fresh random analytics account id, such as "AVL-48213907". */
export function generateAnalyticsId(): string {
  return `AVL-${String(randomInt(100_000_000)).padStart(8, '0')}`;
}

export interface SettingsSource {
  /** Directory holding `.env.local`; the working directory unless told. */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Thrown for a settings file that cannot be used; its message is one line naming the file and the fix. */
export class SettingsFileError extends Error {
  override readonly name = 'SettingsFileError';
}

/** The bytes of `.env.local` as text, or undefined when there is none; refuses what is not a text file. */
function readText(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  if (statSync(path).isDirectory()) {
    throw new SettingsFileError(
      `${path} is a folder, not a file: move it away and run npm start to create the file.`,
    );
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as { code?: string }).code ?? String(error);
    throw new SettingsFileError(`${path} cannot be read (${code}): give this user the right to read it.`);
  }
  const bad = bytes
    .toString('latin1')
    .split('\n')
    .findIndex((line) => hasControlCharacter(line) || !isUtf8(line));
  if (bad >= 0) {
    throw new SettingsFileError(
      `${path}, line ${bad + 1}: not text (binary, or not UTF-8): fix that line, or move the file away and run npm start to create a new one.`,
    );
  }
  return bytes.toString('utf8').replace(/^\uFEFF/, '');
}

/** Whether a text holds a control character other than a tab or a line end (NUL among them). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

/** Whether a line, read byte for byte, is UTF-8 text. */
function isUtf8(latin1Line: string): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(latin1Line, 'latin1'));
    return true;
  } catch {
    return false;
  }
}

/**
 * The settings of `.env.local` in `cwd` (none when there is no file). Every reader of the settings (the
 * service, `npm start`, the import, the scripts) goes through here, so a file that cannot be read stops
 * each of them with the same one line.
 */
export function readSettingsFile(cwd: string): Record<string, string> {
  const path = join(cwd, SETTINGS_FILE);
  const text = readText(path);
  if (text === undefined) return {};
  try {
    return parseDotenv(text);
  } catch (error) {
    if (!(error instanceof DotenvError)) throw error;
    throw new SettingsFileError(
      `${path}, line ${error.line}: ${error.problem}. Write it as KEY=value, or remove the line.`,
    );
  }
}

/** A whole number setting within bounds; empty gives the default. */
export function wholeNumber(key: string, text: string, fallback: number, min: number, max: number): number {
  const value = text.trim();
  if (value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return n;
}

/** Refuses an admin token that is set but too weak to guard the hit list, without showing it. */
export function validateAdminToken(token: string): void {
  if (token === '') return;
  if (token.length < 32 || !/^[\x21-\x7e]+$/.test(token)) {
    throw new Error(
      'AVELANE_ADMIN_TOKEN must be at least 32 visible characters without spaces ' +
        '(for instance the output of: node -e "console.log(crypto.randomBytes(24).toString(\'hex\'))"), or left unset.',
    );
  }
}

/** Space- or comma-separated http(s) origins, each as its bare origin; anything else is refused by name. */
export function readOrigins(key: string, text: string): string[] {
  const origins: string[] = [];
  for (const item of text.split(/[\s,]+/).filter(Boolean)) {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/+$/, '')) {
      throw new Error(
        `${key} takes origins such as https://images.example, separated by spaces, not "${item}".`,
      );
    }
    origins.push(url.origin);
  }
  return [...new Set(origins)];
}

/** The settings from the environment, then `.env.local`, then the defaults. The token is not checked here. */
export function loadSettings(source: SettingsSource = {}): Settings {
  const env = source.env ?? process.env;
  const file = readSettingsFile(source.cwd ?? process.cwd());
  const get = (key: (typeof KEYS)[number]): string => env[key] ?? file[key] ?? '';
  const portText = get('PORT').trim() || '8080';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
  }
  const adminToken = get('AVELANE_ADMIN_TOKEN');
  validateAdminToken(adminToken);
  return {
    apiUrl: get('AVELANE_API_URL').replace(/\/+$/, ''),
    apiToken: get('AVELANE_API_TOKEN'),
    analyticsId: get('AVELANE_ANALYTICS_ID'),
    analyticsUrl: get('AVELANE_ANALYTICS_URL'),
    pictureOrigins: readOrigins('AVELANE_PICTURE_ORIGINS', get('AVELANE_PICTURE_ORIGINS')),
    port,
    adminToken,
    collectPerMinute: wholeNumber(
      'AVELANE_COLLECT_PER_MINUTE',
      get('AVELANE_COLLECT_PER_MINUTE'),
      120,
      1,
      1e6,
    ),
    hitsQuotaMb: wholeNumber('AVELANE_HITS_QUOTA_MB', get('AVELANE_HITS_QUOTA_MB'), 100, 1, 1e6),
    hitsRetentionDays: wholeNumber(
      'AVELANE_HITS_RETENTION_DAYS',
      get('AVELANE_HITS_RETENTION_DAYS'),
      90,
      1,
      36500,
    ),
  };
}

/**
 * Loads the settings, first creating `.env.local` with a random token and analytics id when neither the
 * environment nor the file has them (an existing file gets the missing lines appended). Never prints the token.
 */
export function ensureSettings(source: SettingsSource = {}): Settings {
  const cwd = source.cwd ?? process.cwd();
  const env = source.env ?? process.env;
  const path = join(cwd, SETTINGS_FILE);
  const file = readSettingsFile(cwd);
  const lines: string[] = [];
  if (env.AVELANE_API_TOKEN === undefined && file.AVELANE_API_TOKEN === undefined) {
    lines.push(`AVELANE_API_TOKEN=${generateToken()}`);
  }
  if (env.AVELANE_ANALYTICS_ID === undefined && file.AVELANE_ANALYTICS_ID === undefined) {
    lines.push(`AVELANE_ANALYTICS_ID=${generateAnalyticsId()}`);
  }
  if (lines.length > 0) {
    // readSettingsFile above has already refused a file that could not be read, so nothing is appended to one.
    const current = readText(path);
    if (current !== undefined) {
      appendFileSync(path, `${current === '' || current.endsWith('\n') ? '' : '\n'}${lines.join('\n')}\n`);
      console.log(
        `Avelane: added ${lines.length === 2 ? 'a token and an analytics id' : 'a setting'} to ${SETTINGS_FILE}`,
      );
    } else {
      const header = [
        '# Avelane settings (untracked). A variable set in the environment wins over this file.',
        '# AVELANE_API_URL=        (empty: the app asks its own origin)',
        '# AVELANE_ANALYTICS_URL=  (empty: /collect of its own origin)',
        '# PORT=8080',
      ];
      writeFileSync(path, `${[...header, ...lines].join('\n')}\n`, { mode: 0o600 });
      console.log(`Avelane: created ${SETTINGS_FILE} with a new access token and analytics id`);
    }
  }
  return loadSettings({ cwd, env });
}
