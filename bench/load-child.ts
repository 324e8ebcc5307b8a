// One process of the load generator: reads its orders as JSON from AVELANE_LOAD, runs autocannon, prints
// the result as one JSON line. Several run side by side, since one generator is the ceiling here.
import { readFileSync } from 'node:fs';
import { autocannon } from './autocannon';

export interface LoadOrder {
  url: string;
  connections: number;
  seconds: number;
  /** A file holding a JSON list of request paths, drawn from at random. */
  pathsFile: string;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  p99: number;
  failures: number;
}

const order = JSON.parse(process.env.AVELANE_LOAD ?? '{}') as LoadOrder;
const paths = JSON.parse(readFileSync(order.pathsFile, 'utf8')) as string[];
const result = await autocannon({
  url: order.url,
  connections: order.connections,
  duration: order.seconds,
  timeout: 10,
  requests: [
    { setupRequest: (r) => ({ ...r, path: paths[Math.floor(Math.random() * paths.length)] ?? '/' }) },
  ],
});
console.log(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  } satisfies LoadResult),
);
