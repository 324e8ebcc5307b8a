import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { KnownTable } from './engine';
import { openImage } from './image-db';
import type { KvvfsImage } from './kvvfs-image';

export interface SalvageResult {
  kept: number;
  /** One line per row (or page of rows) that could not be read. */
  skipped: string[];
  /** One line per known table that had rows dropped as not the app's. */
  dropped?: string[];
}

type Value = string | number | bigint | Uint8Array | null;
interface PageRow {
  rowid: number;
  values: Value[];
}
interface Table {
  name: string;
  sql: string;
  root: number;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Copies what can still be read of a damaged file into `target`, an empty database: each table is
 * read through SQLite row by row, in rowid order, stepping over rows that fail; a table whose tree
 * cannot be walked at all is read page by page from its leaves. Without a readable schema the
 * app's known tables stand in for it.
 */
export function salvage(
  sqlite3: Sqlite3Static,
  image: KvvfsImage,
  target: Database,
  known: readonly KnownTable[],
): SalvageResult {
  const result: SalvageResult = { kept: 0, skipped: [] };
  let source: Database | undefined;
  try {
    source = openImage(sqlite3, image.bytes);
  } catch (error) {
    result.skipped.push(`the file: ${messageOf(error)}`);
  }
  try {
    const read = source ? readSchema(source) : undefined;
    // A schema that reads as empty while the app has tables is a lost page 1, not an empty file.
    const tables = read && (read.length > 0 || known.length === 0) ? read : undefined;
    const damagedTables: Table[] = [];
    if (tables) {
      for (const table of tables) {
        if (!createFromFile(sqlite3, target, table.sql, result)) continue;
        if (!copyBySql(source as Database, target, table, result)) damagedTables.push(table);
      }
      for (const index of readIndexes(source as Database)) createFromFile(sqlite3, target, index, result);
    } else {
      for (const { create } of known) target.exec(create);
      damagedTables.push(...targetTables(target));
    }
    if (damagedTables.length > 0) {
      const reachable = source && tables ? reachablePages(image, tables, damagedTables) : new Set<number>();
      copyFromLeaves(image, target, damagedTables, reachable, result);
    }
    for (const { drop } of known) {
      if (!drop) continue;
      tryExec(target, drop.sql, result);
      const count = target.changes();
      if (count > 0) result.dropped = [...(result.dropped ?? []), `${count} ${drop.rows} dropped`];
    }
    for (const { trim } of known) if (trim) tryExec(target, trim, result);
  } finally {
    source?.close();
  }
  return result;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tryExec(db: Database, sql: string, result: SalvageResult): void {
  try {
    db.exec(sql);
  } catch (error) {
    result.skipped.push(`${sql}: ${messageOf(error)}`);
  }
}

// The damaged file's schema is data read back, not the app's own SQL: only one CREATE of a table or an index runs.
const CREATE_STATEMENT = /^\s*create\s+(?:unique\s+)?(?:table|index)\s/i;

function createFromFile(
  sqlite3: Sqlite3Static,
  target: Database,
  sql: string,
  result: SalvageResult,
): boolean {
  let stmt: ReturnType<Database['prepare']> | undefined;
  try {
    if (!CREATE_STATEMENT.test(sql)) throw new Error('not a CREATE TABLE or CREATE INDEX');
    stmt = target.prepare(sql);
    if (sqlite3.capi.sqlite3_sql(stmt)?.trim().replace(/;$/, '') !== sql.trim().replace(/;$/, ''))
      throw new Error('more than one statement');
    stmt.step();
    return true;
  } catch (error) {
    result.skipped.push(`schema "${sql.slice(0, 80)}": ${messageOf(error)}`);
    return false;
  } finally {
    stmt?.finalize();
  }
}

function readSchema(db: Database): Table[] | undefined {
  try {
    const rows = db.exec({
      sql: "select name, sql, rootpage from sqlite_schema where type = 'table' and name not like 'sqlite_%' and sql is not null",
      rowMode: 'array',
      returnValue: 'resultRows',
    }) as [string, string, number][];
    return rows.map(([name, sql, root]) => ({ name, sql, root: Number(root) }));
  } catch {
    return undefined;
  }
}

function readIndexes(db: Database): string[] {
  try {
    return (
      db.exec({
        sql: "select sql from sqlite_schema where type = 'index' and sql is not null",
        rowMode: 'array',
        returnValue: 'resultRows',
      }) as [string][]
    ).map(([sql]) => sql);
  } catch {
    return [];
  }
}

function targetTables(db: Database): Table[] {
  return (
    db.exec({
      sql: "select name, sql from sqlite_schema where type = 'table' and name not like 'sqlite_%'",
      rowMode: 'array',
      returnValue: 'resultRows',
    }) as [string, string][]
  ).map(([name, sql]) => ({ name, sql, root: 0 }));
}

interface Columns {
  names: string[];
  /** The column that is the rowid itself (INTEGER PRIMARY KEY), stored as NULL in the record. */
  rowidAlias: number;
}

function columnsOf(db: Database, table: string): Columns {
  const info = db.exec({
    sql: `pragma table_info(${quote(table)})`,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as { name: string; type: string; pk: number }[];
  const keys = info.filter((column) => column.pk > 0);
  const alias =
    keys.length === 1 && String(keys[0]?.type).toUpperCase() === 'INTEGER'
      ? info.indexOf(keys[0] as never)
      : -1;
  return { names: info.map((column) => column.name), rowidAlias: alias };
}

function insertRow(
  target: Database,
  table: string,
  columns: Columns,
  row: PageRow,
  result: SalvageResult,
): boolean {
  const values = columns.names.map((_, i) =>
    i === columns.rowidAlias ? row.rowid : (row.values[i] ?? null),
  );
  const names = ['rowid', ...columns.names].map(quote).join(', ');
  const marks = ['?', ...columns.names.map(() => '?')].join(', ');
  try {
    target.exec({
      sql: `insert into ${quote(table)}(${names}) values(${marks})`,
      bind: [row.rowid, ...values],
    });
    result.kept++;
    return true;
  } catch (error) {
    // A second copy of a row (an old page the file had let go of) is refused by its unique key.
    if (!/constraint/i.test(messageOf(error)))
      result.skipped.push(`${table} rowid ${row.rowid}: ${messageOf(error)}`);
    return false;
  }
}

/** Reads the table in rowid order; a row that fails is stepped over. False when nothing could be read. */
function copyBySql(source: Database, target: Database, table: Table, result: SalvageResult): boolean {
  const columns = columnsOf(target, table.name);
  const select = `select rowid, ${columns.names.map(quote).join(', ')} from ${quote(table.name)} where rowid >= ? order by rowid limit 1`;
  // `>=` the next rowid, not `>` the last: a seek past a key lands first on that key's leaf.
  let last: number;
  let highest: number;
  try {
    last = Number(source.selectValue(`select min(rowid) from ${quote(table.name)}`) ?? 0) - 1;
    highest = Number(source.selectValue(`select max(rowid) from ${quote(table.name)}`) ?? 0);
  } catch {
    return false;
  }
  // A run of rowids that cannot be read makes one line: the leaf that holds them is lost.
  let failing: { from: number; reason: string } | undefined;
  const endFailing = () => {
    if (failing) result.skipped.push(`${table.name} rowids ${failing.from + 1}-${last}: ${failing.reason}`);
    failing = undefined;
  };
  for (let probes = 0; last < highest && probes < 100_000; probes++) {
    let row: Value[] | undefined;
    try {
      row = source.selectArray(select, [last + 1]) as Value[] | undefined;
    } catch (error) {
      failing ??= { from: last, reason: messageOf(error) };
      // Past the unreadable leaf a rowid at a time, so that no readable row further on is missed.
      last++;
      continue;
    }
    if (!row) break;
    const [rowid, ...values] = row;
    last = Number(rowid) - 1;
    endFailing();
    insertRow(target, table.name, columns, { rowid: Number(rowid), values }, result);
    last = Number(rowid);
  }
  endFailing();
  return true;
}

/** The pages of the tables that read well, and of their indexes: not to be taken for a damaged table's leaves. */
function reachablePages(image: KvvfsImage, tables: readonly Table[], damaged: readonly Table[]): Set<number> {
  const pages = new Set<number>([1]);
  const pageCount = image.bytes.length / image.pageSize;
  const walk = (page: number) => {
    if (page < 1 || page > pageCount || pages.has(page)) return;
    pages.add(page);
    const view = pageView(image, page);
    const type = view.getUint8(headerOffset(page));
    if (type !== 0x05 && type !== 0x02) return;
    for (const child of interiorChildren(view, page)) walk(child);
  };
  for (const table of tables) if (!damaged.includes(table)) walk(table.root);
  for (const page of freelistPages(image)) pages.add(page);
  return pages;
}

const headerOffset = (page: number) => (page === 1 ? 100 : 0);

function pageView(image: KvvfsImage, page: number): DataView {
  return new DataView(
    image.bytes.buffer,
    image.bytes.byteOffset + (page - 1) * image.pageSize,
    image.pageSize,
  );
}

function interiorChildren(view: DataView, page: number): number[] {
  const at = headerOffset(page);
  const count = view.getUint16(at + 3);
  const children = [view.getUint32(at + 8)];
  for (let i = 0; i < count; i++) {
    const cell = view.getUint16(at + 12 + 2 * i);
    if (cell + 4 <= view.byteLength) children.push(view.getUint32(cell));
  }
  return children;
}

function freelistPages(image: KvvfsImage): number[] {
  if (image.headerRepaired) return [];
  const header = new DataView(image.bytes.buffer, image.bytes.byteOffset, 100);
  const pageCount = image.bytes.length / image.pageSize;
  const pages: number[] = [];
  for (let trunk = header.getUint32(32); trunk > 0 && trunk <= pageCount && pages.length <= pageCount; ) {
    pages.push(trunk);
    const view = pageView(image, trunk);
    const leaves = Math.min(view.getUint32(4), (image.pageSize - 8) / 4);
    for (let i = 0; i < leaves; i++) pages.push(view.getUint32(8 + 4 * i));
    trunk = view.getUint32(0);
  }
  return pages;
}

/** Rows of the damaged tables, taken from every table leaf that belongs to no sound tree. */
function copyFromLeaves(
  image: KvvfsImage,
  target: Database,
  tables: readonly Table[],
  exclude: ReadonlySet<number>,
  result: SalvageResult,
): void {
  const shapes = tables.map((table) => ({ table, columns: columnsOf(target, table.name) }));
  const pageCount = image.bytes.length / image.pageSize;
  const rows: { rowid: number; values: Value[] }[] = [];
  for (let page = 2; page <= pageCount; page++) {
    if (exclude.has(page)) continue;
    const view = pageView(image, page);
    const type = view.getUint8(0);
    // Overflow and freelist pages start with a page number, so with 0; b-tree pages with their kind.
    if (image.unreadablePages.includes(page) || ![0x00, 0x02, 0x05, 0x0a, 0x0d].includes(type)) {
      result.skipped.push(`page ${page}: not a page of the file, its rows (if any) are lost`);
      continue;
    }
    if (type !== 0x0d) continue;
    try {
      rows.push(...leafRows(image, view, page, result));
    } catch (error) {
      result.skipped.push(`page ${page}: ${messageOf(error)}`);
    }
  }
  // The newest rowids first: of two copies of one row, the newer is the one kept.
  rows.sort((a, b) => b.rowid - a.rowid);
  for (const row of rows) {
    const shape = shapes.find(({ columns }) => columns.names.length === row.values.length);
    if (shape) insertRow(target, shape.table.name, shape.columns, row, result);
  }
}

function varint(view: DataView, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    const byte = view.getUint8(at + i);
    if (i === 8) return [value * 256 + byte, at + 9];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return [value, at + i + 1];
  }
  return [value, at + 9];
}

function leafRows(image: KvvfsImage, view: DataView, page: number, result: SalvageResult): PageRow[] {
  const usable = image.pageSize;
  const count = view.getUint16(3);
  const rows: PageRow[] = [];
  for (let i = 0; i < count; i++) {
    let rowid = 0;
    try {
      const [size, afterSize] = varint(view, view.getUint16(8 + 2 * i));
      const [cellRowid, at] = varint(view, afterSize);
      rowid = cellRowid;
      const payload = cellPayload(image, view, at, size, usable);
      rows.push({ rowid, values: record(payload) });
    } catch (error) {
      result.skipped.push(`page ${page} cell ${i} (rowid ${rowid}): ${messageOf(error)}`);
    }
  }
  return rows;
}

function cellPayload(
  image: KvvfsImage,
  view: DataView,
  at: number,
  size: number,
  usable: number,
): Uint8Array {
  const maxLocal = usable - 35;
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;
  let local = size;
  if (size > maxLocal) {
    const k = minLocal + ((size - minLocal) % (usable - 4));
    local = k <= maxLocal ? k : minLocal;
  }
  if (at + local > view.byteLength) throw new Error('a cell runs past its page');
  const out = new Uint8Array(size);
  out.set(new Uint8Array(view.buffer, view.byteOffset + at, local));
  let filled = local;
  let next = local < size ? view.getUint32(at + local) : 0;
  const pageCount = image.bytes.length / image.pageSize;
  for (let hops = 0; filled < size; hops++) {
    if (next < 2 || next > pageCount || hops > pageCount) throw new Error('its overflow chain is broken');
    const overflow = pageView(image, next);
    const take = Math.min(size - filled, usable - 4);
    out.set(new Uint8Array(overflow.buffer, overflow.byteOffset + 4, take), filled);
    filled += take;
    next = overflow.getUint32(0);
  }
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function record(payload: Uint8Array): Value[] {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const [headerSize, first] = varint(view, 0);
  if (headerSize > payload.length) throw new Error('its record header runs past the record');
  const types: number[] = [];
  for (let at = first; at < headerSize; ) {
    let type: number;
    [type, at] = varint(view, at);
    types.push(type);
  }
  const values: Value[] = [];
  let at = headerSize;
  for (const type of types) {
    const width = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0, 0, 0][type] ?? Math.floor((type - 12) / 2);
    if (at + width > payload.length) throw new Error('its record runs past the cell');
    if (type === 0) values.push(null);
    else if (type === 8 || type === 9) values.push(type - 8);
    else if (type === 7) values.push(view.getFloat64(at));
    else if (type <= 6) values.push(readInt(view, at, width));
    else if (type === 10 || type === 11) throw new Error('its record has a reserved type');
    else if (type % 2 === 0) values.push(payload.slice(at, at + width));
    else values.push(utf8.decode(payload.subarray(at, at + width)));
    at += width;
  }
  return values;
}

function readInt(view: DataView, at: number, width: number): number | bigint {
  if (width === 8) {
    const big = view.getBigInt64(at);
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(big)
      : big;
  }
  let value = view.getInt8(at);
  for (let i = 1; i < width; i++) value = value * 256 + view.getUint8(at + i);
  return value;
}
