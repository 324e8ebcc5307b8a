import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { logError } from '../log';

/** The migrations shipped with the service; found when asked, since a test page's module has no file URL. */
const shipped = () => fileURLToPath(new URL('./migrations', import.meta.url));
/** Held while migrating, so that instances starting together apply each file once. */
const MIGRATION_LOCK = 4_180_001;

/** A numbered schema change: `NNN-what.sql` in `server/postgres/migrations`. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migration files in the order of their numbers; a file not named `NNN-….sql` is refused. */
export function migrations(dir = shipped()): Migration[] {
  const list = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d+)-[\w-]+\.sql$/.exec(file);
      if (!match) throw new Error(`${join(dir, file)}: a migration is named NNN-what.sql`);
      return { version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < list.length; i++) {
    if (list[i]?.version === list[i - 1]?.version) {
      throw new Error(
        `Two migrations share the number ${list[i]?.version}: ${list[i - 1]?.name}, ${list[i]?.name}`,
      );
    }
  }
  return list;
}

/**
 * Applies the migrations the database has not had yet, each in a transaction of its own, and records them
 * in `schema_migrations`. Gives the names applied now.
 */
export async function migrate(pool: pg.Pool, dir = shipped()): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    for (const migration of migrations(dir)) {
      if (done.has(migration.version)) continue;
      try {
        await client.query('BEGIN');
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(
          `Migration ${migration.name} failed, nothing of it applied: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      applied.push(migration.name);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
  return applied;
}

/** The address with its password masked, for messages: a `DATABASE_URL` is never shown whole. */
export function safeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    // libpq also takes the password as a query parameter.
    for (const key of [...parsed.searchParams.keys()]) {
      if (key.toLowerCase() === 'password') parsed.searchParams.set(key, '***');
    }
    return parsed.toString().replaceAll('%2A%2A%2A', '***');
  } catch {
    return 'the DATABASE_URL given';
  }
}

/** BIGINT columns hold times in ms, far below 2^53: read them as numbers, not texts. */
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Whether the server behind a pool answers within `ms`. */
export async function answers(pool: pg.Pool, ms = 2000): Promise<boolean> {
  // pg takes a per-statement `query_timeout`, which its types leave out.
  const probe = { text: 'SELECT 1', query_timeout: ms } as pg.QueryConfig;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      pool.query(probe),
      new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error('no answer')), ms);
      }),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Refuses a replica without the catalogue's tables, in one line; gives the error of a replica that does
 * not answer now, which is let be: reads go to the primary until it does.
 */
export async function checkReplica(pool: pg.Pool, url: string): Promise<unknown> {
  try {
    await pool.query({
      text: 'SELECT 1 FROM catalogue_changes LIMIT 1',
      query_timeout: 5000,
    } as pg.QueryConfig);
    return undefined;
  } catch (error) {
    if ((error as { code?: unknown }).code !== '42P01') return error;
    throw new Error(
      `DATABASE_READ_URL: ${safeAddress(url)} has no catalogue (${(error as Error).message}): ` +
        'give the address of a replica of the database of DATABASE_URL, or leave it unset.',
    );
  }
}

/** A pool that only reads (a replica's), never migrated. */
export function readPool(url: string, poolSize = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
  pool.on('error', (error) => logError(`Avelane replica connection lost: ${error.message}`));
  return pool;
}

/**
 * Opens a pool on `url` and brings the schema up to date. A server that cannot be reached gives one line
 * naming it (without the password) and the cause.
 */
export async function openPostgres(url: string, poolSize = 10): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
  // An idle connection the server drops must not crash the service.
  pool.on('error', (error) => logError(`Avelane database connection lost: ${error.message}`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    const message = error instanceof Error ? error.message : String(error);
    // The code goes with it: a process that finds the server down tries again later.
    const code = (error as { code?: unknown }).code;
    throw Object.assign(new Error(`PostgreSQL at ${safeAddress(url)}: ${message}`), code ? { code } : {});
  }
  return pool;
}
