/*
 * Checks how the service and its price import refuse to start: a port in use, a setting that
 * cannot be used, a broken settings file, a damaged database file. Some tests call the functions
 * directly; others launch an entry script through tsx in a child process and judge it by its exit
 * code and stderr. One TCP server, opened before the tests and closed after them, keeps a loopback
 * port occupied for those that need a conflict. Tests that write files do so in temporary folders,
 * removed even when an assertion fails.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { checkPort, openableAddresses } from './main';
import { generateAnalyticsId, generateToken } from './settings';

const ROOT = resolve(import.meta.dirname, '..');
let taken: Server;
let port: number;
beforeAll(async () => {
  taken = createServer();
  // Port 0 lets the system pick a free port, so the real number is known only once listening has
  // begun.
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  port = (taken.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((done) => taken.close(() => done())));

describe('starting', () => {
  it('finds a port in use, saying what to do', async () => {
    // `toThrow` with a string looks for a substring, so this message may stop short; the `npm
    // start` test below compares the whole line.
    await expect(checkPort(port, '127.0.0.1')).rejects.toThrow(
      `Port ${port} on 127.0.0.1 is already in use (another Avelane?): stop that service, or set PORT`,
    );
    // Port 0 returns before a probe socket is opened, as it can never conflict.
    await expect(checkPort(0, '127.0.0.1')).resolves.toBeUndefined();
  });

  // The 30 s allowed here exceed the child's 20 s, so a child that hangs is killed and shows as a
  // wrong exit code, not as a test timeout.
  it('npm start checks the port before it builds, and leaves the built app alone', async () => {
    const index = join(ROOT, 'dist', 'index.html');
    // Undefined stands for no build, so the comparison at the end also fails if a build appears
    // where there was none.
    const before = existsSync(index) ? statSync(index).mtimeMs : undefined;
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'scripts/start.ts')],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            AVELANE_API_TOKEN: generateToken(),
            AVELANE_ANALYTICS_ID: generateAnalyticsId(),
          },
          timeout: 20_000,
        },
        (_error, _stdout, stderr) => done({ code: child.exitCode, stderr }),
      );
    });
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `Port ${port} on 127.0.0.1 is already in use (another Avelane?): stop that service, or set PORT to a free port.`,
    );
    expect(existsSync(index) ? statSync(index).mtimeMs : undefined).toBe(before);
    expect(readdirSync(ROOT).filter((name) => name.startsWith('.dist-'))).toEqual([]);
  }, 30_000);

  // An IPv6 address needs brackets in a URL, or its colons would run into the one before the port.
  it.each([
    ['127.0.0.1', ['http://127.0.0.1:8103/']],
    ['::1', ['http://[::1]:8103/']],
  ])('prints the address to open for HOST=%s', (host, addresses) => {
    expect(openableAddresses(host, 8103)).toEqual(addresses);
  });

  it('prints loopback and the network addresses for HOST=0.0.0.0, never 0.0.0.0 itself', () => {
    // Only the first address is fixed; the others depend on the network interfaces of the machine
    // running the test.
    const addresses = openableAddresses('0.0.0.0', 8103);
    expect(addresses[0]).toBe('http://127.0.0.1:8103/');
    expect(addresses.join(' ')).not.toContain('0.0.0.0');
  });
});

/** Runs a TypeScript entry point as `npm start` runs one; gives its exit code and what it printed. */
function runEntry(
  script: string,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves even when the script fails, since a failing exit is what the callers examine. The
  // caller's `env` is spread last, so it overrides both the inherited variables and HOST.
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      [
        join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
        script,
        ...(script.endsWith('import-prices.ts') ? ['x.csv'] : []),
      ],
      { cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', ...env }, timeout: 20_000 },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe('a setting that cannot be used', () => {
  // Settings that pass, over which each case lays its bad ones, so that the expected line can only
  // come from those.
  const good = { PORT: '0', AVELANE_API_TOKEN: generateToken(), AVELANE_ANALYTICS_ID: generateAnalyticsId() };
  it.each([
    [{ PORT: '99999' }, 'PORT must be a whole number from 0 to 65535, not "99999".'],
    [{ AVELANE_ADMIN_TOKEN: 'short' }, /^AVELANE_ADMIN_TOKEN must be at least 32 visible characters/],
    [
      { AVELANE_COLLECT_PER_MINUTE: '0' },
      'AVELANE_COLLECT_PER_MINUTE must be a whole number from 1 to 1000000, not "0".',
    ],
    [{ AVELANE_API_TOKEN: 'abc' }, /^AVELANE_API_TOKEN must be exactly 50/],
    [
      { DATABASE_URL: `postgres://avelane@127.0.0.1:${1}/x?password=hunter2`, DATABASE_READ_URL: '' },
      /^PostgreSQL at postgres:\/\/avelane@127\.0\.0\.1:1\/x\?password=\*\*\*: connect ECONNREFUSED/,
    ],
  ])('stops the service run alone (%j) with one line and no stack', async (env, line) => {
    const { code, stderr } = await runEntry(join(ROOT, 'server/main.ts'), { ...good, ...env });
    expect(code).toBe(1);
    // A stack trace would add lines, so a count of one rules it out.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr.trim()).toMatch(line);
    expect(stderr).not.toContain('hunter2');
  });

  it('stops the import at a broken settings file, before it writes anywhere', async () => {
    // The import's own folder layout, so that it reads the settings file of a folder of the test's.
    const home = mkdtempSync(join(tmpdir(), 'avelane-import-home-'));
    try {
      mkdirSync(join(home, 'scripts'));
      mkdirSync(join(home, 'server'));
      // The script is copied because Node resolves a symlink to its real path, which would put the
      // script back in the repository. The server files are linked for that same reason: their own
      // imports still resolve from the real folder.
      copyFileSync(join(ROOT, 'scripts/import-prices.ts'), join(home, 'scripts/import-prices.ts'));
      for (const file of ['backend.ts', 'deployment.ts', 'run.ts']) {
        symlinkSync(join(ROOT, 'server', file), join(home, 'server', file));
      }
      writeFileSync(join(home, '.env.local'), 'just words\nDATABASE_URL=postgres://a@127.0.0.1:1/x\n');
      const { code, stdout, stderr } = await runEntry(join(home, 'scripts/import-prices.ts'), {
        DATABASE_URL: '',
      });
      expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
      expect(stderr.trim()).toBe(
        `${join(home, '.env.local')}, line 1: it is not KEY=value (a comment starts with #). Write it as KEY=value, or remove the line.`,
      );
      expect(existsSync(join(home, 'server/data'))).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('a database file that is not one', () => {
  it('gives one line that names the file and what to do', () => {
    const dir = mkdtempSync(join(tmpdir(), 'avelane-bad-db-'));
    try {
      // The file must hold something: SQLite opens an empty file as a new database, whereas these
      // 6,000 bytes lack its header.
      writeFileSync(join(dir, 'catalogue.sqlite'), 'this is no database, only text'.repeat(200));
      expect(() => openDatabase(dir)).toThrow(
        `${join(dir, 'catalogue.sqlite')} is not a readable SQLite database: move it away (or restore a backup) and start again to get the demo data.`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
