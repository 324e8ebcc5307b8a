import type { Worker } from 'node:cluster';

/** A worker's question to its primary, and the answer: one more post of `key` in the current window. */
export type RateAsk = { rate: { id: number; key: string; windowMs: number } };
export type RateAnswer = { rated: { id: number; current: number; ttl: number } };

/** Addresses counted at once by the primary; past it the oldest windows are forgotten first. */
const MAX_KEYS = 100_000;
/** How long a worker waits for its primary's count before it counts alone. */
const ASK_TIMEOUT_MS = 1000;

/**
 * The counts of the cluster's primary: one window per client address for all the workers, so that
 * one address may post the limit once per instance, not once per process.
 */
export class PrimaryRateCounts {
  private readonly windows = new Map<string, { current: number; start: number }>();

  count(key: string, windowMs: number, now = Date.now()): { current: number; ttl: number } {
    let window = this.windows.get(key);
    if (!window || window.start + windowMs <= now) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_KEYS) {
        const oldest = this.windows.keys().next().value;
        if (oldest !== undefined) this.windows.delete(oldest);
      }
      window = { current: 0, start: now };
      this.windows.set(key, window);
    }
    window.current++;
    return { current: window.current, ttl: window.start + windowMs - now };
  }

  /** Answers a worker that asks. */
  answer(worker: Worker, message: unknown): boolean {
    if (typeof message !== 'object' || message === null || !('rate' in message)) return false;
    const { id, key, windowMs } = (message as RateAsk).rate;
    worker.send({ rated: { id, ...this.count(key, windowMs) } } satisfies RateAnswer);
    return true;
  }
}

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * A store for `@fastify/rate-limit` in a cluster's worker: each post is counted by the primary. Should the
 * primary not answer, the worker counts alone, as a process without a cluster does.
 */
export class PrimaryCountedStore {
  private static next = 1;
  private static readonly waiting = new Map<number, Callback>();
  private static listening = false;
  private readonly local = new PrimaryRateCounts();

  constructor() {
    if (!PrimaryCountedStore.listening) {
      PrimaryCountedStore.listening = true;
      process.on('message', (message: unknown) => {
        if (typeof message !== 'object' || message === null || !('rated' in message)) return;
        const { id, current, ttl } = (message as RateAnswer).rated;
        const callback = PrimaryCountedStore.waiting.get(id);
        PrimaryCountedStore.waiting.delete(id);
        callback?.(null, { current, ttl });
      });
    }
  }

  incr(key: string, callback: Callback, timeWindow: number): void {
    const id = PrimaryCountedStore.next++;
    const alone = () => {
      PrimaryCountedStore.waiting.delete(id);
      callback(null, this.local.count(key, timeWindow));
    };
    const timer = setTimeout(alone, ASK_TIMEOUT_MS);
    timer.unref();
    PrimaryCountedStore.waiting.set(id, (error, result) => {
      clearTimeout(timer);
      callback(error, result);
    });
    try {
      process.send?.({ rate: { id, key, windowMs: timeWindow } } satisfies RateAsk);
    } catch {
      clearTimeout(timer);
      alone();
    }
  }

  child(): PrimaryCountedStore {
    return this;
  }
}
