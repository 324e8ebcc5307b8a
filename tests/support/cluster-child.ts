// A service cluster in a process of its own, as `npm start` runs one: reads its options as JSON from
// AVELANE_TEST_CLUSTER, prints `{"port":…}` once every worker listens, and stops them all on SIGTERM.
import { startCluster } from '../../server/cluster';

const options = JSON.parse(process.env.AVELANE_TEST_CLUSTER ?? '{}') as Parameters<typeof startCluster>[0];
const running = await startCluster(options);
console.log(JSON.stringify({ port: running.port, pids: running.pids() }));
process.once('SIGTERM', () => {
  void running.stop().then(() => process.exit(0));
});
