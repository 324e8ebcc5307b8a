import { grown } from './string-table';

/** Bytes of one block of kept replies. */
const BLOCK_BYTES = 4 * 2 ** 20;

/**
 * Each product's lookup reply `{"product": …}`, kept by the product's slot in the name index, in large
 * blocks of bytes: a reply costs its bytes and twelve more, not an object and a buffer of its own, so the
 * budget holds most of a territory's catalogue and the collector has a few dozen blocks to look at instead
 * of hundreds of thousands of buffers. Blocks fill one after the other; when the budget is spent the oldest
 * is let go whole, and a reply read from one of the older blocks is copied into the newest first, so that
 * what is read often stays. A block is never written again once let go: a reply handed out is a view of
 * it, and may still be on its way to a socket.
 */
export class ProductReplies {
  private readonly blocks: (Buffer | undefined)[];
  /** The number of the block being filled; numbers only grow, and 0 means "none". */
  private newest = 1;
  private used = 0;
  /** For each slot: the number of the block holding its reply (0 when none), where, and how long. */
  private blockOf = new Int32Array(1024);
  private startOf = new Int32Array(1024);
  private lengthOf = new Int32Array(1024);

  constructor(
    maxBytes: number,
    /** The product's slot, or undefined for a product the index does not hold (whose reply is not kept). */
    private readonly slotOf: (id: string) => number | undefined,
  ) {
    this.blocks = new Array(Math.max(2, Math.floor(maxBytes / BLOCK_BYTES)));
    this.blocks[this.newest % this.blocks.length] = Buffer.allocUnsafeSlow(BLOCK_BYTES);
  }

  get(id: string): Buffer | undefined {
    const slot = this.slotOf(id);
    return slot === undefined ? undefined : this.at(slot);
  }

  /** The reply kept for the product of this slot (see `NameIndex.slot`). */
  at(slot: number): Buffer | undefined {
    if (slot >= this.blockOf.length) return undefined;
    const block = this.blockOf[slot] as number;
    if (block === 0 || block <= this.newest - this.blocks.length) return undefined;
    const start = this.startOf[slot] as number;
    const reply = (this.blocks[block % this.blocks.length] as Buffer).subarray(
      start,
      start + (this.lengthOf[slot] as number),
    );
    // Read from the older half: kept again in the newest block, so that it outlives the blocks let go next.
    if (block <= this.newest - (this.blocks.length >> 1)) return this.keep(slot, reply);
    return reply;
  }

  set(id: string, reply: Buffer): Buffer {
    const slot = this.slotOf(id);
    return slot === undefined ? reply : this.keep(slot, reply);
  }

  delete(id: string): void {
    const slot = this.slotOf(id);
    if (slot !== undefined && slot < this.blockOf.length) this.blockOf[slot] = 0;
  }

  clear(): void {
    this.blockOf.fill(0);
  }

  /** Keeps the reply of the product of this slot; gives the kept bytes. */
  keep(slot: number, reply: Buffer): Buffer {
    if (reply.length > BLOCK_BYTES) return reply;
    if (this.used + reply.length > BLOCK_BYTES) {
      this.newest++;
      // A new block rather than the one let go: views of the old one may still be in use.
      this.blocks[this.newest % this.blocks.length] = Buffer.allocUnsafeSlow(BLOCK_BYTES);
      this.used = 0;
    }
    if (slot >= this.blockOf.length) {
      this.blockOf = grown(this.blockOf, slot + 1);
      this.startOf = grown(this.startOf, slot + 1);
      this.lengthOf = grown(this.lengthOf, slot + 1);
    }
    const block = this.blocks[this.newest % this.blocks.length] as Buffer;
    const start = this.used;
    reply.copy(block, start);
    this.used += reply.length;
    this.blockOf[slot] = this.newest;
    this.startOf[slot] = start;
    this.lengthOf[slot] = reply.length;
    return block.subarray(start, start + reply.length);
  }
}
