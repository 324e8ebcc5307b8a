/*
 * Exercises how the service starts: the port probe, the start script run as a real child process,
 * the addresses shown to a person and the message for a damaged database. One listener, opened on
 * loopback before the tests and closed after them, is the occupied port for both the direct probe
 * and the child process. The port number is therefore only valid inside the tests, once the setup
 * hook has finished.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  // Port 0 lets the system pick a free port, so the number can be read only after the listen
  // callback.
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  port = (taken.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((done) => taken.close(() => done())));

describe('starting', () => {
  it('finds a port in use, saying what to do', async () => {
    await expect(checkPort(port, '127.0.0.1')).rejects.toThrow(
      `Port ${port} on 127.0.0.1 is already in use (another Avelane?): stop that service, or set PORT`,
    );
    await expect(checkPort(0, '127.0.0.1')).resolves.toBeUndefined();
  });

  it('npm start checks the port before it builds, and leaves the built app alone', async () => {
    const index = join(ROOT, 'dist', 'index.html');
    // Undefined stands for no build at all, so the comparison at the end also fails if the child
    // creates one.
    const before = existsSync(index) ? statSync(index).mtimeMs : undefined;
    // The promise resolves even when the child fails, as a failure is expected. A child killed by
    // the timeout has a null exit code, which the check for 1 refuses.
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
    // Comparing the whole output means that a stack trace or an extra warning fails the test.
    expect(stderr.trim()).toBe(
      `Port ${port} on 127.0.0.1 is already in use (another Avelane?): stop that service, or set PORT to a free port.`,
    );
    expect(existsSync(index) ? statSync(index).mtimeMs : undefined).toBe(before);
    expect(readdirSync(ROOT).filter((name) => name.startsWith('.dist-'))).toEqual([]);
  }, 30_000);

  it.each([
    ['127.0.0.1', ['http://127.0.0.1:8103/']],
    ['::1', ['http://[::1]:8103/']],
  ])('prints the address to open for HOST=%s', (host, addresses) => {
    expect(openableAddresses(host, 8103)).toEqual(addresses);
  });

  it('prints loopback and the network addresses for HOST=0.0.0.0, never 0.0.0.0 itself', () => {
    // The network addresses depend on the machine, so only the first entry and the absence of the
    // wildcard are checked.
    const addresses = openableAddresses('0.0.0.0', 8103);
    expect(addresses[0]).toBe('http://127.0.0.1:8103/');
    expect(addresses.join(' ')).not.toContain('0.0.0.0');
  });
});

describe('a database file that is not one', () => {
  it('gives one line that names the file and what to do', () => {
    // The text comes to 6000 bytes, longer than SQLite's 100-byte header, so the file is refused
    // for its content and not for being short.
    const dir = mkdtempSync(join(tmpdir(), 'avelane-bad-db-'));
    try {
      writeFileSync(join(dir, 'catalogue.sqlite'), 'this is no database, only text'.repeat(200));
      expect(() => openDatabase(dir)).toThrow(
        `${join(dir, 'catalogue.sqlite')} is not a readable SQLite database: move it away (or restore a backup) and start again to get the demo data.`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
