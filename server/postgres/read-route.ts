import type pg from 'pg';
import { logError } from '../log';

/** How far behind the primary a replica may fall before reads go to the primary instead, in ms. */
export const MAX_REPLICA_LAG_MS = 10_000;
/** How long a read may take unless told, in ms: a server that hangs must not hold a request longer. */
export const READ_TIMEOUT_MS = 5000;

/** A statement that fails rather than waits past `ms` (pg's `query_timeout`, which its types leave out). */
export function timedQuery(config: pg.QueryConfig, ms: number): pg.QueryConfig {
  return { ...config, query_timeout: ms } as pg.QueryConfig;
}

/**
 * Where the catalogue's reads go: to the replica while it answers and keeps up, else to the primary,
 * and back to the replica once it does again. The changes a process follows are always the primary's.
 */
export class ReadRoute {
  /** The replica's latest change number, as last read there. */
  private replicaSeq = 0;
  private laggingSince: number | undefined;
  private failing = false;
  private checking = false;

  constructor(
    readonly primary: pg.Pool,
    private readonly replica: pg.Pool | undefined,
    readonly timeoutMs = READ_TIMEOUT_MS,
    private readonly maxLagMs = MAX_REPLICA_LAG_MS,
  ) {}

  /** The pool reads go to now. */
  reads(): pg.Pool {
    return this.replica && !this.failing ? this.replica : this.primary;
  }

  /** Whether `pool` is the replica's. */
  isReplica(pool: pg.Pool): boolean {
    return pool === this.replica;
  }

  /** A read on the replica failed: the primary takes the reads until the replica answers again. */
  replicaFailed(error: unknown): void {
    if (!this.failing) {
      logError(
        `Avelane: the replica does not answer (${(error as Error).message}); reading from the primary`,
      );
    }
    this.failing = true;
  }

  /**
   * Looks at the replica again, against the primary's latest change number: one that answers and keeps
   * up takes the reads back; one that has lagged past the bound gives them to the primary.
   */
  async check(primarySeq: number, now = Date.now()): Promise<void> {
    if (!this.replica || this.checking) return;
    this.checking = true;
    try {
      const { rows } = await this.replica.query<{ seq: number }>(
        timedQuery({ text: 'SELECT COALESCE(MAX(seq), 0) AS seq FROM catalogue_changes' }, this.timeoutMs),
      );
      this.replicaSeq = Number(rows[0]?.seq ?? 0);
      if (this.replicaSeq >= primarySeq) this.laggingSince = undefined;
      else this.laggingSince ??= now;
      const behind = this.laggingSince !== undefined && now - this.laggingSince > this.maxLagMs;
      if (behind && !this.failing) {
        logError(
          `Avelane: the replica lags more than ${this.maxLagMs / 1000} s behind; reading from the primary`,
        );
      } else if (!behind && this.failing) {
        console.error('Avelane: the replica answers and keeps up again; reading from it');
      }
      this.failing = behind;
    } catch (error) {
      this.replicaFailed(error);
    } finally {
      this.checking = false;
    }
  }
}
