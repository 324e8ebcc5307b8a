/*
 * Checks the streamed reading of a price list against the reading of the same text in one piece,
 * first at the level of CSV records, then through a real import into SQLite. Each import gets a
 * fresh folder under one temporary directory, so no test sees another's rows. The later cases
 * cover the encodings that are accepted and the refusals, which must name their line and leave no
 * product behind.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openImporter } from './backend';
import { parseCsv } from './csv';
import { openDatabase } from './database';
import { readPriceList } from './import';
import { csvRecords, MAX_LINE_CHARS } from './import-stream';

const dir = mkdtempSync(join(tmpdir(), 'avelane-import-stream-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const HEADER = 'ean,name,category,local,image,shop,zipcode,price,promo,last_update';
const ROW = (name: string) => `3760123456784,${name},Epicerie,1,,Marche,98800,100,0,2024-12-01`;

/** Imports a file as `npm run import` does, into a SQLite folder of its own; gives the report and the names. */
async function importFile(bytes: Buffer | string) {
  const dataDir = mkdtempSync(join(dir, 'data-'));
  const path = join(dataDir, 'prices.csv');
  writeFileSync(path, bytes);
  const importer = await openImporter({ dataDir });
  try {
    // A refusal becomes the returned report, so that the stored names can still be read after it.
    const report = await importer.importFile(path).catch((error: Error) => error);
    // A second connection, opened while the importer still holds its own: it shows what was really
    // committed.
    const db = openDatabase(dataDir);
    const names = db.prepare('SELECT name FROM products ORDER BY id').pluck().all();
    db.close();
    return { report, names };
  } finally {
    await importer.close();
  }
}

async function* chunksOf(text: string, size: number) {
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

describe('a price list read as a stream', () => {
  it('gives what the whole text gives, however the file is cut into chunks', async () => {
    const texts = [
      readFileSync(join(import.meta.dirname, 'fixtures/prices.csv'), 'utf8'),
      'a,"b, with ""quotes""\nand a line break",c\r\n\r\nd,5" screen,e\n"",x,\n',
      'no,line,end',
    ];
    for (const text of texts) {
      // Size 1 cuts between the two quotes of a doubled one and between CR and LF, where the scan
      // must wait for the next chunk to decide.
      for (const size of [1, 2, 7, 4096]) {
        const read = [];
        for await (const record of csvRecords(chunksOf(text, size))) read.push(record);
        // The size stands in both arrays so that a failure shows which cut caused it.
        expect([size, read]).toEqual([size, [...parseCsv(text)]]);
      }
    }
  });

  it('imports a file as its text would be, rows, refusals and lines', async () => {
    const path = join(import.meta.dirname, 'fixtures/prices.csv');
    const { report } = await importFile(readFileSync(path));
    const whole = readPriceList(readFileSync(path, 'utf8'));
    expect(report).toMatchObject({ rows: whole.rows.length, rejected: whole.rejected });
  });

  it.each([
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${HEADER}\n${ROW('Café')}\n`)]),
    ],
    [
      'UTF-16 LE',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${HEADER}\n${ROW('Café')}\n`, 'utf16le')]),
    ],
    [
      'UTF-16 BE',
      Buffer.concat([
        Buffer.from([0xfe, 0xff]),
        Buffer.from(`${HEADER}\n${ROW('Café')}\n`, 'utf16le').swap16(),
      ]),
    ],
  ])('reads %s', async (_label, bytes) => {
    expect(await importFile(bytes)).toEqual({
      report: expect.objectContaining({ rows: 1, rejected: [] }),
      names: ['Café'],
    });
  });

  // The bad line is the third in each case, after the header and a good row that must not be
  // stored either. The long line arrives within a single chunk here, so it is refused when the
  // finished record is parsed and not while it is still pending.
  it.each([
    [
      'Latin-1 bytes',
      Buffer.from(`${HEADER}\n${ROW('Miel')}\n${ROW('Caf\u00e9')}\n`, 'latin1'),
      /^Nothing imported\. Line 3 is not UTF-8 text/,
    ],
    [
      'a line longer than the bound',
      `${HEADER}\n${ROW('Miel')}\n${ROW('x'.repeat(MAX_LINE_CHARS))}\n${ROW('Sucre')}\n`,
      /^Nothing imported\. Line 3: longer than 100,000 characters/,
    ],
    [
      'a quote left open',
      `${HEADER}\n${ROW('Miel')}\n${ROW('"Sucre')}\n`,
      /^Nothing imported\. Line 3: a quoted field is never closed/,
    ],
  ])('refuses %s with its line and imports nothing', async (_label, bytes, message) => {
    const { report, names } = await importFile(bytes);
    // An import that went through would give a report without a message, which fails here too.
    expect((report as Error).message).toMatch(message);
    expect(names).toEqual([]);
  });
});
