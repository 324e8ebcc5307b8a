import {
  type AnalyticsBatch,
  type AnalyticsHit,
  isHitText as isText,
  MAX_HITS_PER_BATCH,
  MAX_ID_LENGTH,
} from '../src/common/analytics';

/** A stored hit, as `GET /collect/hits` gives it back. */
export interface StoredHit {
  received: number;
  tid: string;
  cid: string;
  type: string;
  category: string | null;
  action: string | null;
  label: string | null;
  value: number | null;
  page: string | null;
  ts: number;
}

/** Thrown for a batch whose shape is wrong; the message says which part. */
export class BatchError extends Error {
  override readonly name = 'BatchError';
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function readHit(value: unknown, at: number): AnalyticsHit {
  if (typeof value !== 'object' || value === null) throw new BatchError(`hits[${at}] must be an object`);
  const hit = value as Record<string, unknown>;
  if (!isTime(hit.ts)) throw new BatchError(`hits[${at}].ts must be a time in ms`);
  if (hit.t === 'pageview') {
    if (!isText(hit.dp) || hit.dp === '') throw new BatchError(`hits[${at}].dp must be a page name`);
    return { t: 'pageview', dp: hit.dp, ts: hit.ts };
  }
  if (hit.t === 'event') {
    if (!isText(hit.ec) || !isText(hit.ea)) throw new BatchError(`hits[${at}] needs texts ec and ea`);
    if (hit.el !== undefined && !isText(hit.el)) throw new BatchError(`hits[${at}].el must be a text`);
    if (hit.ev !== undefined && !(typeof hit.ev === 'number' && Number.isSafeInteger(hit.ev))) {
      throw new BatchError(`hits[${at}].ev must be a whole number`);
    }
    return {
      t: 'event',
      ec: hit.ec,
      ea: hit.ea,
      ...(hit.el === undefined ? {} : { el: hit.el }),
      ...(hit.ev === undefined ? {} : { ev: hit.ev as number }),
      ts: hit.ts,
    };
  }
  throw new BatchError(`hits[${at}].t must be "event" or "pageview"`);
}

/** Checks a parsed body against the batch shape: `tid`, `cid`, and 1 to 100 hits. */
export function readBatch(body: unknown): AnalyticsBatch {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BatchError('The body must be a JSON object');
  }
  const batch = body as Record<string, unknown>;
  if (!isText(batch.tid, MAX_ID_LENGTH) || batch.tid === '') {
    throw new BatchError('tid must be the account id');
  }
  if (!isText(batch.cid, MAX_ID_LENGTH) || batch.cid === '') {
    throw new BatchError('cid must be a client id');
  }
  // An empty batch is the client's start check: it only tells whether the account is taken.
  if (!Array.isArray(batch.hits) || batch.hits.length > MAX_HITS_PER_BATCH) {
    throw new BatchError(`hits must be a list of at most ${MAX_HITS_PER_BATCH} hits`);
  }
  return { tid: batch.tid, cid: batch.cid, hits: batch.hits.map(readHit) };
}
