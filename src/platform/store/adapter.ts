import type { HttpCompletion } from '../http';
import type { Model } from './model';

/** A record's field values, keyed by field name; a key may be absent (a raw field the source lacked). */
export type RecordData = Readonly<Record<string, unknown>>;

/** One record as an adapter gives it: its id as text and its field values. */
export interface RecordPayload {
  readonly id: string;
  readonly data: RecordData;
}

/** The HTTP completion of a search, plus whether the search failed (a 200 that cannot be read included). */
export interface SearchCompletion extends HttpCompletion {
  failed: boolean;
}

/** What a search gives: the records in reply order when it succeeded, and its completion in every case. */
export type QueryOutcome =
  | { readonly completion: SearchCompletion & { failed: false }; readonly records: readonly RecordPayload[] }
  | { readonly completion: SearchCompletion & { failed: true } };

/**
 * Where one record type's records come from and go to. Only `find` is required: the store refuses the
 * other operations clearly for an adapter that lacks them.
 */
export interface Adapter {
  /** The record with this id; rejects when it cannot be had (a `StoreError`, `not-found` when it does not exist). */
  find(model: Model, id: string): Promise<RecordData>;
  /** Records matching the query, in the source's order. Should not reject: failures go in the completion. */
  query?(model: Model, query: Readonly<Record<string, string>>): Promise<QueryOutcome>;
  /** Every record of the type, in the source's order. */
  findAll?(model: Model): Promise<readonly RecordPayload[]>;
  /** Writes a created or changed record. */
  saveRecord?(model: Model, id: string, data: RecordData): Promise<void>;
  /** Removes a saved record. */
  deleteRecord?(model: Model, id: string): Promise<void>;
}
