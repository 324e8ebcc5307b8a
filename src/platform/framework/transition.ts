import { TransitionAborted, TransitionErrorCode } from './errors';

let nextId = 1;

/** How a completed move records its address. */
export type UrlMethod = 'push' | 'none';

/**
 * One route change. Its `promise` resolves when the move is done and rejects with
 * `TransitionAborted` when a newer move supersedes it or one of its steps fails.
 */
export class Transition {
  readonly id = nextId++;
  readonly promise: Promise<void>;
  private settle!: { resolve: () => void; reject: (e: unknown) => void };
  private aborted = false;
  private done = false;

  constructor(
    /** The leaf route the move ends on. */
    readonly targetName: string,
    /** The address the move ends on. */
    readonly url: string,
    readonly urlMethod: UrlMethod,
  ) {
    this.promise = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Nobody is obliged to wait for a move: an unobserved failure must not be reported as unhandled.
    this.promise.catch(() => {});
  }

  get isAborted(): boolean {
    return this.aborted;
  }

  get isSettled(): boolean {
    return this.done || this.aborted;
  }

  /** Stops the move between two steps. */
  abort(
    code: TransitionErrorCode = TransitionErrorCode.Superseded,
    reason?: unknown,
    routeName?: string,
  ): void {
    if (this.isSettled) return;
    this.aborted = true;
    this.settle.reject(new TransitionAborted(code, reason, routeName));
  }

  /** @internal */
  complete(): void {
    if (this.isSettled) return;
    this.done = true;
    this.settle.resolve();
  }
}
