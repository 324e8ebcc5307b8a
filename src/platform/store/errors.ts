import type { HttpCompletion } from '../http';

/** What went wrong in the record store; callers branch on these, never on messages. */
export const StoreErrorCode = {
  UnknownType: 'unknown-type',
  AlreadyRegistered: 'already-registered',
  BadModel: 'bad-model',
  BadId: 'bad-id',
  UnknownAttribute: 'unknown-attribute',
  RecordExists: 'record-exists',
  RecordDeleted: 'record-deleted',
  NotFound: 'not-found',
  RequestFailed: 'request-failed',
  BadReply: 'bad-reply',
  Unsupported: 'unsupported',
} as const;
export type StoreErrorCode = (typeof StoreErrorCode)[keyof typeof StoreErrorCode];

/** An error of the record store or one of its adapters; `completion` is set when an HTTP request caused it. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
  readonly code: StoreErrorCode;
  readonly completion: HttpCompletion | undefined;

  constructor(code: StoreErrorCode, message: string, completion?: HttpCompletion) {
    super(message);
    this.code = code;
    this.completion = completion;
  }
}

/** True for a `StoreError`, and when `code` is given, one with that code. */
export function isStoreError(error: unknown, code?: StoreErrorCode): error is StoreError {
  return error instanceof StoreError && (code === undefined || error.code === code);
}
