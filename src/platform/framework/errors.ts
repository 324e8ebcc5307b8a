/** Why a route change did not complete. */
export const TransitionErrorCode = {
  /** A newer move took its place. */
  Superseded: 'superseded',
  /** A model step failed. */
  ModelFailed: 'model-failed',
  /** A set-up step threw. */
  SetupFailed: 'setup-failed',
  /** A drawing threw. */
  DrawingFailed: 'drawing-failed',
  /** The router itself failed between two steps. */
  Failed: 'failed',
} as const;
export type TransitionErrorCode = (typeof TransitionErrorCode)[keyof typeof TransitionErrorCode];

const WHAT_FAILED: Readonly<Record<TransitionErrorCode, string>> = {
  [TransitionErrorCode.Superseded]: 'was superseded',
  [TransitionErrorCode.ModelFailed]: 'stopped: a model step failed',
  [TransitionErrorCode.SetupFailed]: 'stopped: a set-up step failed',
  [TransitionErrorCode.DrawingFailed]: 'stopped: a drawing failed',
  [TransitionErrorCode.Failed]: 'failed',
};

export class TransitionAborted extends Error {
  constructor(
    readonly code: TransitionErrorCode,
    readonly reason?: unknown,
    /** The route whose step failed, when one did. */
    readonly routeName?: string,
  ) {
    const where = routeName === undefined ? '' : ` (route "${routeName}")`;
    super(`The route change ${WHAT_FAILED[code]}${where}.`);
    this.name = 'TransitionAborted';
  }
}

export function isTransitionAborted(error: unknown): error is TransitionAborted {
  return error instanceof TransitionAborted;
}
