import { buildServer } from './app';
import type { WorkerOrder, WorkerReport } from './cluster';

// One service process of a cluster: builds the service as the primary says, listens on the shared port,
// and closes (finishing its requests) when told to stop.
const send = (report: WorkerReport) => process.send?.(report);

// Ctrl-C reaches every process of the terminal: the primary alone decides, and stops the workers.
process.on('SIGINT', () => {});

process.once('message', async ({ server, host, port }: WorkerOrder) => {
  try {
    const app = await buildServer(server);
    const url = new URL(await app.listen({ port, host }));
    process.once('SIGTERM', () => {
      void app.close().then(() => process.exit(0));
    });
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
