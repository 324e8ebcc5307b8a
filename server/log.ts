/** How often the repeats of an error are summed up. */
const SUMMARY_EVERY_MS = 5000;
/** Kinds of error followed at once; past it, repeats of new kinds are summed up together. */
const MAX_KINDS = 100;

interface Kind {
  line: string;
  /** Repeats since the last summary line. */
  count: number;
  since: number;
}

const clock = (ms: number) => `${new Date(ms).toISOString().slice(11, 19)} UTC`;

/**
 * Error lines an operator can read through an outage: the first of a kind is written in full, its repeats
 * are summed up in one line every few seconds (the error, how many, since when), so that a failing
 * database gives a few lines, not one per request. Lines that differ only in their numbers are one kind.
 */
export class ErrorLog {
  private readonly kinds = new Map<string, Kind>();
  private others: Kind | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (line: string) => void = (line) => console.error(line),
    private readonly every = SUMMARY_EVERY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  error(line: string): void {
    const key = line.replace(/\d+/g, '#');
    const kind = this.kinds.get(key);
    if (kind) {
      kind.count++;
    } else if (this.kinds.size >= MAX_KINDS) {
      this.others ??= { line: 'Avelane: other errors', count: 0, since: this.now() };
      this.others.count++;
    } else {
      this.kinds.set(key, { line, count: 0, since: this.now() });
      this.write(line);
    }
    this.timer ??= setInterval(() => this.summarise(), this.every);
    this.timer.unref();
  }

  /** Writes one line for each kind repeated since the last call; a kind that was not is forgotten. */
  summarise(): void {
    const now = this.now();
    for (const [key, kind] of this.kinds) {
      if (kind.count === 0) {
        this.kinds.delete(key);
        continue;
      }
      this.write(`${kind.line} (${kind.count} more since ${clock(kind.since)})`);
      kind.count = 0;
      kind.since = now;
    }
    if (this.others) {
      this.write(`${this.others.line} (${this.others.count} since ${clock(this.others.since)})`);
      this.others = undefined;
    }
    if (this.kinds.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/** The process's error log. */
export const errorLog = new ErrorLog();

/** Writes an error line through the process's error log. */
export function logError(line: string): void {
  errorLog.error(line);
}
