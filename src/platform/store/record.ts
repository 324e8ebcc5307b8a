import { batch, type ReadonlySignal, signal } from '@preact/signals-core';
import type { RecordData } from './adapter';
import { StoreError, StoreErrorCode } from './errors';
import { type Fields, hasAttribute, type Model } from './model';

/** Where a record stands. A created record is `loaded` (and `isNew`); a deleted one is `deleted` at once. */
export const RecordState = {
  Empty: 'empty',
  Loading: 'loading',
  Loaded: 'loaded',
  Failed: 'failed',
  Deleted: 'deleted',
} as const;
export type RecordState = (typeof RecordState)[keyof typeof RecordState];

/** What a record asks of the store that holds it. */
export interface RecordOwner {
  save(): Promise<void>;
}

/** The store's handle on a record's writable state; records hand it out once, at construction. */
export interface RecordControl {
  /** Starts a lookup: `loading`, with a fresh `whenLoaded` unless one is already waiting. */
  beginLoad(): void;
  /** Replaces the whole data with the source's and marks the record loaded and saved. Ignored once deleted. */
  loaded(data: RecordData): void;
  /** Fails the waiting lookup, unless another reply has loaded the record meanwhile. */
  loadFailed(error: unknown): void;
  /** Makes the record a created, never saved one with these values. */
  created(data: RecordData): void;
  /** The save of the data as it stood at `version` has completed. */
  saved(version: number): void;
  /** The deletion has reached the source (or needed not to). */
  deletionSaved(): void;
  /** A counter of local changes, to tell whether a save covered the latest one. */
  version(): number;
}

interface Waiting<R> {
  resolve(record: R): void;
  reject(error: unknown): void;
}

function frozen(data: RecordData): RecordData {
  return Object.freeze({ ...data });
}

/**
 * One record held by the store: its type, its id (always text) and its field values as signals, so readers
 * re-render when a reply or a local change replaces them. `F` types the values, as its model declares them.
 */
export class StoreRecord<F extends Fields = Fields, N extends string = string> {
  readonly type: N;
  readonly id: string;
  readonly state: ReadonlySignal<RecordState>;
  readonly data: ReadonlySignal<RecordData>;

  readonly #model: Model<N, F>;
  readonly #owner: RecordOwner;
  readonly #state = signal<RecordState>(RecordState.Empty);
  readonly #data = signal<RecordData>(frozen({}));
  readonly #isNew = signal(false);
  readonly #dirty = signal(false);
  #deletionSaved = false;
  #version = 0;
  #whenLoaded: Promise<this>;
  #waiting: Waiting<this> | undefined;

  constructor(model: Model<N, F>, id: string, owner: RecordOwner, expose: (control: RecordControl) => void) {
    this.type = model.typeName;
    this.id = id;
    this.#model = model;
    this.#owner = owner;
    this.state = this.#state;
    this.data = this.#data;
    this.#whenLoaded = Promise.resolve(this);
    expose({
      beginLoad: () => this.#beginLoad(),
      loaded: (data) => this.#loaded(data),
      loadFailed: (error) => this.#loadFailed(error),
      created: (data) => this.#created(data),
      saved: (version) => this.#saved(version),
      deletionSaved: () => {
        this.#deletionSaved = true;
      },
      version: () => this.#version,
    });
  }

  /** Settles with the record when its current lookup has loaded it; rejects when that lookup fails. */
  get whenLoaded(): Promise<this> {
    return this.#whenLoaded;
  }

  /** Created and never saved. */
  get isNew(): boolean {
    return this.#isNew.value;
  }

  /** Changed locally since it was loaded or saved. */
  get isDirty(): boolean {
    return this.#dirty.value;
  }

  get isLoaded(): boolean {
    return this.#state.value === RecordState.Loaded;
  }

  get isDeleted(): boolean {
    return this.#state.value === RecordState.Deleted;
  }

  /** The deletion has been saved: the record is no longer held. */
  get isDeletionSaved(): boolean {
    return this.#deletionSaved;
  }

  /** A field's value (`id` gives the id); undefined for a field the record lacks. Tracked by signals. */
  get(key: 'id'): string;
  get<K extends keyof F & string>(key: K): F[K] | undefined;
  get(key: string): unknown {
    return key === 'id' ? this.id : this.#data.value[key];
  }

  /** Changes one field locally and marks the record dirty; `save()` writes it. */
  set<K extends keyof F & string>(key: K, value: F[K]): void {
    const values: Partial<F> = {};
    values[key] = value;
    this.setProperties(values);
  }

  /** Changes several fields at once: readers see one change. */
  setProperties(values: Readonly<Partial<F>>): void {
    if (this.isDeleted) {
      throw new StoreError(
        StoreErrorCode.RecordDeleted,
        `${this.type} "${this.id}" is deleted and cannot change.`,
      );
    }
    for (const key of Object.keys(values)) this.#checkField(key);
    batch(() => {
      this.#data.value = frozen({ ...this.#data.peek(), ...values });
      this.#dirty.value = true;
      this.#version++;
    });
  }

  /** Marks the record deleted: it leaves the store's live lists at once; `save()` removes it from its source. */
  deleteRecord(): void {
    this.#state.value = RecordState.Deleted;
    // A lookup still under way would otherwise never settle: its reply is ignored from now on.
    this.#settle()?.reject(
      new StoreError(StoreErrorCode.RecordDeleted, `${this.type} "${this.id}" was deleted while loading.`),
    );
  }

  /** Deletes the record and saves the deletion. */
  destroyRecord(): Promise<void> {
    this.deleteRecord();
    return this.save();
  }

  /** Writes a created or changed record, or a deletion, through the type's adapter. */
  save(): Promise<void> {
    return this.#owner.save();
  }

  /** The id and all present field values, as one plain object. */
  toJSON(): Record<string, unknown> {
    return { id: this.id, ...this.#data.peek() };
  }

  #checkField(key: string): void {
    if (key === 'id') {
      throw new StoreError(StoreErrorCode.BadId, `The id of ${this.type} "${this.id}" cannot change.`);
    }
    if (!hasAttribute(this.#model, key)) {
      const known = Object.keys(this.#model.attributes).join(', ');
      throw new StoreError(
        StoreErrorCode.UnknownAttribute,
        `${this.type} has no field "${key}"; its fields are: ${known}.`,
      );
    }
  }

  #beginLoad(): void {
    this.#state.value = RecordState.Loading;
    if (this.#waiting) return;
    this.#whenLoaded = new Promise<this>((resolve, reject) => {
      this.#waiting = { resolve, reject };
    });
    // A caller that never awaits the lookup must not cause an unhandled rejection; awaiting callers still see it.
    this.#whenLoaded.catch(() => {});
  }

  #loaded(data: RecordData): void {
    if (this.isDeleted) return;
    batch(() => {
      this.#data.value = frozen(data);
      this.#state.value = RecordState.Loaded;
      this.#isNew.value = false;
      this.#dirty.value = false;
    });
    const waiting = this.#settle();
    if (waiting) waiting.resolve(this);
    else this.#whenLoaded = Promise.resolve(this);
  }

  #loadFailed(error: unknown): void {
    if (this.#state.peek() !== RecordState.Loading) return;
    this.#state.value = RecordState.Failed;
    this.#settle()?.reject(error);
  }

  #created(data: RecordData): void {
    batch(() => {
      this.#data.value = frozen(data);
      this.#state.value = RecordState.Loaded;
      this.#isNew.value = true;
      this.#dirty.value = false;
    });
    const waiting = this.#settle();
    if (waiting) waiting.resolve(this);
    else this.#whenLoaded = Promise.resolve(this);
  }

  #saved(version: number): void {
    batch(() => {
      this.#isNew.value = false;
      if (version === this.#version) this.#dirty.value = false;
    });
  }

  #settle(): Waiting<this> | undefined {
    const waiting = this.#waiting;
    this.#waiting = undefined;
    return waiting;
  }
}
