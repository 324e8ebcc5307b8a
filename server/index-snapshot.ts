import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { deserialize, serialize } from 'node:v8';
import type { SavedNameIndex } from './name-index';

/** What a snapshot file holds; another format number (or a damaged file) is read as no snapshot. */
// 2: the index in typed arrays; a file of the earlier form is rebuilt from the products.
const FORMAT = 2;

/** The name index and postal codes of a catalogue, at the change number they stand at. */
export interface IndexSnapshot {
  seq: number;
  index: SavedNameIndex;
  zipcodes: [string, string[]][];
}

/** The snapshot in `path`, or undefined when there is none or it cannot be read. */
export function readIndexSnapshot(path: string): IndexSnapshot | undefined {
  try {
    const saved = deserialize(readFileSync(path)) as Partial<IndexSnapshot> & { format?: unknown };
    return saved.format === FORMAT ? (saved as IndexSnapshot) : undefined;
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
export function writeIndexSnapshot(path: string, snapshot: IndexSnapshot): boolean {
  const aside = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(aside, serialize({ format: FORMAT, ...snapshot }));
    renameSync(aside, path);
    return true;
  } catch (error) {
    rmSync(aside, { force: true });
    console.error(`Avelane: the name index was not saved to ${path}: ${(error as Error).message}`);
    return false;
  }
}
