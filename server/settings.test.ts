import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  vi.restoreAllMocks();
  rmSync(cwd, { recursive: true, force: true });
});

const TOKEN = 'abcdefghij0123456789abcdefghij0123456789abcdefghij';

describe('reading dotenv text', () => {
  it('reads keys, quotes, comments and export lines', () => {
    const text = [
      '# a comment',
      '',
      'PLAIN=value',
      'SPACED = spaced value  # trailing comment',
      'export EXPORTED=1',
      'DOUBLE="a # not a comment\\nnext \\"quoted\\""',
      "SINGLE='kept \\n as is'",
      'EMPTY=',
      'not a line',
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
      port: 8080,
    });
  });

  it('takes the file, and a variable of the environment over it, even an empty one', () => {
    writeFileSync(
      join(cwd, SETTINGS_FILE),
      `AVELANE_API_URL=http://file.example/\nAVELANE_API_TOKEN=${TOKEN}\nAVELANE_ANALYTICS_ID=AVL-FILE\nPORT=9000\n`,
    );
    expect(
      loadSettings({ cwd, env: { AVELANE_ANALYTICS_ID: 'AVL-ENV', PORT: '0', AVELANE_API_URL: '' } }),
    ).toEqual({
      apiUrl: '',
      apiToken: TOKEN,
      analyticsId: 'AVL-ENV',
      analyticsUrl: '',
      port: 0,
    });
    expect(loadSettings({ cwd, env: {} }).apiUrl).toBe('http://file.example');
  });

  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ cwd, env: { PORT: port } })).toThrow(/PORT/);
  });
});

describe('creating the settings on first run', () => {
  it('writes a random token and analytics id once, without printing the token', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = ensureSettings({ cwd, env: {} });
    expect(first.apiToken).toMatch(/^[a-z0-9]{50}$/);
    expect(first.analyticsId).toMatch(/^AVL-\d{8}$/);
    expect(() => validateToken(first.apiToken)).not.toThrow();
    expect(statSync(join(cwd, SETTINGS_FILE)).mode & 0o077).toBe(0);
    expect(ensureSettings({ cwd, env: {} })).toEqual(first);
    expect(log.mock.calls.flat().join(' ')).not.toContain(first.apiToken);
    expect(generateToken()).not.toBe(first.apiToken);
  });

  it('adds only what neither the environment nor the file has', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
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
