/*
 * The database file behind kvvfs, read from its stored keys: "<prefix>sz" holds the file's size,
 * "<prefix>1", "<prefix>2", … its pages in kvvfs's text form, "<prefix>jrnl" a journal. Used to
 * salvage a damaged store and, in tests, to open a page's store in Node with the same SQLite.
 */

/** The key prefix of the one persistent kvvfs store the browser engine uses. */
export const KVVFS_PREFIX = 'kvvfs-local-';

const HEADER_MAGIC = 'SQLite format 3\0';
const DEFAULT_PAGE_SIZE = 4096;

/**
 * kvvfs's text form of a page: non-zero bytes as two upper-case hex digits, a run of zero bytes as
 * its length in little-endian base 26 over a…z. Gives undefined for text that is not of that form.
 */
export function decodeKvvfsPage(text: string): Uint8Array | undefined {
  const out: number[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) {
      let run = 0;
      let scale = 1;
      while (i < text.length && text.charCodeAt(i) >= 97 && text.charCodeAt(i) <= 122) {
        run += (text.charCodeAt(i) - 97) * scale;
        scale *= 26;
        i++;
      }
      if (out.length + run > 65536) return undefined;
      for (let k = 0; k < run; k++) out.push(0);
      continue;
    }
    const byte = Number.parseInt(text.slice(i, i + 2), 16);
    if (!/^[0-9A-F]{2}$/.test(text.slice(i, i + 2)) || Number.isNaN(byte)) return undefined;
    out.push(byte);
    i += 2;
  }
  return Uint8Array.from(out);
}

/** The inverse of `decodeKvvfsPage`. */
export function encodeKvvfsPage(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    if (b !== 0) {
      out += b.toString(16).toUpperCase().padStart(2, '0');
      continue;
    }
    let run = 1;
    while (i + run < bytes.length && bytes[i + run] === 0) run++;
    i += run - 1;
    while (run > 0) {
      out += String.fromCharCode(97 + (run % 26));
      run = Math.floor(run / 26);
    }
  }
  return out;
}

/** The stored keys of one kvvfs store, without their prefix: 'sz', 'jrnl', '1', '2', … */
export type KvvfsKeys = Record<string, string>;

/** What was wrong with the stored file, as far as its keys and header tell without SQLite. */
export interface KvvfsImage {
  /** The whole file, pages laid end to end; missing or unreadable pages as zeros. */
  bytes: Uint8Array;
  pageSize: number;
  /** Page numbers whose text could not be decoded, or decoded to the wrong length. */
  unreadablePages: number[];
  /** The size key was missing or did not match the pages. */
  sizeRepaired: boolean;
  /** The header did not name a SQLite file and was rewritten. */
  headerRepaired: boolean;
}

/** The stored keys of `storage` under `prefix`, the prefix taken off. */
export function readKvvfsKeys(
  storage: Pick<Storage, 'length' | 'key' | 'getItem'>,
  prefix = KVVFS_PREFIX,
): KvvfsKeys {
  const keys: KvvfsKeys = {};
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(prefix)) keys[key.slice(prefix.length)] = storage.getItem(key) ?? '';
  }
  return keys;
}

/** The page numbers that have a key, in order. */
export function storedPages(keys: KvvfsKeys): number[] {
  return Object.keys(keys)
    .filter((k) => /^[1-9]\d*$/.test(k))
    .map(Number)
    .sort((a, b) => a - b);
}

/**
 * Lays the stored pages out as one file that SQLite can open from memory, mending what can be
 * mended without guessing at content: a missing size (taken from the last page), and a header that
 * does not name a SQLite file (rewritten with the page size the pages have).
 */
export function kvvfsImage(keys: KvvfsKeys): KvvfsImage {
  const numbers = storedPages(keys);
  const decoded = new Map<number, Uint8Array | undefined>();
  const lengths = new Map<number, number>();
  for (const n of numbers) {
    const page = decodeKvvfsPage(keys[String(n)] ?? '');
    decoded.set(n, page);
    if (page) lengths.set(page.length, (lengths.get(page.length) ?? 0) + 1);
  }
  // The page size every sound page shares; the header's own field may be the damaged part.
  let pageSize = DEFAULT_PAGE_SIZE;
  let most = 0;
  for (const [length, count] of lengths) {
    if (count > most && length >= 512 && (length & (length - 1)) === 0) {
      pageSize = length;
      most = count;
    }
  }
  const lastPage = numbers.at(-1) ?? 0;
  const storedSize = Number(keys.sz);
  const sizeRepaired =
    lastPage > 0 &&
    (!Number.isInteger(storedSize) ||
      storedSize <= 0 ||
      storedSize % pageSize !== 0 ||
      storedSize / pageSize < lastPage);
  const pageCount = sizeRepaired ? lastPage : Math.max(lastPage, storedSize / pageSize || 0);
  const bytes = new Uint8Array(pageCount * pageSize);
  const unreadablePages: number[] = [];
  for (const [n, page] of decoded) {
    if (n > pageCount) continue;
    if (!page || page.length !== pageSize) {
      unreadablePages.push(n);
      continue;
    }
    bytes.set(page, (n - 1) * pageSize);
  }
  let headerRepaired = false;
  if (pageCount > 0 && !hasSoundHeader(bytes, pageSize)) {
    writeHeader(bytes, pageSize, pageCount);
    headerRepaired = true;
  }
  return { bytes, pageSize, unreadablePages, sizeRepaired, headerRepaired };
}

function hasSoundHeader(bytes: Uint8Array, pageSize: number): boolean {
  for (let i = 0; i < HEADER_MAGIC.length; i++) if (bytes[i] !== HEADER_MAGIC.charCodeAt(i)) return false;
  const field = ((bytes[16] ?? 0) << 8) | (bytes[17] ?? 0);
  const size = field === 1 ? 65536 : field;
  return size === pageSize && bytes[21] === 64 && bytes[22] === 32 && bytes[23] === 32;
}

/** A header as SQLite writes one for a fresh file, with an empty freelist: its old list is lost with it. */
function writeHeader(bytes: Uint8Array, pageSize: number, pageCount: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, 100);
  for (let i = 0; i < HEADER_MAGIC.length; i++) bytes[i] = HEADER_MAGIC.charCodeAt(i);
  view.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  bytes[18] = 1; // legacy journal, as kvvfs writes
  bytes[19] = 1;
  bytes[20] = 0;
  bytes[21] = 64;
  bytes[22] = 32;
  bytes[23] = 32;
  view.setUint32(24, 1); // change counter
  view.setUint32(28, pageCount);
  view.setUint32(32, 0); // freelist trunk
  view.setUint32(36, 0); // freelist count
  view.setUint32(40, 1); // schema cookie
  view.setUint32(44, 4); // schema format
  view.setUint32(48, 0);
  view.setUint32(52, 0);
  view.setUint32(56, 1); // UTF-8
  view.setUint32(60, 0);
  view.setUint32(64, 0);
  view.setUint32(68, 0);
  for (let i = 72; i < 92; i++) bytes[i] = 0;
  view.setUint32(92, 1); // version-valid-for
  view.setUint32(96, 3055000);
}
