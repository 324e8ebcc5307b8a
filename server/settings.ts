import { randomInt } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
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
  port: number;
}

export const SETTINGS_FILE = '.env.local';
const KEYS = [
  'AVELANE_API_URL',
  'AVELANE_API_TOKEN',
  'AVELANE_ANALYTICS_ID',
  'AVELANE_ANALYTICS_URL',
  'PORT',
] as const;

/**
 * Reads dotenv text: `KEY=value` lines, `#` comments, an optional `export `, and values in single quotes
 * (taken as they stand) or double quotes (with `\n`, `\"` and `\\` escapes). A later line wins.
 */
export function parseDotenv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const key = match[1] as string;
    let value = match[2] as string;
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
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

function readFile(cwd: string): Record<string, string> {
  const path = join(cwd, SETTINGS_FILE);
  return existsSync(path) ? parseDotenv(readFileSync(path, 'utf8')) : {};
}

/** The settings from the environment, then `.env.local`, then the defaults. The token is not checked here. */
export function loadSettings(source: SettingsSource = {}): Settings {
  const env = source.env ?? process.env;
  const file = readFile(source.cwd ?? process.cwd());
  const get = (key: (typeof KEYS)[number]): string => env[key] ?? file[key] ?? '';
  const portText = get('PORT').trim() || '8080';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
  }
  return {
    apiUrl: get('AVELANE_API_URL').replace(/\/+$/, ''),
    apiToken: get('AVELANE_API_TOKEN'),
    analyticsId: get('AVELANE_ANALYTICS_ID'),
    analyticsUrl: get('AVELANE_ANALYTICS_URL'),
    port,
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
  const file = readFile(cwd);
  const lines: string[] = [];
  if (env.AVELANE_API_TOKEN === undefined && file.AVELANE_API_TOKEN === undefined) {
    lines.push(`AVELANE_API_TOKEN=${generateToken()}`);
  }
  if (env.AVELANE_ANALYTICS_ID === undefined && file.AVELANE_ANALYTICS_ID === undefined) {
    lines.push(`AVELANE_ANALYTICS_ID=${generateAnalyticsId()}`);
  }
  if (lines.length > 0) {
    if (existsSync(path)) {
      const current = readFileSync(path, 'utf8');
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
