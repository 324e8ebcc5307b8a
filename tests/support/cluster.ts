import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const CHILD = join(import.meta.dirname, 'cluster-child.ts');

/** A GET on a connection of its own, so that the cluster may hand it to any of its workers. */
export function fresh(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((done, fail) => {
    httpGet(url, { agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => done({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    }).on('error', fail);
  });
}

/** The pids of a cluster's service processes (its primary's other children, such as a compiler's, left out). */
export function workersOf(primary: number): number[] {
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('worker.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** Starts a service cluster in a process of its own, stopped by the cleanups given. */
export async function startClusterChild(
  options: object,
  cleanups: (() => unknown)[],
): Promise<{ port: number; pids: number[]; primary: number }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, AVELANE_TEST_CLUSTER: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  );
  for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
    if (line.startsWith('{'))
      return { ...(JSON.parse(line) as { port: number; pids: number[] }), primary: child.pid ?? 0 };
  }
  throw new Error('The cluster stopped before it listened');
}
