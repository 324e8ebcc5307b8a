/*
 * Checks how loadDeployment merges a `.env.local` file with an environment object, what it fills
 * in by default and which settings it refuses. Each test passes its own `env` and the shared
 * temporary `cwd`, so the machine's real settings cannot change a result. Tests that need a file
 * write it there, and the hook deletes it afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadDeployment } from './deployment';

const cwd = mkdtempSync(join(tmpdir(), 'avelane-deployment-'));
// `force` keeps the clean-up from failing after tests that wrote no file.
afterEach(() => rmSync(join(cwd, '.env.local'), { force: true }));

describe('the deployment settings', () => {
  it('run one process on SQLite unless told', () => {
    expect(loadDeployment({ cwd, env: {} })).toMatchObject({
      workers: 1,
      databaseUrl: '',
      databaseReadUrl: '',
    });
  });

  it('refuse a settings file that cannot be read, as the service does, rather than read around it', () => {
    writeFileSync(join(cwd, '.env.local'), 'just words\nDATABASE_URL=postgres://a@db/x\n');
    expect(() => loadDeployment({ cwd, env: {} })).toThrow(
      `${join(cwd, '.env.local')}, line 1: it is not KEY=value (a comment starts with #). Write it as KEY=value, or remove the line.`,
    );
  });

  // The 40 shared connections are divided and rounded up: 8 workers get 5 and 15 get 3. One worker
  // would get 40, capped at 10; 64 would get 1, raised to 3.
  it.each([
    ['1', 10],
    ['4', 10],
    ['8', 5],
    ['15', 3],
    ['64', 3],
  ])('with %s workers keep %i connections a process unless told', (workers, poolSize) => {
    expect(loadDeployment({ cwd, env: { AVELANE_WORKERS: workers } }).poolSize).toBe(poolSize);
    expect(
      loadDeployment({ cwd, env: { AVELANE_WORKERS: workers, AVELANE_DB_POOL_SIZE: '7' } }).poolSize,
    ).toBe(7);
  });

  it('take the file, and the environment over it', () => {
    writeFileSync(join(cwd, '.env.local'), 'AVELANE_WORKERS=3\nDATABASE_URL=postgres://a@db/x\n');
    expect(loadDeployment({ cwd, env: { AVELANE_DB_POOL_SIZE: '32' } })).toEqual({
      workers: 3,
      databaseUrl: 'postgres://a@db/x',
      databaseReadUrl: '',
      poolSize: 32,
      readTimeoutMs: 5000,
    });
  });

  it.each([
    [{ AVELANE_WORKERS: '0' }, /AVELANE_WORKERS must be a whole number from 1/],
    [{ AVELANE_WORKERS: 'all' }, /AVELANE_WORKERS/],
    [{ AVELANE_DB_POOL_SIZE: '-1' }, /AVELANE_DB_POOL_SIZE/],
    [{ DATABASE_URL: 'mysql://u:hunter2@db/x' }, /DATABASE_URL must start with postgres:\/\//],
    [{ DATABASE_READ_URL: 'postgres://replica/x' }, /set DATABASE_URL too/],
  ])('refuse %j with one line that never repeats a password', (env, message) => {
    expect(() => loadDeployment({ cwd, env })).toThrow(message);
    // toThrow shows what the message contains; catching the error shows what it leaves out.
    try {
      loadDeployment({ cwd, env });
    } catch (error) {
      expect((error as Error).message).not.toContain('hunter2');
    }
  });
});
