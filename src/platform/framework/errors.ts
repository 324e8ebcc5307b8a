/** Why a route change did not complete. */
export const TransitionErrorCode = {
  /** A newer move took its place. */
  Superseded: 'superseded',
  /** A model step failed. */
  ModelFailed: 'model-failed',
  /** A set-up step or a drawing threw. */
  Failed: 'failed',
} as const;
export type TransitionErrorCode = (typeof TransitionErrorCode)[keyof typeof TransitionErrorCode];

export class TransitionAborted extends Error {
  constructor(
    readonly code: TransitionErrorCode,
    readonly reason?: unknown,
  ) {
    super(
      code === TransitionErrorCode.Superseded ? 'The route change was superseded.' : 'A model step failed.',
    );
    this.name = 'TransitionAborted';
  }
}

export function isTransitionAborted(error: unknown): error is TransitionAborted {
  return error instanceof TransitionAborted;
}
