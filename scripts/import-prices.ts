/*
 * Imports the one price file named on the command line and prints what came of it. The arguments
 * are checked before anything is opened; the deployment settings then may add a database URL to
 * the data folder, and the importer's totals go to standard output, its messages about single
 * lines to standard error.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openImporter } from '../server/backend';
import { loadDeployment } from '../server/deployment';
import { runCommand } from '../server/run';

// npm run import -- prices.csv: writes into the service's database (server/data/, or DATABASE_URL), even
// while it runs; every process and instance of the service picks the change up.
const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const file = process.argv[2];
if (!file || process.argv.length > 3) {
  console.error('Usage: npm run import -- <prices.csv>');
  console.error('Header: ean,name,category,local,image,shop,zipcode,price,promo,last_update');
  console.error('Optional column: quantity (1 L, 500 g, 40 cl, 6 × 1 L, 6 pièces, 1,5 kg)');
  process.exit(2);
}

runCommand(async () => {
  const deployment = loadDeployment({ cwd: ROOT });
  const backend = await openImporter({
    dataDir: resolve(ROOT, 'server/data'),
    ...(deployment.databaseUrl ? { databaseUrl: deployment.databaseUrl } : {}),
  });
  try {
    const report = await backend.importFile(resolve(file));
    console.log(`Imported ${report.rows} rows for ${report.products} products.`);
    for (const { line, message } of report.warnings) console.error(`Line ${line}: ${message}`);
    for (const { line, message } of report.rejected) console.error(`Line ${line}: ${message}`);
    // The report can list some refusals and only count the others: 100 listed and 20 omitted give
    // 120.
    const refused = report.rejected.length + (report.omitted?.rejected ?? 0);
    if (report.omitted) {
      console.error(
        `(${report.omitted.rejected} more refused rows and ${report.omitted.warnings} more warnings not listed)`,
      );
    }
    if (refused > 0) {
      console.error(`${refused} rows refused; the others were imported.`);
      // Setting the code rather than calling process.exit lets the finally block close the
      // backend. Warnings alone do not change it.
      process.exitCode = 1;
    }
  } finally {
    await backend.close();
  }
});
