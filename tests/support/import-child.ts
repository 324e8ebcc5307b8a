import { readFileSync } from 'node:fs';
import { openImporter } from '../../server/backend';

// node --import tsx tests/support/import-child.ts <data dir> <database URL or ""> <file>: imports the file
// as `npm run import` does and prints its report (or the error that stopped it) with the process's peak
// resident memory.
const [dataDir, databaseUrl, file] = process.argv.slice(2) as [string, string, string];
const importer = await openImporter({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
try {
  const outcome = await importer.importFile(file).then(
    (report) => ({ report }),
    (error: Error) => ({ error: error.message }),
  );
  const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  console.log(JSON.stringify({ ...outcome, peakMB: Number(peak) / 1024 }));
} finally {
  await importer.close();
}
