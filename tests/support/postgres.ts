import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface RunningPostgres {
  /** `postgres://…` of the cluster's own `postgres` database. */
  url: string;
  /** Creates an empty database of its own on the cluster and gives its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server at once, keeping its data, as when it goes down unasked. */
  halt(): Promise<void>;
  /** Starts the halted server again, on the same port. */
  resume(): Promise<void>;
  /** Stops the cluster at once and removes its folder. */
  stop(): Promise<void>;
  /** Starts a streaming replica of this cluster (`pg_basebackup -R`) on a port of its own. */
  startReplica(): Promise<RunningReplica>;
}

export interface RunningReplica extends Omit<RunningPostgres, 'createDatabase' | 'startReplica'> {
  /** The replica's address of a database of its primary. */
  urlOf(primaryUrl: string): string;
  /** Stops applying what the primary sends, as a replica that lags; `resumeReplay` catches up. */
  pauseReplay(): Promise<void>;
  resumeReplay(): Promise<void>;
  /** Makes the replica a primary, as a fail-over does. */
  promote(): Promise<void>;
  /** Stops every process of the replica in its tracks (SIGSTOP), as a server that hangs; `thaw` goes on. */
  freeze(): void;
  thaw(): void;
}

/** The folder of Debian's PostgreSQL programs: `PG_BIN` when set, else the newest `/usr/lib/postgresql/<n>/bin`. */
export function postgresBinDir(): string {
  const configured = process.env.PG_BIN;
  if (configured) return configured;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error('PostgreSQL not found: install Debian\'s "postgresql" package or set PG_BIN.');
  }
  return join(root, newest, 'bin');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: under root the cluster belongs to an ordinary account. */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (Number.isInteger(uid) && uid > 0) return { uid, gid };
    } catch {
      // no such account
    }
  }
  throw new Error(
    'Running as root with neither a "postgres" nor a "nobody" account to own the test cluster.',
  );
}

/**
 * Starts a throwaway PostgreSQL cluster: `initdb` into a temporary folder, `pg_ctl start` on a free loopback
 * port, trust authentication for the one local user, no fsync (the data dies with the test run). Commits are
 * written before they are acknowledged only when `durable`, so that a test that halts the server keeps them.
 */
export async function startPostgres({
  durable = false,
  replicaOf,
}: {
  durable?: boolean;
  replicaOf?: { port: number };
} = {}): Promise<RunningPostgres & RunningReplica> {
  const bin = postgresBinDir();
  const dir = await mkdtemp(join(tmpdir(), 'avelane-pg-'));
  const owner = clusterOwner();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const options = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const data = join(dir, 'data');
  const user = 'avelane';
  try {
    if (replicaOf) {
      await run(
        join(bin, 'pg_basebackup'),
        [
          '-D',
          data,
          '-R',
          '-X',
          'stream',
          '--checkpoint=fast',
          '-h',
          '127.0.0.1',
          '-p',
          String(replicaOf.port),
          '-U',
          user,
        ],
        options,
      );
    } else {
      await run(
        join(bin, 'initdb'),
        ['-D', data, '-U', user, '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8'],
        options,
      );
    }
    const port = await freePort();
    const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=${durable ? 'on' : 'off'} -c full_page_writes=off -c max_connections=200`;
    const start = () =>
      run(
        join(bin, 'pg_ctl'),
        ['-D', data, '-o', serverOptions, '-l', join(dir, 'server.log'), '-w', '-t', '30', 'start'],
        options,
      );
    const halt = () => run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], options);
    await start();
    const base = `postgres://${user}@127.0.0.1:${port}`;
    const onReplica = async (sql: string) => {
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    /** The server's processes: the postmaster (first line of its pid file) and its children. */
    const processes = () => {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
        .split('\n')
        .map((line) => Number(line.trim()))
        .filter((n) => n > 0);
      return [postmaster, ...children];
    };
    return {
      urlOf(primaryUrl: string) {
        const url = new URL(primaryUrl);
        url.port = String(port);
        return url.toString();
      },
      promote: async () => void (await run(join(bin, 'pg_ctl'), ['-D', data, '-w', 'promote'], options)),
      pauseReplay: () => onReplica('SELECT pg_wal_replay_pause()'),
      resumeReplay: () => onReplica('SELECT pg_wal_replay_resume()'),
      freeze: () => {
        for (const pid of processes()) process.kill(pid, 'SIGSTOP');
      },
      thaw: () => {
        for (const pid of processes()) process.kill(pid, 'SIGCONT');
      },
      url: `${base}/postgres`,
      async createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: "${name}"`);
        const client = new pg.Client({ connectionString: `${base}/postgres` });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `${base}/${name}`;
      },
      startReplica: () => startPostgres({ replicaOf: { port } }),
      halt: async () => void (await halt()),
      resume: async () => void (await start()),
      async stop() {
        try {
          // A server the test left halted is already stopped.
          await halt().catch(() => undefined);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
