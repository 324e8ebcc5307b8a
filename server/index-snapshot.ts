import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { deserialize, serialize } from 'node:v8';
import { logError } from './log';
import type { SavedNameIndex } from './name-index';

/** What a snapshot file holds; another format number (or a damaged file) is read as no snapshot. */
// 2: the index in typed arrays; 3: its ids and names in string tables too, the arrays stored raw and
// aligned after the rest; 4: the words of a name also read joined across apostrophes and hyphens, and
// each name's own word count; 5: postings in rank order, those of a name's first word apart. A file of
// an earlier form is rebuilt from the products.
const FORMAT = 5;

/**
 * The name index and postal codes of a catalogue, at the change number they stand at: each code with its
 * products, as ids or (`ZipcodeSets`) as bitsets over the index's slots.
 */
export interface IndexSnapshot<Zipcodes = [string, string[]][]> {
  seq: number;
  index: SavedNameIndex;
  zipcodes: Zipcodes;
}

type Typed = Int32Array | Uint32Array | Uint16Array | Uint8Array | Float64Array;
const KINDS = { Int32Array, Uint32Array, Uint16Array, Uint8Array, Float64Array } as const;
type Kind = keyof typeof KINDS;
/** Where a typed array stood in the saved state: its bytes are in the file after the rest. */
interface Placed {
  placed: Kind;
  at: number;
  length: number;
}
const ALIGN = 8;
const HEAD = 8;

/** The state with each typed array replaced by its place among `arrays`. */
function placeArrays(value: unknown, arrays: Typed[], offset: { bytes: number }): unknown {
  if (ArrayBuffer.isView(value)) {
    const array = value as Typed;
    if (!Object.hasOwn(KINDS, array.constructor.name))
      throw new Error(`No place for ${array.constructor.name}`);
    const placed: Placed = {
      placed: array.constructor.name as Kind,
      at: offset.bytes,
      length: array.length,
    };
    arrays.push(array);
    offset.bytes += Math.ceil(array.byteLength / ALIGN) * ALIGN;
    return placed;
  }
  if (Array.isArray(value)) return value.map((v) => placeArrays(v, arrays, offset));
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, placeArrays(v, arrays, offset)]));
  }
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, placeArrays(v, arrays, offset)]));
  }
  return value;
}

/** The state with each place replaced by a view of the file's bytes: nothing is copied. */
function viewArrays(value: unknown, bytes: Buffer, base: number): unknown {
  if (Array.isArray(value)) return value.map((v) => viewArrays(v, bytes, base));
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, viewArrays(v, bytes, base)]));
  if (value !== null && typeof value === 'object') {
    const placed = value as Partial<Placed>;
    if (typeof placed.placed === 'string' && Object.hasOwn(KINDS, placed.placed)) {
      const Kind = KINDS[placed.placed];
      const start = base + (placed.at as number);
      if (start + (placed.length as number) * Kind.BYTES_PER_ELEMENT > bytes.length) {
        throw new Error('The snapshot is cut short');
      }
      return new Kind(bytes.buffer as ArrayBuffer, bytes.byteOffset + start, placed.length);
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, viewArrays(v, bytes, base)]));
  }
  return value;
}

/**
 * The snapshot in `path`, or undefined when there is none or it cannot be read. Its arrays are views of
 * the one buffer the file is read into, so that a start costs one read and no copy.
 */
export function readIndexSnapshot<Zipcodes = [string, string[]][]>(
  path: string,
): IndexSnapshot<Zipcodes> | undefined {
  try {
    let bytes = readFileSync(path);
    // The views need the buffer aligned, which a file read into a buffer of its own is.
    if (bytes.byteOffset % ALIGN !== 0) bytes = Buffer.from(Uint8Array.prototype.slice.call(bytes).buffer);
    if (bytes.length < HEAD || bytes.readUInt32LE(0) !== FORMAT) return undefined;
    const headLength = bytes.readUInt32LE(4);
    const rest = deserialize(bytes.subarray(HEAD, HEAD + headLength));
    const base = Math.ceil((HEAD + headLength) / ALIGN) * ALIGN;
    return viewArrays(rest, bytes, base) as IndexSnapshot<Zipcodes>;
  } catch {
    // None yet, or unreadable: the index is built from the products, and the file written again.
    return undefined;
  }
}

/**
 * Writes a snapshot aside, then renames it over the old one, so that another process reading it never
 * sees half a file. Gives whether it was written; a failure is told on the console, since only the next
 * start's speed depends on it.
 */
export function writeIndexSnapshot<Zipcodes>(path: string, snapshot: IndexSnapshot<Zipcodes>): boolean {
  const aside = `${path}.${process.pid}.tmp`;
  try {
    const arrays: Typed[] = [];
    const rest = serialize(placeArrays(snapshot, arrays, { bytes: 0 }));
    const head = Buffer.alloc(HEAD);
    head.writeUInt32LE(FORMAT, 0);
    head.writeUInt32LE(rest.length, 4);
    const fd = openSync(aside, 'w');
    try {
      let written = 0;
      const write = (buffer: Uint8Array) => {
        writeSync(fd, buffer);
        written += buffer.length;
      };
      const pad = () => {
        const over = written % ALIGN;
        if (over !== 0) write(Buffer.alloc(ALIGN - over));
      };
      write(head);
      write(rest);
      pad();
      for (const array of arrays) {
        write(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
        pad();
      }
    } finally {
      closeSync(fd);
    }
    renameSync(aside, path);
    return true;
  } catch (error) {
    rmSync(aside, { force: true });
    logError(`Avelane: the name index was not saved to ${path}: ${(error as Error).message}`);
    return false;
  }
}
