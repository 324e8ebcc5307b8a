import type { NameIndex } from './name-index';

/**
 * The products sold at each postal code: one bitset per code over the name index's product numbers, so
 * that half a million products at a few dozen codes cost a few megabytes, not a set entry per shop.
 */
export class ZipcodeSets {
  private readonly sets = new Map<string, { bits: Uint32Array; size: number }>();

  constructor(private readonly index: NameIndex) {}

  /** The sets that `saved` gave, over the slots of the index they were saved with. */
  static restored(index: NameIndex, saved: readonly [string, Uint32Array][]): ZipcodeSets {
    const sets = new ZipcodeSets(index);
    for (const [zipcode, bits] of saved) {
      let size = 0;
      for (const word of bits) {
        let rest = word;
        while (rest !== 0) {
          rest &= rest - 1;
          size++;
        }
      }
      sets.sets.set(zipcode, { bits, size });
    }
    return sets;
  }

  /** Each code with its bitset, for the snapshot file. */
  saved(): [string, Uint32Array][] {
    return [...this.sets].map(([zipcode, { bits }]) => [zipcode, bits]);
  }

  /** Adds a product the index holds. */
  add(zipcode: string, id: string): void {
    const number = this.index.slot(id);
    if (number === undefined) return;
    let set = this.sets.get(zipcode);
    if (!set) {
      set = { bits: new Uint32Array(Math.max(1024, (this.index.slots + 31) >>> 5)), size: 0 };
      this.sets.set(zipcode, set);
    }
    const word = number >>> 5;
    if (word >= set.bits.length) {
      const bits = new Uint32Array(Math.max(word + 1, set.bits.length * 2));
      bits.set(set.bits);
      set.bits = bits;
    }
    const bit = 1 << (number & 31);
    if (((set.bits[word] as number) & bit) === 0) {
      set.bits[word] = (set.bits[word] as number) | bit;
      set.size++;
    }
  }

  /** Takes the product out of every code: before the index drops it. */
  clear(id: string): void {
    const number = this.index.slot(id);
    if (number === undefined) return;
    const word = number >>> 5;
    const bit = 1 << (number & 31);
    for (const set of this.sets.values()) {
      if (word < set.bits.length && ((set.bits[word] as number) & bit) !== 0) {
        set.bits[word] = (set.bits[word] as number) & ~bit;
        set.size--;
      }
    }
  }

  /** Whether a product is sold at the code, by its slot in the name index: a test for its searches. */
  tester(zipcode: string): (slot: number) => boolean {
    const set = this.sets.get(zipcode);
    if (!set) return () => false;
    const { bits } = set;
    return (slot) => (((bits[slot >>> 5] ?? 0) >>> (slot & 31)) & 1) === 1;
  }

  size(zipcode: string): number {
    return this.sets.get(zipcode)?.size ?? 0;
  }
}
