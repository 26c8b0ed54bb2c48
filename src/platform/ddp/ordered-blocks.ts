// An ordered sequence kept in blocks of bounded length: putting or taking one item costs a binary search
// and a move inside one block (O(log n + B)), reading by position a search over the blocks' starts,
// and nothing ever copies the whole sequence but a rebuild that the caller asks for.

const BLOCK = 256;

export class OrderedBlocks<E> {
  private blocks: E[][] = [];
  /** Position of each block's first item; recomputed on the first read after a change. */
  private starts: number[] = [];
  private startsValid = true;
  private count = 0;

  /** `before(a, b)`: a comes first. It must be a strict total order over the items held. */
  constructor(private readonly before: (a: E, b: E) => boolean) {}

  get size(): number {
    return this.count;
  }

  /** Every item in order, from a list already in that order (one pass). */
  reset(sorted: readonly E[]): void {
    const blocks: E[][] = [];
    for (let i = 0; i < sorted.length; i += BLOCK) blocks.push(sorted.slice(i, i + BLOCK));
    this.blocks = blocks;
    this.count = sorted.length;
    this.startsValid = false;
  }

  insert(e: E): void {
    const blocks = this.blocks;
    if (blocks.length === 0) {
      blocks.push([e]);
    } else {
      const b = this.blockFor(e);
      const block = blocks[b];
      block.splice(this.placeIn(block, e), 0, e);
      if (block.length > 2 * BLOCK) blocks.splice(b + 1, 0, block.splice(BLOCK));
    }
    this.count++;
    this.startsValid = false;
  }

  /** Takes out an item that is held, found by its place in the order; false when it is not there. */
  remove(e: E): boolean {
    if (this.blocks.length === 0) return false;
    const b = this.blockFor(e);
    const block = this.blocks[b];
    const i = this.placeIn(block, e);
    if (block[i] !== e) return false;
    block.splice(i, 1);
    if (block.length === 0) this.blocks.splice(b, 1);
    this.count--;
    this.startsValid = false;
    return true;
  }

  at(index: number): E | undefined {
    if (index < 0 || index >= this.count) return undefined;
    const starts = this.blockStarts();
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return this.blocks[lo][index - starts[lo]];
  }

  /** The position of an item that is held, or -1. */
  indexOf(e: E): number {
    if (this.blocks.length === 0) return -1;
    const b = this.blockFor(e);
    const i = this.placeIn(this.blocks[b], e);
    return this.blocks[b][i] === e ? this.blockStarts()[b] + i : -1;
  }

  *[Symbol.iterator](): IterableIterator<E> {
    for (const block of this.blocks) yield* block;
  }

  /** The first block whose last item does not come before e (or the last block). */
  private blockFor(e: E): number {
    const blocks = this.blocks;
    let lo = 0;
    let hi = blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const block = blocks[mid];
      if (this.before(block[block.length - 1], e)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** First position in the block whose item does not come before e. */
  private placeIn(block: E[], e: E): number {
    let lo = 0;
    let hi = block.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(block[mid], e)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private blockStarts(): number[] {
    if (!this.startsValid) {
      const starts = new Array<number>(this.blocks.length);
      let n = 0;
      for (let b = 0; b < this.blocks.length; b++) {
        starts[b] = n;
        n += this.blocks[b].length;
      }
      this.starts = starts;
      this.startsValid = true;
    }
    return this.starts;
  }
}
