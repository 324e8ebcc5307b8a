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
    const cost = costOf(key, reply);
    if (cost > this.maxBytes) return reply;
    for (const [oldest, dropped] of this.entries) {
      if (this.bytes + cost <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= costOf(oldest, dropped);
    }
    this.entries.set(key, reply);
    this.bytes += cost;
    return reply;
  }

  delete(key: string): void {
    const held = this.entries.get(key);
    if (held === undefined) return;
    this.entries.delete(key);
    this.bytes -= costOf(key, held);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/** What a kept reply costs beyond its bytes: the buffer's object, the map's entry and the key. */
function costOf(key: string, reply: Buffer): number {
  return reply.length + 2 * key.length + 160;
}

/** What one process of the service may keep resident with 500,000 products. */
export const PROCESS_MEMORY_BYTES = 600 * 2 ** 20;
/**
 * What such a process holds besides its reply caches, and room for the garbage between collections:
 * Node and Fastify, the name index and commune sets, SQLite's memory map and page cache (measured at
 * 500,000 products: about 445 MB resident under load with the caches aside).
 */
const BESIDES_REPLIES_BYTES = 480 * 2 ** 20;
const REPLY_BYTES = PROCESS_MEMORY_BYTES - BESIDES_REPLIES_BYTES;
/** Bytes each process keeps of lookup replies (each product's JSON, which search replies are made of). */
export const PRODUCT_CACHE_BYTES = Math.floor((REPLY_BYTES * 5) / 8);
/** Bytes each process keeps of search replies. */
export const SEARCH_CACHE_BYTES = REPLY_BYTES - PRODUCT_CACHE_BYTES;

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
