// The service under test in a process of its own (with its workers, if any): reads its options as JSON
// from AVELANE_BENCH_SERVE, prints `{"url", "pids", "startMs"}` once it listens, stops on SIGTERM.
// With `bare`, bare Fastify routes instead, sending replies the service gave, byte for byte and with its
// headers: the reference a service is held to.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { buildServer, type ServerOptions } from '../server/app';
import { startCluster } from '../server/cluster';

/** One reply as the service sent it: its headers and its body (base64). */
export interface KeptReply {
  headers: Record<string, string>;
  body: string;
}

/** What the bare routes send: `/lookup` the lookup reply, `/search/<n>` the n-th search reply. */
export interface BareReplies {
  lookup: KeptReply;
  searches: KeptReply[];
}

interface ServeOrder {
  workers: number;
  server: ServerOptions;
  /** A file of `BareReplies` (JSON) for the bare routes, instead of the service. */
  bare?: string;
}

const order = JSON.parse(process.env.AVELANE_BENCH_SERVE ?? '{}') as ServeOrder;
const began = performance.now();

async function bare(file: string, port: number): Promise<number> {
  const replies = JSON.parse(readFileSync(file, 'utf8')) as BareReplies;
  const kept = (r: KeptReply) => ({ headers: r.headers, bytes: Buffer.from(r.body, 'base64') });
  const lookup = kept(replies.lookup);
  const searches = replies.searches.map(kept);
  const app = Fastify({ logger: false });
  app.get('/lookup', async (_request, reply) => reply.headers(lookup.headers).send(lookup.bytes));
  app.get<{ Params: { n: string } }>('/search/:n', async (request, reply) => {
    const { headers, bytes } = searches[Number(request.params.n)] ?? lookup;
    return reply.headers(headers).send(bytes);
  });
  return Number(new URL(await app.listen({ port, host: '127.0.0.1' })).port);
}

if (order.bare !== undefined && !cluster.isPrimary) {
  const port = await bare(order.bare, 0);
  process.send?.({ listening: port });
} else if (order.bare !== undefined) {
  const workers = Array.from({ length: order.workers }, () => cluster.fork());
  const ports = await Promise.all(
    workers.map(
      (w) => new Promise<number>((done) => w.on('message', (m: { listening: number }) => done(m.listening))),
    ),
  );
  console.log(
    JSON.stringify({
      url: `http://127.0.0.1:${ports[0]}`,
      pids: workers.map((w) => w.process.pid),
      startMs: performance.now() - began,
    }),
  );
  process.once('SIGTERM', () => {
    for (const w of workers) w.kill('SIGTERM');
    process.exit(0);
  });
} else if (order.workers > 1) {
  const running = await startCluster({
    workers: order.workers,
    host: '127.0.0.1',
    port: 0,
    server: order.server,
  });
  console.log(
    JSON.stringify({
      url: `http://127.0.0.1:${running.port}`,
      pids: running.pids(),
      startMs: performance.now() - began,
    }),
  );
  process.once('SIGTERM', () => void running.stop().then(() => process.exit(0)));
} else {
  const app = await buildServer(order.server);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ url, pids: [process.pid], startMs: performance.now() - began }));
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
