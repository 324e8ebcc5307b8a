/**
 * Replies kept by key up to a number of bytes, the oldest dropped first: what a cache holds does not
 * depend on how large its replies are.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    return this.entries.get(key);
  }

  set(key: string, reply: Buffer): Buffer {
    this.delete(key);
    if (reply.length > this.maxBytes) return reply;
    for (const [oldest, dropped] of this.entries) {
      if (this.bytes + reply.length <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= dropped.length;
    }
    this.entries.set(key, reply);
    this.bytes += reply.length;
    return reply;
  }

  delete(key: string): void {
    const held = this.entries.get(key);
    if (held === undefined) return;
    this.entries.delete(key);
    this.bytes -= held.length;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/** Bytes each process keeps of lookup replies (each product's JSON, which search replies are made of). */
export const PRODUCT_CACHE_BYTES = 40 * 2 ** 20;
/** Bytes each process keeps of search replies. */
export const SEARCH_CACHE_BYTES = 24 * 2 ** 20;

const LOOKUP_HEAD = '{"product":'.length;
const COMMA = Buffer.from(',');

/**
 * The search reply from the lookup replies of its products, in order: each product's JSON is its lookup
 * reply without the wrapper, so the bytes are shared, not copied twice.
 */
export function searchReplyOf(lookups: Iterable<Buffer>, total: number, limit: number): Buffer {
  const parts: Buffer[] = [Buffer.from('{"products":[')];
  for (const lookup of lookups) {
    if (parts.length > 1) parts.push(COMMA);
    parts.push(lookup.subarray(LOOKUP_HEAD, lookup.length - 1));
  }
  parts.push(Buffer.from(`],"meta":{"total":${total},"limit":${limit}}}`));
  return Buffer.concat(parts);
}
