import { readFileSync } from 'node:fs';
import type { CatalogueProduct } from '../src/common/catalogue';
import { isValidGtin } from '../src/common/ean13';
import { parseQuantity } from '../src/common/quantity';
import { type CsvRecord, CsvSyntaxError, parseCsv } from './csv';
import type { CatalogueDb } from './database';
import { upsertProducts } from './database';
import { hash52, neutralisedFormula, RepeatedRows, textProblem } from './import-checks';

/** Refusals and warnings listed in a report, each; the others are counted. */
const MAX_LISTED = 10_000;

export const CSV_COLUMNS = [
  'ean',
  'name',
  'category',
  'local',
  'image',
  'shop',
  'zipcode',
  'price',
  'promo',
  'last_update',
] as const;
/** Columns a price list may have besides those it must; a row that leaves one empty leaves its value unknown. */
export const OPTIONAL_COLUMNS = ['quantity'] as const;
type Column = (typeof CSV_COLUMNS)[number] | (typeof OPTIONAL_COLUMNS)[number];

export interface ImportReport {
  /** Rows written. */
  rows: number;
  /** Distinct products among them. */
  products: number;
  /** Rows refused, with their line in the file and the reason. */
  rejected: { line: number; message: string }[];
  /** Rows taken with a change, or that another row overrides, with their line and what happened. */
  warnings: { line: number; message: string }[];
  /** Refusals and warnings past the first 10,000 of each, counted but not listed. */
  omitted?: { rejected: number; warnings: number };
}

const TRUE = new Set(['1', 'true', 'oui', 'yes', 't']);
const FALSE = new Set(['0', 'false', 'non', 'no', 'f', '']);

function flag(value: string, column: Column): boolean {
  const v = value.trim().toLowerCase();
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw new Error(`${column} must be 1/0, true/false or oui/non`);
}

/** The highest shop price taken, in FCFP; anything above is a typing slip. */
const MAX_PRICE = 10_000_000;
/** The earliest price update taken; and none more than a day ahead of the clock. */
const FIRST_YEAR = 1990;

/**
 * A root-relative path or an absolute http(s) address with a host. A protocol-relative `//host/x`
 * (or `/\host/x`, which browsers read alike) would load a picture from anywhere under the page's scheme.
 */
function isPictureAddress(value: string): boolean {
  if (/\s|\\/.test(value)) return false;
  if (value.startsWith('/')) return !value.startsWith('//');
  if (!/^https?:\/\/[^/]/i.test(value)) return false;
  try {
    return new URL(value).hostname !== '';
  } catch {
    return false;
  }
}

function isoDate(value: string, now: number): string {
  const v = value.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(v);
  const time = match ? Date.parse(`${match[1]}-${match[2]}-${match[3]}T00:00:00Z`) : Number.NaN;
  // Date.parse rolls 2024-02-31 over to March; the round trip catches it.
  if (!match || Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== v.slice(0, 10)) {
    throw new Error('last_update must be a date YYYY-MM-DD');
  }
  if (Number(match[1]) < FIRST_YEAR || time > now + 86_400_000) {
    throw new Error(`last_update must be a date from ${FIRST_YEAR} to today`);
  }
  return v.slice(0, 10);
}

/** The columns of free text, which a spreadsheet would run as a formula. */
const TEXT_COLUMNS = ['name', 'category', 'shop'] as const;

function readRow(
  read: (column: Column) => string,
  now: number,
  warn: (message: string) => void,
): CatalogueProduct {
  for (const column of [...CSV_COLUMNS, ...OPTIONAL_COLUMNS]) {
    const problem = textProblem(column, read(column));
    if (problem) throw new Error(problem);
  }
  const get = (column: Column): string => {
    const value = read(column);
    if (!(TEXT_COLUMNS as readonly string[]).includes(column)) return value;
    const kept = neutralisedFormula(value.trim());
    if (kept === undefined) return value;
    warn(`${column} starts as a spreadsheet formula does; kept as the text ${kept}`);
    return kept;
  };
  const ean = get('ean').trim();
  if (!isValidGtin(ean))
    throw new Error('ean must be an EAN-13 (or GTIN-8/12/14) code with a valid check digit');
  const name = get('name').trim();
  if (name === '' || [...name].length > 200) throw new Error('name must be 1 to 200 characters');
  const image = get('image').trim();
  if (image !== '' && !isPictureAddress(image)) {
    throw new Error(
      'image must be empty, a path from the root (/images/x.png) or an http(s) URL (https://host/x.png)',
    );
  }
  const shop = get('shop').trim();
  if (shop === '') throw new Error('shop must not be empty');
  const zipcode = get('zipcode').trim();
  if (!/^\d{5}$/.test(zipcode)) throw new Error('zipcode must be 5 digits');
  const priceText = get('price').trim();
  if (!/^\d{1,9}$/.test(priceText)) throw new Error('price must be a whole number of FCFP');
  if (Number(priceText) < 1 || Number(priceText) > MAX_PRICE) {
    throw new Error(`price must be from 1 to ${MAX_PRICE.toLocaleString('en')} FCFP`);
  }
  const lastUpdate = isoDate(get('last_update'), now);
  const quantity = get('quantity').trim();
  if (quantity !== '' && parseQuantity(quantity) === undefined) {
    throw new Error(
      'quantity must be empty or an amount with its unit: 1 L, 500 g, 40 cl, 6 × 1 L, 6 pièces, 1,5 kg',
    );
  }
  const product: CatalogueProduct = {
    id: ean,
    ean,
    name,
    category: get('category').trim(),
    image,
    thumb: image,
    local: flag(get('local'), 'local'),
    updated: Date.now(),
    stores: [
      {
        name: shop,
        zipcode,
        promo: flag(get('promo'), 'promo'),
        last_update: lastUpdate,
        price: Number(priceText),
      },
    ],
  };
  if (quantity !== '') product.quantity = quantity;
  return product;
}

/** A price list read and checked: the good rows to write, the bad ones with their lines. */
export interface PriceList {
  rows: CatalogueProduct[];
  rejected: ImportReport['rejected'];
  warnings: ImportReport['warnings'];
}

/**
 * Reads a price list (one row per product and shop). Each row is checked on its own: bad rows are
 * reported with their line and left out. A file without the expected header, or with a quote left open,
 * throws.
 */
export function readPriceList(text: string, now = Date.now()): PriceList {
  const rows: CatalogueProduct[] = [];
  const reader = new PriceListReader(now, (row) => rows.push(row));
  try {
    for (const record of parseCsv(text)) reader.record(record);
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new Error(`Nothing imported. ${error.message}`);
    throw error;
  }
  reader.end();
  return { rows, rejected: reader.rejected, warnings: reader.warnings };
}

/**
 * Checks the records of a price list one at a time, as they are read: the header first, then each row,
 * handed to `take` when good, refused with its line when not. Holds nothing of the rows it took but what
 * tells of a repeated one, so a file of any size is read in little memory.
 */
export class PriceListReader {
  readonly rejected: ImportReport['rejected'] = [];
  readonly warnings: ImportReport['warnings'] = [];
  private readonly omitted = { rejected: 0, warnings: 0 };
  /** Rows taken, and their distinct products (as hashes: a Set of numbers holds a million in little). */
  rows = 0;
  private readonly products = new Set<number>();
  private names: string[] | undefined;
  private position = new Map<Column, number>();
  private readonly repeated = new RepeatedRows();

  constructor(
    private readonly now: number,
    private readonly take: (row: CatalogueProduct) => void,
  ) {}

  record({ line, fields }: CsvRecord): void {
    const names = this.names;
    if (names === undefined) {
      this.header(fields);
      return;
    }
    if (fields.length !== names.length) {
      this.refuse(line, `expected ${names.length} fields, found ${fields.length}`);
      return;
    }
    try {
      const notes: string[] = [];
      const row = readRow(
        (column) => fields[this.position.get(column) ?? -1] ?? '',
        this.now,
        (m) => notes.push(m),
      );
      this.take(row);
      this.rows++;
      this.products.add(hash52(row.id));
      const warn = (message: string) => {
        if (this.warnings.length < MAX_LISTED) this.warnings.push({ line, message });
        else this.omitted.warnings++;
      };
      // Told only of the rows taken: a refused row says why once.
      notes.forEach(warn);
      const shop = row.stores[0];
      const wasFull = this.repeated.full;
      const before = shop && this.repeated.earlier(line, row.ean, shop.name, shop.zipcode);
      if (!wasFull && this.repeated.full) {
        warn(
          `past ${this.repeated.most.toLocaleString('en')} rows, a product and shop given again is no longer told`,
        );
      }
      if (before) {
        warn(
          `ean ${row.ean} at ${shop.name} (${shop.zipcode}) is also on line ${before}; this later line is kept`,
        );
      }
    } catch (error) {
      this.refuse(line, error instanceof Error ? error.message : String(error));
    }
  }

  private refuse(line: number, message: string): void {
    if (this.rejected.length < MAX_LISTED) this.rejected.push({ line, message });
    else this.omitted.rejected++;
  }

  /** Refuses a file that had no header at all. */
  end(): void {
    if (this.names === undefined) {
      throw new Error(`The file is empty; its first line must be: ${CSV_COLUMNS.join(',')}`);
    }
  }

  report(): ImportReport {
    return {
      rows: this.rows,
      products: this.products.size,
      rejected: this.rejected,
      warnings: this.warnings,
      ...(this.omitted.rejected + this.omitted.warnings > 0 ? { omitted: { ...this.omitted } } : {}),
    };
  }

  private header(fields: string[]): void {
    const names = fields.map((f) => f.trim().toLowerCase());
    if (names.length === 1 && names[0]?.includes(';')) {
      throw new Error(
        'Nothing imported. The header is one field holding ";": the file seems separated by semicolons. ' +
          'Save it with commas as separators (in a spreadsheet: CSV, comma) and import it again.',
      );
    }
    const missing = CSV_COLUMNS.filter((c) => !names.includes(c));
    if (missing.length > 0) {
      throw new Error(`The header lacks ${missing.join(', ')}; it must name: ${CSV_COLUMNS.join(',')}`);
    }
    this.names = names;
    this.position = new Map<Column, number>(
      [...CSV_COLUMNS, ...OPTIONAL_COLUMNS].map((c) => [c, names.indexOf(c)]),
    );
  }
}

/** What an import tells: rows written, distinct products, rows refused. */
export function importReport({ rows, rejected, warnings }: PriceList): ImportReport {
  return { rows: rows.length, products: new Set(rows.map((r) => r.id)).size, rejected, warnings };
}

/**
 * Imports a price list into the SQLite catalogue: the good rows are written in one transaction, the bad
 * ones reported by line. A file without the expected header, or with a quote left open, imports nothing.
 */
export function importCsv(db: CatalogueDb, text: string, now = Date.now()): ImportReport {
  const list = readPriceList(text, now);
  upsertProducts(db, list.rows);
  return importReport(list);
}

/**
 * The text of a price list: UTF-8, or UTF-16 when a byte-order mark says so. Any other bytes (a file
 * saved as Latin-1 or Windows-1252) are refused with the line they are on, rather than read as "�".
 */
export function decodePriceList(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    // The decoder drops a UTF-8 byte-order mark itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const line = badLine(bytes);
    throw new Error(
      `Nothing imported. Line ${line} is not UTF-8 text (the file may be Latin-1 or Windows-1252): ` +
        'save it as UTF-8 (in a spreadsheet: CSV UTF-8) and import it again.',
    );
  }
}

/** The line of the first byte that is not UTF-8 in `bytes`, whose first line is `first`. */
export function badLine(bytes: Uint8Array, first = 1): number {
  let line = first;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i === bytes.length || bytes[i] === 0x0a) {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start, i));
      } catch {
        return line;
      }
      line++;
      start = i + 1;
    }
  }
  return line;
}

/** Reads a CSV file (UTF-8, or UTF-16 with a byte-order mark) and imports it. */
export function importCsvFile(db: CatalogueDb, path: string): ImportReport {
  return importCsv(db, decodePriceList(readFileSync(path)));
}
