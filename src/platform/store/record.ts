import { batch, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import type { RecordData, RecordPayload } from './adapter';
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

/** What a record asks of the store that holds it: one owner serves all the records of a type. */
export interface RecordOwner {
  save(record: StoreRecord): Promise<void>;
}

/** The store's handle on a record's writable state; records hand it out once, at construction. */
export interface RecordControl {
  /** Starts a lookup: `loading`, with a fresh `whenLoaded` unless one is already waiting. */
  beginLoad(): void;
  /** Replaces the whole data with the source's and marks the record loaded and saved. Ignored once deleted. */
  loaded(data: RecordData): void;
  /** The same as `loaded` with a payload's data, read only when the record's data is first asked for. */
  received(payload: RecordPayload): void;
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

const NO_DATA: RecordData = frozen({});

/**
 * One record held by the store: its type, its id (always text) and its field values as signals, so readers
 * re-render when a reply or a local change replaces them. `F` types the values, as its model declares them.
 * A search reply makes thousands at once: each signal is made only when something first reads it, and
 * until then the value stands in a plain field.
 */
export class StoreRecord<F extends Fields = Fields, N extends string = string> {
  readonly type: N;
  readonly id: string;

  /** The store's handle on a record: one object whose methods are shared by all records. */
  static readonly #Control = class implements RecordControl {
    readonly #record: StoreRecord;
    constructor(record: StoreRecord) {
      this.#record = record;
    }
    beginLoad(): void {
      this.#record.#beginLoad();
    }
    loaded(data: RecordData): void {
      this.#record.#loaded(data, false);
    }
    received(payload: RecordPayload): void {
      this.#record.#loaded(payload, true);
    }
    loadFailed(error: unknown): void {
      this.#record.#loadFailed(error);
    }
    created(data: RecordData): void {
      this.#record.#created(data);
    }
    saved(version: number): void {
      this.#record.#saved(version);
    }
    deletionSaved(): void {
      this.#record.#deletionSaved = true;
    }
    version(): number {
      return this.#record.#version;
    }
  };

  readonly #model: Model<N, F>;
  readonly #owner: RecordOwner;
  #stateNow: RecordState = RecordState.Empty;
  #stateSignal: Signal<RecordState> | undefined;
  /**
   * The data's signal, made when the data is first asked for: until then a search reply's record keeps its
   * payload unread, so a long list costs for the rows shown, not for all of them.
   */
  #dataSignal: Signal<RecordData> | undefined;
  #unread: RecordPayload | undefined;
  #isNewNow = false;
  #isNewSignal: Signal<boolean> | undefined;
  #dirtyNow = false;
  #dirtySignal: Signal<boolean> | undefined;
  #deletionSaved = false;
  #version = 0;
  /** Undefined stands for a promise already resolved with the record, made when asked for. */
  #whenLoaded: Promise<this> | undefined;
  #waiting: Waiting<this> | undefined;

  constructor(model: Model<N, F>, id: string, owner: RecordOwner, expose: (control: RecordControl) => void) {
    this.type = model.typeName;
    this.id = id;
    this.#model = model;
    this.#owner = owner;
    expose(new StoreRecord.#Control(this as StoreRecord));
  }

  /** Where the record stands. */
  get state(): ReadonlySignal<RecordState> {
    this.#stateSignal ??= signal(this.#stateNow);
    return this.#stateSignal;
  }

  #setState(state: RecordState): void {
    this.#stateNow = state;
    if (this.#stateSignal) this.#stateSignal.value = state;
  }

  #setNew(isNew: boolean): void {
    this.#isNewNow = isNew;
    if (this.#isNewSignal) this.#isNewSignal.value = isNew;
  }

  #setDirty(dirty: boolean): void {
    this.#dirtyNow = dirty;
    if (this.#dirtySignal) this.#dirtySignal.value = dirty;
  }

  /** Settles with the record when its current lookup has loaded it; rejects when that lookup fails. */
  get whenLoaded(): Promise<this> {
    this.#whenLoaded ??= Promise.resolve(this);
    return this.#whenLoaded;
  }

  /** The field values, as one frozen object; a change replaces the object. */
  get data(): ReadonlySignal<RecordData> {
    return this.#data;
  }

  get #data(): Signal<RecordData> {
    if (!this.#dataSignal) {
      const unread = this.#unread;
      this.#unread = undefined;
      this.#dataSignal = signal(unread ? frozen(unread.data) : NO_DATA);
    }
    return this.#dataSignal;
  }

  /** Replaces the whole data; a payload stays unread as long as nothing has asked for the data. */
  #replaceData(data: RecordData | RecordPayload, lazily: boolean): void {
    if (this.#dataSignal) {
      this.#dataSignal.value = frozen(lazily ? (data as RecordPayload).data : (data as RecordData));
    } else if (lazily) {
      this.#unread = data as RecordPayload;
    } else {
      this.#unread = undefined;
      this.#dataSignal = signal(frozen(data as RecordData));
    }
  }

  /** Created and never saved. */
  get isNew(): boolean {
    this.#isNewSignal ??= signal(this.#isNewNow);
    return this.#isNewSignal.value;
  }

  /** Changed locally since it was loaded or saved. */
  get isDirty(): boolean {
    this.#dirtySignal ??= signal(this.#dirtyNow);
    return this.#dirtySignal.value;
  }

  get isLoaded(): boolean {
    return this.state.value === RecordState.Loaded;
  }

  get isDeleted(): boolean {
    return this.state.value === RecordState.Deleted;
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
      this.#setDirty(true);
      this.#version++;
    });
  }

  /** Marks the record deleted: it leaves the store's live lists at once; `save()` removes it from its source. */
  deleteRecord(): void {
    this.#setState(RecordState.Deleted);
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
    return this.#owner.save(this as StoreRecord);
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
    this.#setState(RecordState.Loading);
    if (this.#waiting) return;
    this.#whenLoaded = new Promise<this>((resolve, reject) => {
      this.#waiting = { resolve, reject };
    });
    // A caller that never awaits the lookup must not cause an unhandled rejection; awaiting callers still see it.
    this.#whenLoaded.catch(() => {});
  }

  #loaded(data: RecordData | RecordPayload, lazily: boolean): void {
    if (this.#stateNow === RecordState.Deleted) return;
    // Readers see one change; a record nothing has read yet has no signal to batch.
    if (this.#dataSignal || this.#stateSignal || this.#isNewSignal || this.#dirtySignal)
      batch(() => this.#markLoaded(data, lazily));
    else this.#markLoaded(data, lazily);
    const waiting = this.#settle();
    if (waiting) waiting.resolve(this);
    else this.#whenLoaded = undefined;
  }

  #markLoaded(data: RecordData | RecordPayload, lazily: boolean): void {
    this.#replaceData(data, lazily);
    this.#setState(RecordState.Loaded);
    this.#setNew(false);
    this.#setDirty(false);
  }

  #loadFailed(error: unknown): void {
    if (this.#stateNow !== RecordState.Loading) return;
    this.#setState(RecordState.Failed);
    this.#settle()?.reject(error);
  }

  #created(data: RecordData): void {
    batch(() => {
      this.#replaceData(data, false);
      this.#setState(RecordState.Loaded);
      this.#setNew(true);
      this.#setDirty(false);
    });
    const waiting = this.#settle();
    if (waiting) waiting.resolve(this);
    else this.#whenLoaded = undefined;
  }

  #saved(version: number): void {
    batch(() => {
      this.#setNew(false);
      if (version === this.#version) this.#setDirty(false);
    });
  }

  #settle(): Waiting<this> | undefined {
    const waiting = this.#waiting;
    this.#waiting = undefined;
    return waiting;
  }
}
