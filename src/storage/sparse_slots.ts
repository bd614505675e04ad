/**
 * Values by position, held in chunks that exist only where a value was set. A lane of a
 * route box has millions of rows of which a few routes are ever made into objects: one flat
 * array reserved eight bytes a row at the first object made, and every row moved by a
 * deletion walked all of it (a year-old route took minutes to delete).
 */
type Chunk = unknown[];

export class SparseSlots {
  private _chunks: (Chunk | undefined)[] = [];
  private readonly _bits: number;
  private readonly _size: number;
  private readonly _mask: number;

  /** Chunks of 2^`chunkBits` slots: 8,192 by default, 64 KB, well below a large object. */
  constructor(chunkBits = 13) {
    this._bits = chunkBits;
    this._size = 1 << chunkBits;
    this._mask = this._size - 1;
  }

  get(i: number): unknown {
    const chunk = this._chunks[i >>> this._bits];
    return chunk === undefined ? undefined : chunk[i & this._mask];
  }

  set(i: number, value: unknown): void {
    const c = i >>> this._bits;
    let chunk = this._chunks[c];
    if (chunk === undefined) {
      if (value === undefined) return;
      while (this._chunks.length <= c) this._chunks.push(undefined);
      chunk = this._chunks[c] = new Array<unknown>(this._size).fill(undefined);
    }
    chunk[i & this._mask] = value;
  }

  /** Sets positions [start, end) to undefined, skipping chunks that hold nothing. */
  clear(start: number, end: number): void {
    let i = start;
    while (i < end) {
      const c = i >>> this._bits;
      const stop = Math.min(end, (c + 1) << this._bits);
      const chunk = this._chunks[c];
      if (chunk !== undefined) chunk.fill(undefined, i & this._mask, ((stop - 1) & this._mask) + 1);
      i = stop;
    }
  }

  /**
   * Moves positions [start, end) to `target`, as `Array.prototype.copyWithin` does. The cost
   * is in the values and chunks that exist, not in the length of the range.
   */
  copyWithin(target: number, start: number, end: number): void {
    const shift = target - start;
    if (shift === 0 || end <= start) return;
    // Chunk by chunk of the source, in the order that never overwrites what is still to move.
    const forward = shift < 0;
    let c = forward ? start >>> this._bits : (end - 1) >>> this._bits;
    const last = forward ? (end - 1) >>> this._bits : start >>> this._bits;
    for (;;) {
      const lo = Math.max(start, c << this._bits);
      const hi = Math.min(end, (c + 1) << this._bits);
      const chunk = this._chunks[c];
      if (chunk === undefined) {
        this.clear(lo + shift, hi + shift);
      } else if (forward) {
        for (let i = lo; i < hi; i++) this.set(i + shift, chunk[i & this._mask]);
      } else {
        for (let i = hi - 1; i >= lo; i--) this.set(i + shift, chunk[i & this._mask]);
      }
      if (c === last) break;
      c += forward ? 1 : -1;
    }
  }

  /** Calls `fn` for each position below `size` that holds a value, in position order. */
  forEach(size: number, fn: (value: unknown, i: number) => void): void {
    const chunks = this._chunks;
    for (let c = 0; c < chunks.length && c << this._bits < size; c++) {
      const chunk = chunks[c];
      if (chunk === undefined) continue;
      const base = c << this._bits;
      const stop = Math.min(this._size, size - base);
      for (let j = 0; j < stop; j++) {
        const v = chunk[j];
        if (v !== undefined) fn(v, base + j);
      }
    }
  }

  /** New slots in which position i holds what position `order[i]` held here, for i < count. */
  gather(order: Int32Array, count: number): SparseSlots {
    const out = new SparseSlots(this._bits);
    // a file read whose every value went into columns has nothing to move
    if (this._chunks.every((chunk) => chunk === undefined)) return out;
    for (let i = 0; i < count; i++) {
      const v = this.get(order[i]);
      if (v !== undefined) out.set(i, v);
    }
    return out;
  }
}
