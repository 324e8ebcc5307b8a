import { readFileSync } from 'node:fs';
import type { CatalogueProduct } from '../src/common/catalogue';
import { isValidGtin } from '../src/common/ean13';
import { CsvSyntaxError, parseCsv } from './csv';
import type { CatalogueDb } from './database';
import { upsertProducts } from './database';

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
type Column = (typeof CSV_COLUMNS)[number];

export interface ImportReport {
  /** Rows written. */
  rows: number;
  /** Distinct products among them. */
  products: number;
  /** Rows refused, with their line in the file and the reason. */
  rejected: { line: number; message: string }[];
}

const TRUE = new Set(['1', 'true', 'oui', 'yes', 't']);
const FALSE = new Set(['0', 'false', 'non', 'no', 'f', '']);

function flag(value: string, column: Column): boolean {
  const v = value.trim().toLowerCase();
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw new Error(`${column} must be 1/0, true/false or oui/non`);
}

function isoDate(value: string): string {
  const v = value.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(v);
  const time = match ? Date.parse(`${match[1]}-${match[2]}-${match[3]}T00:00:00Z`) : Number.NaN;
  // Date.parse rolls 2024-02-31 over to March; the round trip catches it.
  if (!match || Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== v.slice(0, 10)) {
    throw new Error('last_update must be a date YYYY-MM-DD');
  }
  return v.slice(0, 10);
}

function readRow(get: (column: Column) => string): CatalogueProduct {
  const ean = get('ean').trim();
  if (!isValidGtin(ean))
    throw new Error('ean must be an EAN-13 (or GTIN-8/12/14) code with a valid check digit');
  const name = get('name').trim();
  if (name === '' || [...name].length > 200) throw new Error('name must be 1 to 200 characters');
  const image = get('image').trim();
  if (image !== '' && !/^(\/|https?:\/\/)\S*$/.test(image))
    throw new Error('image must be empty, a path or an http(s) URL');
  const shop = get('shop').trim();
  if (shop === '') throw new Error('shop must not be empty');
  const zipcode = get('zipcode').trim();
  if (!/^\d{5}$/.test(zipcode)) throw new Error('zipcode must be 5 digits');
  const priceText = get('price').trim();
  if (!/^\d{1,9}$/.test(priceText)) throw new Error('price must be a whole number of FCFP');
  const lastUpdate = isoDate(get('last_update'));
  return {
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
}

/**
 * Imports a price list (one row per product and shop) into the catalogue. Each row is checked on its own:
 * bad rows are reported with their line and left out, the good ones are written in one transaction.
 * A file without the expected header, or with a quote left open, imports nothing and throws.
 */
export function importCsv(db: CatalogueDb, text: string): ImportReport {
  const records = parseCsv(text);
  const header = records.next();
  if (header.done) throw new Error(`The file is empty; its first line must be: ${CSV_COLUMNS.join(',')}`);
  const names = header.value.fields.map((f) => f.trim().toLowerCase());
  const missing = CSV_COLUMNS.filter((c) => !names.includes(c));
  if (missing.length > 0) {
    throw new Error(`The header lacks ${missing.join(', ')}; it must name: ${CSV_COLUMNS.join(',')}`);
  }
  const position = new Map(CSV_COLUMNS.map((c) => [c, names.indexOf(c)]));
  const rows: CatalogueProduct[] = [];
  const rejected: ImportReport['rejected'] = [];
  try {
    for (const { line, fields } of records) {
      if (fields.length !== names.length) {
        rejected.push({ line, message: `expected ${names.length} fields, found ${fields.length}` });
        continue;
      }
      try {
        rows.push(readRow((column) => fields[position.get(column) ?? -1] ?? ''));
      } catch (error) {
        rejected.push({ line, message: error instanceof Error ? error.message : String(error) });
      }
    }
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new Error(`Nothing imported. ${error.message}`);
    throw error;
  }
  upsertProducts(db, rows);
  return { rows: rows.length, products: new Set(rows.map((r) => r.id)).size, rejected };
}

/** Reads a CSV file (UTF-8) and imports it. */
export function importCsvFile(db: CatalogueDb, path: string): ImportReport {
  return importCsv(db, readFileSync(path, 'utf8'));
}
