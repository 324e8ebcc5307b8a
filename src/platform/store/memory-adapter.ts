import type { Adapter, RecordData, RecordPayload } from './adapter';
import { StoreError, StoreErrorCode } from './errors';
import { type Model, pickFields } from './model';

type Entry = Record<string, unknown>;

function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryId(entry: Entry): string | undefined {
  return entry.id === undefined || entry.id === null ? undefined : String(entry.id);
}

// Answers come a macrotask later, as a real source's would: callers must never rely on them being synchronous.
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    }, 0);
  });
}

/**
 * Keeps records in a plain list of entries (`{ id, ...fields }`) that belongs to the caller: the very list
 * given, never a copy, so entries that the caller adds later are seen. Values pass both ways without conversion.
 * The list is read when each answer is given, not when it is asked for.
 */
export class MemoryAdapter implements Adapter {
  #data: unknown[];

  constructor(dataList: unknown[] = []) {
    this.#data = dataList;
  }

  /** Makes `dataList` itself the adapter's list from now on. */
  setData(dataList: unknown[]): void {
    this.#data = dataList;
  }

  /** The list the adapter works on (the one given, not a copy). */
  get data(): unknown[] {
    return this.#data;
  }

  find(model: Model, id: string): Promise<RecordData> {
    return later(() => {
      const entry = this.#data.find((item) => isEntry(item) && entryId(item) === id);
      // A lookup of an unknown id fails instead of never answering, so the caller can move on.
      if (!isEntry(entry)) {
        throw new StoreError(
          StoreErrorCode.NotFound,
          `No ${model.typeName} with id "${id}" in the data list`,
        );
      }
      return pickFields(model, entry);
    });
  }

  findAll(model: Model): Promise<readonly RecordPayload[]> {
    return later(() => {
      const records: RecordPayload[] = [];
      for (const item of this.#data) {
        if (!isEntry(item)) continue;
        const id = entryId(item);
        if (id !== undefined) records.push({ id, data: pickFields(model, item) });
      }
      return records;
    });
  }

  saveRecord(_model: Model, id: string, data: RecordData): Promise<void> {
    return later(() => {
      this.#remove(id);
      this.#data.push({ id, ...data });
    });
  }

  deleteRecord(_model: Model, id: string): Promise<void> {
    return later(() => this.#remove(id));
  }

  // In place, from the end: the list is the caller's and must stay the same array.
  #remove(id: string): void {
    for (let i = this.#data.length - 1; i >= 0; i--) {
      const item = this.#data[i];
      if (isEntry(item) && entryId(item) === id) this.#data.splice(i, 1);
    }
  }
}
