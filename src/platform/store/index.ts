export type { Adapter, QueryOutcome, RecordData, RecordPayload, SearchCompletion } from './adapter';
export { AttributeKind, attr } from './attributes';
export { isStoreError, StoreError, StoreErrorCode } from './errors';
export { MemoryAdapter } from './memory-adapter';
export { defineModel, type Fields, type FieldsOf, type Model } from './model';
export { RecordState, StoreRecord } from './record';
export type { LiveRecordList, QueryResult } from './record-arrays';
export {
  buildCollectionUrl,
  buildLookupUrl,
  buildQueryUrl,
  RestAdapter,
  type RestAdapterOptions,
  type RestSettings,
} from './rest-adapter';
export { type Schema, Store } from './store';
