// One process of the load generator: reads its orders as JSON from AVELANE_LOAD, runs autocannon, prints
// the result as one JSON line. Several run side by side, since one generator is the ceiling here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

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

interface AutocannonResult {
  requests: { total: number };
  duration: number;
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  timeout: number;
  requests: { setupRequest: (request: { path: string }) => { path: string } }[];
}) => Promise<AutocannonResult>;

// autocannon ships no types; the shape above is the part of its documented API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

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
