import { createReadStream } from 'node:fs';
import type { CatalogueProduct } from '../src/common/catalogue';
import { type CsvRecord, CsvSyntaxError, parseCsv } from './csv';
import { badLine, type ImportReport, PriceListReader } from './import';

/** The longest line (a record, line breaks in quotes included) a price list may have, in characters. */
export const MAX_LINE_CHARS = 100_000;
/** Rows handed to the writer at a time: each batch's rows outlive a few young collections, so few of them. */
export const BATCH_ROWS = 2_000;

/**
 * The text of a price list file as it is read: UTF-8, or UTF-16 when a byte-order mark says so. Bytes of
 * another encoding (a file saved as Latin-1 or Windows-1252) stop it with their line.
 */
async function* decodedChunks(path: string): AsyncGenerator<string> {
  let decoder: InstanceType<typeof TextDecoder> | undefined;
  let lines = 1;
  // The bytes of the line the last chunk ended in: a character cut by the chunk's end starts there.
  let tail: Uint8Array = new Uint8Array(0);
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    let bytes: Uint8Array = chunk;
    if (decoder === undefined) {
      const bom16 =
        bytes[0] === 0xff && bytes[1] === 0xfe
          ? 'utf-16le'
          : bytes[0] === 0xfe && bytes[1] === 0xff
            ? 'utf-16be'
            : undefined;
      // The UTF-8 decoder drops a UTF-8 byte-order mark itself.
      decoder = new TextDecoder(bom16 ?? 'utf-8', { fatal: bom16 === undefined });
      if (bom16) bytes = bytes.subarray(2);
    }
    let text: string;
    try {
      text = decoder.decode(bytes, { stream: true });
    } catch {
      throw notUtf8(badLine(Buffer.concat([tail, bytes]), lines));
    }
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
    const end = bytes.lastIndexOf(0x0a);
    tail = end >= 0 ? bytes.subarray(end + 1) : Buffer.concat([tail, bytes]);
    yield text;
  }
  let rest: string | undefined;
  try {
    rest = decoder?.decode();
  } catch {
    // A file that ends within a character.
    throw notUtf8(lines);
  }
  if (rest) yield rest;
}

function notUtf8(line: number): Error {
  return new Error(
    `Nothing imported. Line ${line} is not UTF-8 text (the file may be Latin-1 or Windows-1252): ` +
      'save it as UTF-8 (in a spreadsheet: CSV UTF-8) and import it again.',
  );
}

/**
 * The records of CSV text read in chunks, each with its line, as `parseCsv` reads them from one text; a
 * record longer than `maxChars` stops the reading at its line, before it is held whole.
 */
export async function* csvRecords(
  chunks: AsyncIterable<string>,
  maxChars = MAX_LINE_CHARS,
): AsyncGenerator<CsvRecord> {
  let pending = '';
  // Where the scan stands in `pending`, and what it has seen: inside quotes, at a field's start.
  let at = 0;
  let quoted = false;
  let fieldStart = true;
  let line = 1;
  const tooLong = () =>
    new CsvSyntaxError(
      `longer than ${maxChars.toLocaleString('en')} characters (a quote left open, or not a price list?)`,
      line,
    );
  const parse = function* (text: string) {
    if (text.length > maxChars) throw tooLong();
    const first = line;
    try {
      for (const record of parseCsv(text)) yield { line: record.line + first - 1, fields: record.fields };
    } catch (error) {
      if (error instanceof CsvSyntaxError) {
        throw new CsvSyntaxError(error.message.replace(/^Line \d+: /, ''), error.line + first - 1);
      }
      throw error;
    }
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) line++;
  };
  for await (const chunk of chunks) {
    pending += chunk;
    let start = 0;
    // As parseCsv reads quotes: one opens a field only at its start; inside, a doubled one is a quote.
    for (; at < pending.length; at++) {
      const c = pending.charCodeAt(at);
      if (quoted) {
        if (c !== 0x22) continue;
        if (at + 1 === pending.length) break;
        if (pending.charCodeAt(at + 1) === 0x22) at++;
        else quoted = false;
      } else if (c === 0x22 && fieldStart) {
        quoted = true;
        fieldStart = false;
      } else if (c === 0x2c) {
        fieldStart = true;
      } else if (c === 0x0a) {
        yield* parse(pending.slice(start, at + 1));
        start = at + 1;
        fieldStart = true;
      } else if (c !== 0x0d) {
        fieldStart = false;
      }
    }
    pending = pending.slice(start);
    at -= start;
    // Before it is held whole: a line of 50 MB is refused at its first 100,000 characters.
    if (pending.length > maxChars) throw tooLong();
  }
  if (pending !== '') yield* parse(pending);
}

/**
 * Reads a price list file as a stream and checks it row by row, handing the good rows to `write` a batch
 * at a time, so that a file of any size is imported in bounded memory. A file that is not a price list
 * throws, as `readPriceList` does; the writer's caller decides what the batches written so far become.
 */
export async function readPriceFile(
  path: string,
  write: (rows: CatalogueProduct[]) => Promise<void> | void,
  now = Date.now(),
): Promise<ImportReport> {
  let batch: CatalogueProduct[] = [];
  const reader = new PriceListReader(now, (row) => batch.push(row));
  try {
    for await (const record of csvRecords(decodedChunks(path))) {
      reader.record(record);
      if (batch.length >= BATCH_ROWS) {
        const full = batch;
        batch = [];
        await write(full);
      }
    }
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new Error(`Nothing imported. ${error.message}`);
    throw error;
  }
  reader.end();
  if (batch.length > 0) await write(batch);
  return reader.report();
}
