import { buildServer } from './app';
import type { WorkerOrder, WorkerReport, WorkersNow } from './cluster';
import { isUnreachable, setClusterWorkers } from './cluster-state';

// One service process of a cluster: builds the service as the primary says, listens on the shared port,
// and closes (finishing its requests) when told to stop.
const send = (report: WorkerReport) => process.send?.(report);

/** The first wait before a start that could not reach the storage is tried again, and the longest. */
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

// Ctrl-C reaches every process of the terminal: the primary alone decides, and stops the workers.
process.on('SIGINT', () => {});
let stopping = false;
process.once('SIGTERM', () => {
  stopping = true;
});

process.on('message', (message: unknown) => {
  if (typeof message === 'object' && message !== null && 'workers' in message) {
    setClusterWorkers((message as WorkersNow).workers);
  }
});

async function build(server: WorkerOrder['server']) {
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(MAX_RETRY_MS, wait * 2)) {
    try {
      return await buildServer(server);
    } catch (error) {
      // A database that is down now comes back: wait for it rather than leave the instance a process short.
      if (!isUnreachable(error) || stopping) throw error;
      send({ retrying: error instanceof Error ? error.message : String(error) });
      await new Promise((done) => setTimeout(done, wait));
      if (stopping) throw error;
    }
  }
}

process.once('message', async ({ server, host, port }: WorkerOrder) => {
  try {
    const app = await build(server);
    const url = new URL(await app.listen({ port, host }));
    const close = () => void app.close().then(() => process.exit(0));
    if (stopping) close();
    else process.once('SIGTERM', close);
    send({ listening: Number(url.port) });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    send({
      failed: error instanceof Error ? error.message : String(error),
      ...(typeof code === 'string' ? { code } : {}),
    });
    process.exit(1);
  }
});
// Asked for once listening for it: a message sent before the module has run would be lost.
send({ waiting: true });
