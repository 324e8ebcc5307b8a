/*
 * Runs whole price list files through the importer, with a separately opened backend beside it,
 * once for each entry of BACKENDS. Both share one data folder and, on PostgreSQL, one test
 * database, set up once for the three tests. Rows therefore pile up from test to test: the first
 * relies on an empty catalogue, the second on a count it takes itself. Each test writes its CSV
 * into that folder, then checks the line a refusal names or what was stored.
 */
import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13 } from '../src/common/ean13';
import { BACKENDS, createTestDatabase } from '../tests/support/backends';
import { type Backend, type Importer, openBackend, openImporter } from './backend';
import { databasePath } from './database';
import type { ImportReport } from './import';
import { BATCH_ROWS } from './import-stream';

const HEADER = 'ean,name,category,local,image,shop,zipcode,price,promo,last_update';
/**
 * Distinct values of n give distinct products, so a file's row count is also its product count.
 * For n = 1000 the shop is Magasin 6 (1000 % 7) and the price 100 (100 + 1000 % 50).
 */
const row = (n: number, name = `Riz ${n}`) =>
  `${ean13(`200${String(n).padStart(9, '0')}`)},${name},Céréales,0,,Magasin ${n % 7},98800,${100 + (n % 50)},0,2024-11-02`;
const CHILD = join(import.meta.dirname, '../tests/support/import-child.ts');

describe.each(BACKENDS)('a price list file read as it comes, on %s', (kind) => {
  let dir: string;
  let databaseUrl: string | undefined;
  let importer: Importer;
  let backend: Backend;
  // Counts over a connection of its own, so it sees only what the importer has committed.
  // PostgreSQL's COUNT is a bigint, which pg returns as a string, hence the cast to integer.
  const shops = async (): Promise<number> => {
    if (databaseUrl === undefined) {
      const db = new Database(databasePath(join(dir, 'data')), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM stores').get() as { n: number }).n;
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<{ n: number }>('SELECT COUNT(*)::integer AS n FROM stores')).rows[0]?.n ?? 0;
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'avelane-import-file-'));
    databaseUrl = kind === 'postgres' ? await createTestDatabase() : undefined;
    const where = { dataDir: join(dir, 'data'), ...(databaseUrl ? { databaseUrl } : {}) };
    importer = await openImporter(where);
    // No demo products, so that the shop count starts at 0.
    backend = await openBackend({ ...where, seed: false });
  });
  afterAll(async () => {
    await backend.close();
    await importer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stops at a 48 MB line by its number, before it holds it, and writes nothing', async () => {
    const file = join(dir, 'long-line.csv');
    const out = createWriteStream(file);
    // The third line is left without its line break: the 48 pieces of 1 MiB below all lengthen its
    // last field.
    out.write(`${HEADER}\n${row(1)}\n${row(2, '')}`);
    const mb = 'x'.repeat(2 ** 20);
    for (let i = 0; i < 48; i++) out.write(mb);
    out.write(`\n${row(3)}\n`);
    await new Promise((done) => out.end(done));

    // A process of its own, so that the peak covers this import and not what the test runner
    // holds.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', CHILD, join(dir, 'data'), databaseUrl ?? '', file],
      { maxBuffer: 2 ** 20 },
    );
    const { error, peakMB } = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as {
      report?: ImportReport;
      error?: string;
      peakMB: number;
    };
    expect(error).toMatch(/^Nothing imported\. Line 3: longer than 100,000 characters/);
    // Held whole, the line alone took several times the file; read as it comes, a process's usual size.
    expect(peakMB).toBeLessThan(220);
    expect(await shops()).toBe(0);
  });

  it('writes a file of many batches whole, or nothing of it when its end is broken', async () => {
    const rows = Array.from({ length: 2 * BATCH_ROWS + 10 }, (_, n) => row(1000 + n));
    const broken = join(dir, 'broken.csv');
    writeFileSync(broken, `${HEADER}\n${rows.join('\n')}\n${row(99_999)},"never closed\n`);
    await expect(importer.importFile(broken)).rejects.toThrow(
      `Nothing imported. Line ${rows.length + 2}: a quoted field is never closed`,
    );
    // Both files hold the same 4,010 rows: had the broken one left some, they would be counted
    // here and the whole file would add fewer.
    const before = await shops();

    const whole = join(dir, 'whole.csv');
    writeFileSync(whole, `\uFEFF${HEADER}\r\n${rows.join('\r\n')}`);
    expect(await importer.importFile(whole)).toMatchObject({ rows: rows.length, products: rows.length });
    expect(await shops()).toBe(before + rows.length);
    // A service beside it follows the whole import, to the last product written.
    const last = `Riz ${1000 + rows.length - 1}`;
    const found = async () => {
      const reply = JSON.parse((await backend.catalogue.searchReply(last, '')).toString());
      return (reply as { products: { name: string }[] }).products.map((p) => p.name);
    };
    await expect.poll(found, { timeout: 10_000 }).toEqual([last]);
  });

  it('names the line of bytes that are not UTF-8 past the first megabyte, a character cut at its end', async () => {
    const file = join(dir, 'latin1.csv');
    // UTF-8 rows until one whose "é" straddles the first megabyte read, then a row of Latin-1 bytes.
    const parts = [Buffer.from(`${HEADER}\n`)];
    let size = parts[0]?.length ?? 0;
    // Bytes of a row before its name: the thirteen digits and a comma.
    const headOf = (name: string) => Buffer.from(row(1, name).split(name)[0] ?? '').length;
    // Stops with at most 150 bytes to fill. A row takes about half that, so the filler's length
    // stays above zero.
    for (let n = 0; 2 ** 20 - 1 - size - headOf('x') > 150; n++) {
      const line = Buffer.from(`${row(n)}\n`);
      parts.push(line);
      size += line.length;
    }
    // Enough x to put the first byte of é at offset 2^20 - 1 and the second at 2^20, where the
    // next chunk begins.
    parts.push(Buffer.from(`${row(9000, `${'x'.repeat(2 ** 20 - 1 - size - headOf('x'))}é`)}\n`));
    parts.push(Buffer.from(`${row(9001, 'Caf\u00e9')}\n`, 'latin1'));
    const bytes = Buffer.concat(parts);
    expect(bytes.subarray(2 ** 20 - 1, 2 ** 20 + 1)).toEqual(Buffer.from('é'));
    writeFileSync(file, bytes);
    await expect(importer.importFile(file)).rejects.toThrow(
      new RegExp(`^Nothing imported\\. Line ${parts.length} is not UTF-8`),
    );
    // And a file that ends within a character, on its last line.
    writeFileSync(file, Buffer.concat([Buffer.from(`${HEADER}\n${row(1)}\n${row(2)}`), Buffer.from([0xc3])]));
    // 0xC3 opens a two-byte character, so the decoder holds it back and fails only at its final
    // flush.
    await expect(importer.importFile(file)).rejects.toThrow(/^Nothing imported\. Line 3 is not UTF-8/);
  });
});
