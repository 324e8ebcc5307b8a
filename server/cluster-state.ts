/** The processes of this instance, as its primary last told this worker; undefined outside a cluster. */
let workersNow: { running: number; asked: number } | undefined;

export function clusterWorkers(): { running: number; asked: number } | undefined {
  return workersNow;
}

export function setClusterWorkers(now: { running: number; asked: number }): void {
  workersNow = now;
}

/** Codes of an error that says the database cannot be reached now, rather than that something is wrong. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
  // PostgreSQL starting up, shutting down, or in recovery.
  '57P01',
  '57P02',
  '57P03',
]);

/** Whether an error of a start says that the storage cannot be reached yet, and a later try may do. */
export function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNREACHABLE.has(code)) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /Connection terminated|timeout exceeded when trying to connect|no connection within/i.test(message);
}
