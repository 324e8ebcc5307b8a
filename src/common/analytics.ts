/** One analytics hit: an event or a page view, with the time it happened (ms since the epoch). */
export type AnalyticsHit =
  | { t: 'event'; ec: string; ea: string; el?: string; ev?: number; ts: number }
  | { t: 'pageview'; dp: string; ts: number };

/** One request to the collector: the account, the installation's random client id, and its hits. */
export interface AnalyticsBatch {
  tid: string;
  cid: string;
  hits: AnalyticsHit[];
}

/** Hits in one batch, at the most; an empty batch is the client's start check. */
export const MAX_HITS_PER_BATCH = 100;
/** The largest batch body the collector (and a beacon) takes, in bytes. */
export const MAX_BATCH_BYTES = 64 * 1024;
/** The longest text of a hit; a longer one has the whole batch refused. */
export const MAX_TEXT_LENGTH = 2000;
/** The longest account or client id. */
export const MAX_ID_LENGTH = 100;

/** Whether a value is a text that a hit may carry. */
export const isHitText = (value: unknown, max = MAX_TEXT_LENGTH): value is string =>
  typeof value === 'string' && value.length <= max;
