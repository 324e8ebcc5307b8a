/**
 * Replies kept by key up to a number of bytes, in two generations: new replies and replies read again go
 * to the young one; once it holds half the bytes, it becomes the old one and the old one is dropped whole.
 * What is read often stays, what is not read again leaves, and no step costs more than a map's own: a
 * cache that drops its oldest entry one at a time from the front of a `Map` walks over every entry
 * deleted before it, which made each eviction cost more the longer the service ran.
 */
export class ReplyCache {
  private young = new Map<string, Buffer>();
  private old = new Map<string, Buffer>();
  private youngBytes = 0;
  private oldBytes = 0;
  private readonly halfBytes: number;

  constructor(maxBytes: number) {
    this.halfBytes = Math.floor(maxBytes / 2);
  }

  get(key: string): Buffer | undefined {
    const young = this.young.get(key);
    if (young !== undefined) return young;
    const old = this.old.get(key);
    if (old === undefined) return undefined;
    this.old.delete(key);
    this.oldBytes -= costOf(key, old);
    this.keep(key, old);
    return old;
  }

  set(key: string, reply: Buffer): Buffer {
    this.delete(key);
    this.keep(key, reply);
    return reply;
  }

  delete(key: string): void {
    const young = this.young.get(key);
    if (young !== undefined) {
      this.young.delete(key);
      this.youngBytes -= costOf(key, young);
    }
    const old = this.old.get(key);
    if (old !== undefined) {
      this.old.delete(key);
      this.oldBytes -= costOf(key, old);
    }
  }

  clear(): void {
    this.young = new Map();
    this.old = new Map();
    this.youngBytes = 0;
    this.oldBytes = 0;
  }

  /** Bytes held, counted as `costOf` counts them. */
  get size(): number {
    return this.youngBytes + this.oldBytes;
  }

  private keep(key: string, reply: Buffer): void {
    const cost = costOf(key, reply);
    if (cost > this.halfBytes) return;
    if (this.youngBytes + cost > this.halfBytes) {
      this.old = this.young;
      this.oldBytes = this.youngBytes;
      this.young = new Map();
      this.youngBytes = 0;
    }
    this.young.set(key, reply);
    this.youngBytes += cost;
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
 * Node and Fastify, the name index and commune sets, SQLite's 4 MB page cache (measured at 500,000
 * products: about 180 MB of its own and 50 MB of mapped files once started; under the load of four
 * processes' worth of requests, a single process reached 618 MB with 330 MB counted here and a 16 MB
 * page cache, and 599 MB with 348 MB and a 4 MB one).
 */
const BESIDES_REPLIES_BYTES = 356 * 2 ** 20;
const REPLY_BYTES = PROCESS_MEMORY_BYTES - BESIDES_REPLIES_BYTES;
/**
 * Bytes each process keeps of lookup replies: each product's JSON, which search replies are made of. Most
 * of the budget, since every search reads up to 100 of them and a miss costs a read from the database.
 */
export const PRODUCT_CACHE_BYTES = Math.floor((REPLY_BYTES * 24) / 25);
/**
 * Bytes each process keeps of whole search replies (about 50 KB each): the two hundred most recent,
 * for the texts a territory's shoppers type again and again.
 */
export const SEARCH_CACHE_BYTES = REPLY_BYTES - PRODUCT_CACHE_BYTES;

const LOOKUP_HEAD = '{"product":'.length;
const SEARCH_HEAD = Buffer.from('{"products":[');

/**
 * The search reply from the lookup replies of its products, in order: each product's JSON is its lookup
 * reply without the wrapper, copied once into the reply.
 */
export function searchReplyOf(lookups: readonly Buffer[], total: number, limit: number): Buffer {
  const tail = Buffer.from(`],"meta":{"total":${total},"limit":${limit}}}`);
  let length = SEARCH_HEAD.length + tail.length + Math.max(0, lookups.length - 1);
  for (const lookup of lookups) length += lookup.length - LOOKUP_HEAD - 1;
  const reply = Buffer.allocUnsafe(length);
  let at = SEARCH_HEAD.copy(reply, 0);
  for (const [i, lookup] of lookups.entries()) {
    if (i > 0) reply[at++] = 0x2c;
    at += lookup.copy(reply, at, LOOKUP_HEAD, lookup.length - 1);
  }
  tail.copy(reply, at);
  return reply;
}
