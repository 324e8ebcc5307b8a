import { batch, computed, type Signal, signal } from '@preact/signals-core';
import type { Adapter, RecordPayload, SearchCompletion } from './adapter';
import { StoreError, StoreErrorCode } from './errors';
import { type Fields, hasAttribute, type Model } from './model';
import { type RecordControl, type RecordOwner, RecordState, StoreRecord } from './record';
import type { LiveRecordList, QueryResult } from './record-arrays';

/** The record types a store holds: each type name with its records' field values. */
export type Schema = Record<string, Fields>;

interface Held<F extends Fields, N extends string> {
  readonly record: StoreRecord<F, N>;
  readonly control: RecordControl;
}

interface Bucket<F extends Fields, N extends string> {
  readonly model: Model<N, F>;
  readonly adapter: Adapter;
  readonly held: Map<string, Held<F, N>>;
  /** Every held record in the order it came, whatever its state; the live list filters it. */
  readonly order: Signal<readonly StoreRecord<F, N>[]>;
  readonly live: LiveRecordList<F, N>;
  /** Saves the type's records: one for all of them. */
  readonly owner: RecordOwner;
}

function textId(id: string | number): string {
  const text = String(id);
  if (text === '') throw new StoreError(StoreErrorCode.BadId, 'A record id must not be empty.');
  return text;
}

function listed(state: RecordState): boolean {
  return state === RecordState.Loaded;
}

/**
 * Holds records by type and id for the run and answers lookups from them. Each type is registered with
 * the adapter that loads and saves its records. `S` names the types and their fields, so that a lookup
 * by type name gives records whose `get` is typed.
 */
export class Store<S extends Schema = Schema> {
  readonly #buckets: { [K in keyof S & string]?: Bucket<S[K], K> } = {};
  /** Records whose save the adapter has not finished yet. */
  readonly #saving = new Set<object>();
  /** The control a record being made hands over (records are made one at a time). */
  #exposed: RecordControl | undefined;
  readonly #receive = (control: RecordControl) => {
    this.#exposed = control;
  };

  /** Registers a record type with its adapter; a type is registered once. */
  register<K extends keyof S & string>(model: Model<K, S[K]>, adapter: Adapter): void {
    if (this.#buckets[model.typeName]) {
      throw new StoreError(
        StoreErrorCode.AlreadyRegistered,
        `Model "${model.typeName}" is already registered.`,
      );
    }
    const order = signal<readonly StoreRecord<S[K], K>[]>([]);
    const items = computed(() => order.value.filter((record) => listed(record.state.value)));
    const bucket: Bucket<S[K], K> = {
      model,
      adapter,
      held: new Map(),
      order,
      live: Object.freeze({ type: model.typeName, items }),
      owner: { save: (record) => this.#save(bucket, record as StoreRecord<S[K], K>) },
    };
    this.#buckets[model.typeName] = bucket;
  }

  /**
   * The record of that id, at once. A loaded record is given as it is, without a request; one whose lookup
   * is under way is given and keeps waiting on that request; otherwise (new, or an earlier lookup failed)
   * a lookup is sent. `whenLoaded` tells when it is loaded.
   */
  find<K extends keyof S & string>(type: K, id: string | number): StoreRecord<S[K], K> {
    const bucket = this.#bucket(type);
    const key = textId(id);
    let held = this.#holding(bucket, key);
    const state = held?.record.state.peek();
    if (held && (state === RecordState.Loaded || state === RecordState.Loading)) return held.record;
    if (!held) {
      held = this.#hold(bucket, key);
      this.#append(bucket, [held.record]);
    }
    const { record, control } = held;
    control.beginLoad();
    bucket.adapter.find(bucket.model, key).then(
      (data) => control.loaded(data),
      (error: unknown) => control.loadFailed(error),
    );
    return record;
  }

  /** The held, not deleted record of that id, or undefined; never sends a request. */
  peek<K extends keyof S & string>(type: K, id: string | number): StoreRecord<S[K], K> | undefined {
    return this.#holding(this.#bucket(type), textId(id))?.record;
  }

  /** Whether a not deleted record of that id is held; never sends a request. */
  has(type: keyof S & string, id: string | number): boolean {
    return this.peek(type, id) !== undefined;
  }

  /**
   * Sends a search and gives its result list at once, empty and not loaded. The reply's records, in its
   * order, replace the data of held records with their ids or become new loaded records.
   */
  search<K extends keyof S & string>(type: K, query: Readonly<Record<string, string>>): QueryResult<S[K], K> {
    const bucket = this.#bucket(type);
    const { adapter, model } = bucket;
    if (!adapter.query) {
      throw new StoreError(StoreErrorCode.Unsupported, `The adapter of "${type}" cannot search.`);
    }
    const items = signal<readonly StoreRecord<S[K], K>[]>([]);
    const loaded = signal(false);
    let filled: (result: QueryResult<S[K], K>) => void = () => {};
    const whenLoaded = new Promise<QueryResult<S[K], K>>((resolve) => {
      filled = resolve;
    });
    const completion = adapter.query(model, { ...query }).then(
      (outcome): SearchCompletion => {
        if ('records' in outcome) {
          batch(() => {
            items.value = this.#loadAll(bucket, outcome.records);
            loaded.value = true;
          });
          filled(result);
        }
        return { ...outcome.completion };
      },
      (): SearchCompletion => ({ status: 0, statusText: 'error', failed: true }),
    );
    const result: QueryResult<S[K], K> = Object.freeze({
      type,
      query: Object.freeze({ ...query }),
      items,
      loaded,
      whenLoaded,
      completion,
    });
    return result;
  }

  /**
   * Sends the lookup again. On success the record's whole data is replaced by the reply's (a field the reply
   * lacks becomes missing); on failure the record keeps its data and the promise rejects.
   */
  async refresh<K extends keyof S & string>(record: StoreRecord<S[K], K>): Promise<void> {
    const bucket = this.#bucket(record.type);
    const held = bucket.held.get(record.id);
    if (held?.record !== record) {
      throw new StoreError(
        StoreErrorCode.NotFound,
        `${record.type} "${record.id}" is not held by this store.`,
      );
    }
    const data = await bucket.adapter.find(bucket.model, record.id);
    held.control.loaded(data);
  }

  /**
   * The live list of the type's held records: the same object at every call. Each call also asks the
   * adapter for all records (when it can give them); see `findAll`.
   */
  all<K extends keyof S & string>(type: K): LiveRecordList<S[K], K> {
    const bucket = this.#bucket(type);
    // Failures leave the list as it is; callers that must know use findAll.
    if (bucket.adapter.findAll) this.findAll(type).catch(() => {});
    return bucket.live;
  }

  /** The same live list as `all`, without asking the adapter for anything. */
  held<K extends keyof S & string>(type: K): LiveRecordList<S[K], K> {
    return this.#bucket(type).live;
  }

  /**
   * Asks the adapter for all records of the type: each entry, in order, becomes a new saved record when its
   * id is not held, or gives a held record its values again. Resolves with the live list once applied.
   */
  async findAll<K extends keyof S & string>(type: K): Promise<LiveRecordList<S[K], K>> {
    const bucket = this.#bucket(type);
    if (!bucket.adapter.findAll) {
      throw new StoreError(StoreErrorCode.Unsupported, `The adapter of "${type}" cannot list all records.`);
    }
    const payloads = await bucket.adapter.findAll(bucket.model);
    batch(() => this.#loadAll(bucket, payloads));
    return bucket.live;
  }

  /**
   * Creates a record at once, in the live list, not saved (`isNew`). Throws `record-exists` when a record of
   * that id is held; a record whose lookup failed is taken over instead, so the id keeps one record.
   */
  createRecord<K extends keyof S & string>(
    type: K,
    props: Readonly<Partial<S[K]>> & { id: string | number },
  ): StoreRecord<S[K], K> {
    const bucket = this.#bucket(type);
    const { id: rawId, ...fields } = props;
    if (rawId === undefined || rawId === null) {
      throw new StoreError(StoreErrorCode.BadId, `A created ${type} needs an id.`);
    }
    const id = textId(rawId);
    for (const key of Object.keys(fields)) {
      if (!hasAttribute(bucket.model, key)) {
        const known = Object.keys(bucket.model.attributes).join(', ');
        throw new StoreError(
          StoreErrorCode.UnknownAttribute,
          `${type} has no field "${key}"; its fields are: ${known}.`,
        );
      }
    }
    let held = this.#holding(bucket, id);
    if (
      held &&
      held.record.state.peek() !== RecordState.Failed &&
      held.record.state.peek() !== RecordState.Empty
    ) {
      throw new StoreError(
        StoreErrorCode.RecordExists,
        `A ${type} with id "${id}" is already held; use find or peek.`,
      );
    }
    if (!held) {
      held = this.#hold(bucket, id);
      this.#append(bucket, [held.record]);
    }
    held.control.created(fields);
    return held.record;
  }

  async #save<F extends Fields, N extends string>(
    bucket: Bucket<F, N>,
    record: StoreRecord<F, N>,
  ): Promise<void> {
    const { adapter, model } = bucket;
    const held = bucket.held.get(record.id);
    if (held?.record !== record) {
      throw new StoreError(
        StoreErrorCode.NotFound,
        `${record.type} "${record.id}" is not held by this store.`,
      );
    }
    if (record.isDeleted) {
      if (!record.isNew) {
        if (!adapter.deleteRecord) {
          throw new StoreError(StoreErrorCode.Unsupported, `The adapter of "${record.type}" cannot delete.`);
        }
        await adapter.deleteRecord(model, record.id);
      }
      held.control.deletionSaved();
      this.#forget(bucket, record);
      return;
    }
    if (!record.isNew && !record.isDirty) return;
    if (!adapter.saveRecord) {
      throw new StoreError(StoreErrorCode.Unsupported, `The adapter of "${record.type}" cannot save.`);
    }
    const version = held.control.version();
    this.#saving.add(record);
    try {
      await adapter.saveRecord(model, record.id, record.data.peek());
    } finally {
      this.#saving.delete(record);
    }
    held.control.saved(version);
  }

  #bucket<K extends keyof S & string>(type: K): Bucket<S[K], K> {
    const bucket = Object.hasOwn(this.#buckets, type) ? this.#buckets[type] : undefined;
    if (!bucket) {
      const known = Object.keys(this.#buckets).join(', ') || 'none';
      throw new StoreError(
        StoreErrorCode.UnknownType,
        `No model named "${type}" is registered; known: ${known}.`,
      );
    }
    return bucket;
  }

  /** The held record of an id unless it is deleted: a deleted record no longer stands for its id. */
  #holding<F extends Fields, N extends string>(bucket: Bucket<F, N>, id: string): Held<F, N> | undefined {
    const held = bucket.held.get(id);
    return held && !held.record.isDeleted ? held : undefined;
  }

  /** A new empty record for the id, replacing a deleted one if any. The caller appends it to the order. */
  #hold<F extends Fields, N extends string>(
    bucket: Bucket<F, N>,
    id: string,
    previous = bucket.held.get(id),
  ): Held<F, N> {
    if (previous) this.#forget(bucket, previous.record);
    this.#exposed = undefined;
    const record: StoreRecord<F, N> = new StoreRecord(bucket.model, id, bucket.owner, this.#receive);
    // The constructor hands its control over synchronously.
    const control = this.#exposed as RecordControl | undefined;
    if (!control) throw new Error('A record gave no control.');
    this.#exposed = undefined;
    const held: Held<F, N> = { record, control };
    bucket.held.set(id, held);
    return held;
  }

  #append<F extends Fields, N extends string>(
    bucket: Bucket<F, N>,
    records: readonly StoreRecord<F, N>[],
  ): void {
    if (records.length > 0) bucket.order.value = [...bucket.order.peek(), ...records];
  }

  #forget<F extends Fields, N extends string>(bucket: Bucket<F, N>, record: StoreRecord<F, N>): void {
    if (bucket.held.get(record.id)?.record === record) bucket.held.delete(record.id);
    bucket.order.value = bucket.order.peek().filter((r) => r !== record);
  }

  /** Loads payloads into held or new records; gives the records in payload order. Run inside a batch. */
  #loadAll<F extends Fields, N extends string>(
    bucket: Bucket<F, N>,
    payloads: readonly RecordPayload[],
  ): StoreRecord<F, N>[] {
    const records: StoreRecord<F, N>[] = [];
    const added: StoreRecord<F, N>[] = [];
    for (const payload of payloads) {
      const { id } = payload;
      const existing = bucket.held.get(id);
      // A deletion or a save still on its way to the adapter wins over an answer read before it.
      const pending = existing?.record;
      if (pending?.isDeleted && !pending.isDeletionSaved) continue;
      if (pending && !pending.isDeleted && this.#saving.has(pending)) {
        records.push(pending);
        continue;
      }
      let held = pending && !pending.isDeleted ? existing : undefined;
      if (!held) {
        held = this.#hold(bucket, id, existing);
        added.push(held.record);
      }
      held.control.received(payload);
      records.push(held.record);
    }
    this.#append(bucket, added);
    return records;
  }
}
