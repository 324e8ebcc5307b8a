import type { ReadonlySignal } from '@preact/signals-core';
import type { SearchCompletion } from './adapter';
import type { Fields } from './model';
import type { StoreRecord } from './record';

/**
 * All held, not deleted, loaded or created records of one type: one object per type for the store's life,
 * whose `items` grow and shrink as records are loaded, created and deleted. Its order carries no meaning.
 */
export interface LiveRecordList<F extends Fields = Fields, N extends string = string> {
  readonly type: N;
  readonly items: ReadonlySignal<readonly StoreRecord<F, N>[]>;
}

/** The result of one search: empty and not loaded at first, filled once when the reply is read. */
export interface QueryResult<F extends Fields = Fields, N extends string = string> {
  readonly type: N;
  readonly query: Readonly<Record<string, string>>;
  /** The records in the reply's order; stays empty when the search fails. */
  readonly items: ReadonlySignal<readonly StoreRecord<F, N>[]>;
  readonly loaded: ReadonlySignal<boolean>;
  /** Resolves when the list is filled; never settles when the search fails (read `completion` for that). */
  readonly whenLoaded: Promise<QueryResult<F, N>>;
  /** Always resolves, once the request has ended: status code, status text and whether the search failed. */
  readonly completion: Promise<SearchCompletion>;
}
