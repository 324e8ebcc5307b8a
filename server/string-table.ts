/** A typed array twice as long, its values kept, when `needed` does not fit. */
export function grown<T extends Int32Array | Uint8Array | Uint16Array>(array: T, needed: number): T {
  if (needed <= array.length) return array;
  const bigger = new (array.constructor as new (n: number) => T)(Math.max(needed, array.length * 2));
  bigger.set(array);
  return bigger;
}

/** What `StringTable.saved` gives: typed arrays and numbers, which `v8.serialize` copies as raw bytes. */
export interface SavedStringTable {
  codes: Uint8Array | Uint16Array;
  used: number;
  start: Int32Array;
  length: Int32Array;
  wasted: number;
}

/**
 * Numbered texts in one array of character codes: half a million short texts cost a few typed arrays
 * instead of as many strings, and are saved and read back as raw bytes. Codes are one byte each until a
 * text holds a character past U+00FF.
 */
export class StringTable {
  private codes: Uint8Array | Uint16Array = new Uint8Array(4096);
  private used = 0;
  private start = new Int32Array(1024);
  private length = new Int32Array(1024);
  /** Codes no entry points at any more, left by replaced texts. */
  private wasted = 0;

  set(n: number, text: string): void {
    if (n >= this.start.length) {
      this.start = grown(this.start, n + 1);
      this.length = grown(this.length, n + 1);
    }
    this.wasted += this.length[n] as number;
    let codes = grown(this.codes, this.used + text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0xff && codes instanceof Uint8Array) {
        const wide = new Uint16Array(codes.length);
        wide.set(codes);
        codes = wide;
      }
      codes[this.used + i] = code;
    }
    this.codes = codes;
    this.start[n] = this.used;
    this.length[n] = text.length;
    this.used += text.length;
  }

  get(n: number): string {
    const start = this.start[n] as number;
    const view = this.codes.subarray(start, start + (this.length[n] as number));
    return String.fromCharCode.apply(null, view as unknown as number[]);
  }

  /** Whether entry `n` holds `text`, without making a string of it. */
  equals(n: number, text: string): boolean {
    const length = this.length[n] as number;
    if (length !== text.length) return false;
    const start = this.start[n] as number;
    const codes = this.codes;
    for (let i = 0; i < length; i++) if (codes[start + i] !== text.charCodeAt(i)) return false;
    return true;
  }

  /** The order of two entries as `<` orders strings: by UTF-16 code units. */
  compare(a: number, b: number): number {
    const codes = this.codes;
    const startA = this.start[a] as number;
    const startB = this.start[b] as number;
    const lengthA = this.length[a] as number;
    const lengthB = this.length[b] as number;
    const common = Math.min(lengthA, lengthB);
    for (let i = 0; i < common; i++) {
      const d = (codes[startA + i] as number) - (codes[startB + i] as number);
      if (d !== 0) return d;
    }
    return lengthA - lengthB;
  }

  /** FNV-1a of entry `n`'s codes: the same number as `hashOf` gives for its text. */
  hash(n: number): number {
    const start = this.start[n] as number;
    const end = start + (this.length[n] as number);
    let h = 0x811c9dc5;
    for (let i = start; i < end; i++) h = Math.imul(h ^ (this.codes[i] as number), 0x01000193);
    return h >>> 0;
  }

  /** Drops the codes of replaced texts once they are as many as the live ones: the entries stay. */
  compact(entries: number): void {
    if (this.wasted <= this.used >> 1) return;
    const codes = new (this.codes.constructor as new (n: number) => Uint8Array | Uint16Array)(
      Math.max(4096, this.used - this.wasted),
    );
    let used = 0;
    for (let n = 0; n < entries; n++) {
      const start = this.start[n] as number;
      const length = this.length[n] as number;
      codes.set(this.codes.subarray(start, start + length), used);
      this.start[n] = used;
      used += length;
    }
    this.codes = codes;
    this.used = used;
    this.wasted = 0;
  }

  /** Its state, trimmed to what is used. */
  saved(entries: number): SavedStringTable {
    return {
      codes: this.codes.slice(0, this.used),
      used: this.used,
      start: this.start.slice(0, entries),
      length: this.length.slice(0, entries),
      wasted: this.wasted,
    };
  }

  static restored(state: SavedStringTable): StringTable {
    const table = new StringTable();
    Object.assign(table, state);
    return table;
  }
}

/** FNV-1a of a text's UTF-16 code units, as `StringTable.hash` reads them. */
export function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}
