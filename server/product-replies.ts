import { grown } from './string-table';

/** Bytes of one block of kept replies. */
const BLOCK_BYTES = 4 * 2 ** 20;
/** Most bytes of a block let go that are carried over into the newest: the rest of the block is new replies. */
const CARRIED_BYTES = BLOCK_BYTES / 2;

/**
 * Each product's lookup reply `{"product": …}`, kept by the product's slot in the name index, in large
 * blocks of bytes: a reply costs its bytes and a few more, not an object and a buffer of its own, so the
 * budget holds most of a territory's catalogue and the collector has a few dozen blocks to look at instead
 * of hundreds of thousands of buffers.
 *
 * Blocks fill one after the other; when the budget is spent the oldest is let go whole. What is read more
 * than once in a while stays: each slot counts its reads (halved each time every block has been let go
 * once), a reply of the oldest blocks read again is copied into the newest, and the replies of a block
 * being let go that were read since are carried over into the newest. Measured on the shoppers' searches
 * over 500,000 products, this keeps as many of a search's products as a least-recently-used list of the
 * same size does, without an object per reply.
 *
 * A block is never written again once let go: a reply handed out is a view of it, and may still be on its
 * way to a socket.
 */
export class ProductReplies {
  private readonly blocks: (Buffer | undefined)[];
  /** The slots written into each block, by the block's place in `blocks`. */
  private readonly written: number[][];
  /** The number of the block being filled; numbers only grow, and 0 means "none". */
  private newest = 1;
  private used = 0;
  /** Blocks let go, to halve the read counts once every block has been. */
  private letGo = 0;
  /** For each slot: the number of the block holding its reply (0 when none), where, how long, and its reads. */
  private blockOf = new Int32Array(1024);
  private startOf = new Int32Array(1024);
  private lengthOf = new Int32Array(1024);
  private reads = new Uint8Array(1024);

  constructor(
    maxBytes: number,
    /** The product's slot, or undefined for a product the index does not hold (whose reply is not kept). */
    private readonly slotOf: (id: string) => number | undefined,
  ) {
    const count = Math.max(2, Math.floor(maxBytes / BLOCK_BYTES));
    this.blocks = new Array(count);
    this.written = Array.from({ length: count }, () => []);
    this.blocks[this.newest % count] = Buffer.allocUnsafeSlow(BLOCK_BYTES);
  }

  /** Bytes that may still be kept before the oldest block is let go for the first time. */
  get room(): number {
    const left = this.blocks.length - this.newest;
    return left < 0 ? 0 : left * BLOCK_BYTES + (BLOCK_BYTES - this.used);
  }

  get(id: string): Buffer | undefined {
    const slot = this.slotOf(id);
    return slot === undefined ? undefined : this.at(slot);
  }

  /** Whether a reply is kept for this slot, without counting a read. */
  holds(slot: number): boolean {
    const block = slot < this.blockOf.length ? (this.blockOf[slot] as number) : 0;
    return block !== 0 && block > this.newest - this.blocks.length;
  }

  /** The reply kept for the product of this slot (see `NameIndex.slot`). */
  at(slot: number): Buffer | undefined {
    if (slot >= this.blockOf.length) return undefined;
    const block = this.blockOf[slot] as number;
    if (block === 0 || block <= this.newest - this.blocks.length) return undefined;
    if ((this.reads[slot] as number) < 255) (this.reads[slot] as number)++;
    const reply = this.view(slot);
    // Read from the oldest sixteenth: copied into the newest block, so that it outlives the blocks let go next.
    if (block <= this.newest - ((this.blocks.length * 15) >> 4)) return this.store(slot, reply);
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

  /** Keeps the reply of the product of this slot, read from storage; gives the kept bytes. */
  keep(slot: number, reply: Buffer): Buffer {
    this.makeRoomFor(slot);
    if ((this.reads[slot] as number) < 255) (this.reads[slot] as number)++;
    return this.store(slot, reply);
  }

  /** Keeps a reply read ahead of any request: it counts no read. */
  fill(slot: number, reply: Buffer): void {
    this.makeRoomFor(slot);
    this.store(slot, reply);
  }

  private makeRoomFor(slot: number): void {
    if (slot < this.blockOf.length) return;
    this.blockOf = grown(this.blockOf, slot + 1);
    this.startOf = grown(this.startOf, slot + 1);
    this.lengthOf = grown(this.lengthOf, slot + 1);
    this.reads = grown(this.reads, slot + 1);
  }

  private store(slot: number, reply: Buffer): Buffer {
    if (reply.length > CARRIED_BYTES) return reply;
    if (this.used + reply.length > BLOCK_BYTES) this.nextBlock();
    return this.write(slot, reply);
  }

  private view(slot: number): Buffer {
    const block = this.blocks[(this.blockOf[slot] as number) % this.blocks.length] as Buffer;
    const start = this.startOf[slot] as number;
    return block.subarray(start, start + (this.lengthOf[slot] as number));
  }

  private write(slot: number, reply: Buffer): Buffer {
    const place = this.newest % this.blocks.length;
    const block = this.blocks[place] as Buffer;
    const start = this.used;
    reply.copy(block, start);
    this.used += reply.length;
    this.blockOf[slot] = this.newest;
    this.startOf[slot] = start;
    this.lengthOf[slot] = reply.length;
    (this.written[place] as number[]).push(slot);
    return block.subarray(start, start + reply.length);
  }

  /** Starts a new block in the place of the oldest, carrying over the oldest's replies read since. */
  private nextBlock(): void {
    this.newest++;
    const place = this.newest % this.blocks.length;
    const dying = this.newest - this.blocks.length;
    const old = this.blocks[place];
    const slots = this.written[place] as number[];
    this.written[place] = [];
    // A new block rather than the one let go: views of the old one may still be in use.
    this.blocks[place] = Buffer.allocUnsafeSlow(BLOCK_BYTES);
    this.used = 0;
    if (old === undefined || dying < 1) return;
    for (const slot of slots) {
      if (this.blockOf[slot] !== dying || (this.reads[slot] as number) < 2) continue;
      const start = this.startOf[slot] as number;
      const length = this.lengthOf[slot] as number;
      if (this.used + length > CARRIED_BYTES) break;
      this.write(slot, old.subarray(start, start + length));
    }
    if (++this.letGo % this.blocks.length === 0) {
      for (let i = 0; i < this.reads.length; i++) this.reads[i] = (this.reads[i] as number) >> 1;
    }
  }
}
