import { readSettingsFile, wholeNumber } from './settings';

/** How the service runs on its machine and where it keeps its data. */
export interface Deployment {
  /** Service processes on the one port. */
  workers: number;
  /** `postgres://…`, or empty for the SQLite files under `server/data/`. */
  databaseUrl: string;
  /** `postgres://…` of a read replica for the catalogue, or empty. */
  databaseReadUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  poolSize: number;
  /** How long a read of the catalogue on PostgreSQL may take, in ms. */
  readTimeoutMs: number;
}

/** Connections an instance keeps to PostgreSQL unless told, shared by its processes: well under the server's 100. */
const INSTANCE_CONNECTIONS = 40;

/** The pool of each of `workers` processes unless told: 10, fewer past 4 workers, never under 3. */
export function fittedPoolSize(workers: number): number {
  // One connection of each process listens for changes; the others read, and batch what waits for them.
  return Math.max(3, Math.min(10, Math.ceil(INSTANCE_CONNECTIONS / workers)));
}

/**
 * Reads `AVELANE_WORKERS` (default: one process), `DATABASE_URL`,
 * `DATABASE_READ_URL` and `AVELANE_DB_POOL_SIZE` (10, fewer with more than 4 workers so that an instance
 * keeps about 40 connections, at least 3 a process) from the environment, else from `.env.local`.
 */
export function loadDeployment(source: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Deployment {
  const env = source.env ?? process.env;
  // A file that cannot be read is refused here too: an import must never write elsewhere than asked.
  const file = readSettingsFile(source.cwd ?? process.cwd());
  const get = (key: string): string => env[key] ?? file[key] ?? '';
  const address = (key: string): string => {
    const url = get(key).trim();
    if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) {
      // The address may carry a password: say what is wrong without repeating it.
      throw new Error(`${key} must start with postgres:// (or be left empty).`);
    }
    return url;
  };
  const databaseUrl = address('DATABASE_URL');
  const databaseReadUrl = address('DATABASE_READ_URL');
  if (databaseReadUrl !== '' && databaseUrl === '') {
    throw new Error('DATABASE_READ_URL names a replica of DATABASE_URL: set DATABASE_URL too.');
  }
  // One process unless told: each holds its own caches and name index, which a small catalogue does not need.
  const workers = wholeNumber('AVELANE_WORKERS', get('AVELANE_WORKERS'), 1, 1, 1024);
  return {
    workers,
    databaseUrl,
    databaseReadUrl,
    readTimeoutMs:
      1000 * wholeNumber('AVELANE_DB_READ_TIMEOUT_S', get('AVELANE_DB_READ_TIMEOUT_S'), 5, 1, 600),
    poolSize: wholeNumber(
      'AVELANE_DB_POOL_SIZE',
      get('AVELANE_DB_POOL_SIZE'),
      fittedPoolSize(workers),
      1,
      1000,
    ),
  };
}
