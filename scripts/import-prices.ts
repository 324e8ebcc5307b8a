import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/database';
import { importCsvFile } from '../server/import';

// npm run import -- prices.csv: writes into the service's database (server/data/), even while it runs.
const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const file = process.argv[2];
if (!file || process.argv.length > 3) {
  console.error('Usage: npm run import -- <prices.csv>');
  console.error('Header: ean,name,category,local,image,shop,zipcode,price,promo,last_update');
  process.exit(2);
}

const db = openDatabase(resolve(ROOT, 'server/data'));
try {
  const report = importCsvFile(db, resolve(file));
  console.log(`Imported ${report.rows} rows for ${report.products} products.`);
  for (const { line, message } of report.rejected) console.error(`Line ${line}: ${message}`);
  if (report.rejected.length > 0) {
    console.error(`${report.rejected.length} rows refused; the others were imported.`);
    process.exitCode = 1;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  db.close();
}
