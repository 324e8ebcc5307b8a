import { readIndexSnapshot, writeIndexSnapshot } from './index-snapshot';
import { NameIndex } from './name-index';
import { ZipcodeSets } from './zipcode-sets';

/** A catalogue's name index with the postal codes' sets over its slots, and the change number they stand at. */
export interface IndexState {
  index: NameIndex;
  atZipcode: ZipcodeSets;
  seq: number;
}

/**
 * The file that keeps a catalogue's name index between runs. It remembers the change number the file
 * stands at once read or written, so that an index that has not moved is not written again.
 */
export class SnapshotFile {
  private standsAt = -1;

  constructor(private readonly path: string | undefined) {}

  /** The index kept in the file; undefined when there is none, or one of an earlier kind (postal codes as ids). */
  read(): IndexState | undefined {
    if (this.path === undefined) return undefined;
    const saved = readIndexSnapshot<[string, Uint32Array][]>(this.path);
    if (!saved?.zipcodes.every(([, bits]) => bits instanceof Uint32Array)) return undefined;
    const index = NameIndex.restored(saved.index);
    this.standsAt = saved.seq;
    return { index, atZipcode: ZipcodeSets.restored(index, saved.zipcodes), seq: saved.seq };
  }

  /** Writes `state` when the file does not stand at its change number already. */
  save({ index, atZipcode, seq }: IndexState): void {
    if (this.path === undefined || this.standsAt === seq) return;
    if (writeIndexSnapshot(this.path, { seq, index: index.saved(), zipcodes: atZipcode.saved() }))
      this.standsAt = seq;
  }
}
