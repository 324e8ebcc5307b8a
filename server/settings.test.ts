/*
 * Checks how the deployment's settings are parsed, merged, refused and first created. The tests
 * work on real files: one puts text or bytes at `SETTINGS_FILE` in a temporary directory, then
 * calls `loadSettings` or `ensureSettings` with that directory and an explicit `env`. Passing both
 * keeps the results independent of the variables and settings file of the machine running the
 * tests, since either would otherwise default to the process's own. The `cwd` variable is the
 * state the tests share, and it is replaced before each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateToken } from '../src/common/token';
import { ensureSettings, generateToken, loadSettings, parseDotenv, SETTINGS_FILE } from './settings';

let cwd: string;
beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'avelane-settings-'));
});
afterEach(() => {
  // Puts back the `console.log` that the first-run tests silence.
  vi.restoreAllMocks();
  rmSync(cwd, { recursive: true, force: true });
});

const TOKEN = 'abcdefghij0123456789abcdefghij0123456789abcdefghij';

describe('reading dotenv text', () => {
  it('reads keys, quotes, comments and export lines', () => {
    // Joined with CRLF below, so a stray carriage return would show up in the values. The doubled
    // backslashes put a literal backslash in the text, which double quotes decode and single
    // quotes keep.
    const text = [
      '# a comment',
      '',
      'PLAIN=value',
      'SPACED = spaced value  # trailing comment',
      'export EXPORTED=1',
      'DOUBLE="a # not a comment\\nnext \\"quoted\\""',
      "SINGLE='kept \\n as is'",
      'EMPTY=',
      'PLAIN=later wins',
    ].join('\r\n');
    expect(parseDotenv(text)).toEqual({
      PLAIN: 'later wins',
      SPACED: 'spaced value',
      EXPORTED: '1',
      DOUBLE: 'a # not a comment\nnext "quoted"',
      SINGLE: 'kept \\n as is',
      EMPTY: '',
    });
  });
});

describe('loading the settings', () => {
  it('gives the defaults when nothing is set', () => {
    expect(loadSettings({ cwd, env: {} })).toEqual({
      apiUrl: '',
      apiToken: '',
      analyticsId: '',
      analyticsUrl: '',
      pictureOrigins: [],
      port: 8080,
      adminToken: '',
      collectPerMinute: 120,
      hitsQuotaMb: 100,
      hitsRetentionDays: 90,
    });
  });

  // The last row holds three items: the trailing slash is dropped from the first, which then
  // equals the third, so two origins remain in first-seen order.
  it.each([
    ['', []],
    ['https://images.example', ['https://images.example']],
    [
      'https://a.example/, http://b.example:8081  https://a.example',
      ['https://a.example', 'http://b.example:8081'],
    ],
  ])('reads the picture origins %j as %j', (text, origins) => {
    expect(loadSettings({ cwd, env: { AVELANE_PICTURE_ORIGINS: text } }).pictureOrigins).toEqual(origins);
  });

  // The first and last do not parse as URLs, `ftp:` is the wrong scheme, and the path makes the
  // text differ from its bare origin.
  it.each(['images.example', 'ftp://images.example', 'https://images.example/photos', "'self'"])(
    'refuses %j as a picture origin, naming the setting',
    (text) => {
      expect(() => loadSettings({ cwd, env: { AVELANE_PICTURE_ORIGINS: text } })).toThrow(
        /^AVELANE_PICTURE_ORIGINS takes origins/,
      );
    },
  );

  it('takes the file, and a variable of the environment over it, even an empty one', () => {
    writeFileSync(
      join(cwd, SETTINGS_FILE),
      `AVELANE_API_URL=http://file.example/\nAVELANE_API_TOKEN=${TOKEN}\nAVELANE_ANALYTICS_ID=AVL-FILE\nPORT=9000\n`,
    );
    // The lookup falls through on undefined only, so the empty address hides the file's. PORT is
    // the string '0', which is truthy, so it does not turn into 8080.
    expect(
      loadSettings({ cwd, env: { AVELANE_ANALYTICS_ID: 'AVL-ENV', PORT: '0', AVELANE_API_URL: '' } }),
    ).toMatchObject({
      apiUrl: '',
      apiToken: TOKEN,
      analyticsId: 'AVL-ENV',
      analyticsUrl: '',
      port: 0,
    });
    expect(loadSettings({ cwd, env: {} }).apiUrl).toBe('http://file.example');
  });

  // 65536 has an allowed five digits and fails on the upper bound alone.
  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ cwd, env: { PORT: port } })).toThrow(/PORT/);
  });
  // The quota of 0 is all digits but below the minimum of 1; the last token is long enough and
  // fails for its spaces.
  it.each([
    ['AVELANE_HITS_QUOTA_MB', '0'],
    ['AVELANE_HITS_RETENTION_DAYS', 'ten'],
    ['AVELANE_COLLECT_PER_MINUTE', '1.5'],
    ['AVELANE_ADMIN_TOKEN', 'short'],
    ['AVELANE_ADMIN_TOKEN', 'with a space but long enough to count as 32+'],
  ])('refuses %s=%s, naming the setting', (key, value) => {
    expect(() => loadSettings({ cwd, env: { [key]: value } })).toThrow(key);
  });
});

describe('a settings file that cannot be used', () => {
  // A function, because `cwd` is not assigned yet when the describe body runs.
  const path = () => join(cwd, SETTINGS_FILE);
  it.each([
    ['a line without =', 'PORT=9000\nAVELANE_API_TOKEN\n', /line 2: it is not KEY=value.*remove the line/],
    [
      'a quote left open',
      'AVELANE_ANALYTICS_ID="AVL-1\n',
      /line 1: the value of AVELANE_ANALYTICS_ID opens a quote/,
    ],
    ['binary bytes', Buffer.from([0x50, 0x3d, 0x31, 0x0a, 0x00, 0xff, 0x13, 0x37]), /line 2: not text/],
    ['Latin-1 text', Buffer.from('PORT=9000\n# caf\xe9\n', 'latin1'), /line 2: not text.*not UTF-8/],
  ])('names the file, the line and the fix for %s, and appends nothing', (_label, content, message) => {
    writeFileSync(path(), content);
    // Compared as bytes, since decoding invalid UTF-8 would lose differences.
    const before = readFileSync(path());
    for (const read of [() => loadSettings({ cwd, env: {} }), () => ensureSettings({ cwd, env: {} })]) {
      expect(read).toThrow(message);
      expect(read).toThrow(path());
    }
    expect(readFileSync(path())).toEqual(before);
  });

  it('says a folder in its place is a folder', () => {
    mkdirSync(path());
    expect(() => ensureSettings({ cwd, env: {} })).toThrow(`${path()} is a folder, not a file`);
  });

  it('reads a file that starts with a byte-order mark', () => {
    writeFileSync(path(), '\uFEFFPORT=9002\n');
    expect(loadSettings({ cwd, env: {} }).port).toBe(9002);
  });
});

describe('creating the settings on first run', () => {
  it('writes a random token and analytics id once, without printing the token', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = ensureSettings({ cwd, env: {} });
    expect(first.apiToken).toMatch(/^[a-z0-9]{50}$/);
    expect(first.analyticsId).toMatch(/^AVL-\d{8}$/);
    expect(() => validateToken(first.apiToken)).not.toThrow();
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, so only the owner has access.
    expect(statSync(join(cwd, SETTINGS_FILE)).mode & 0o077).toBe(0);
    // The second run finds both values in the file, so it generates nothing.
    expect(ensureSettings({ cwd, env: {} })).toEqual(first);
    expect(log.mock.calls.flat().join(' ')).not.toContain(first.apiToken);
    expect(generateToken()).not.toBe(first.apiToken);
  });

  it('adds only what neither the environment nor the file has', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // No final newline on purpose: the append must start a new line, or the id would run into the
    // port's value.
    writeFileSync(join(cwd, SETTINGS_FILE), 'PORT=9001');
    const settings = ensureSettings({ cwd, env: { AVELANE_API_TOKEN: TOKEN } });
    expect(settings).toMatchObject({
      apiToken: TOKEN,
      port: 9001,
      analyticsId: expect.stringMatching(/^AVL-/),
    });
    const text = readFileSync(join(cwd, SETTINGS_FILE), 'utf8');
    expect(text).not.toContain('AVELANE_API_TOKEN');
    expect(parseDotenv(text).PORT).toBe('9001');
  });
});
