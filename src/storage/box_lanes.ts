/**
 * The sorted keys of a box with their values and frame positions. Positions and integer keys
 * live in typed arrays, so inserting and deleting are memory moves the collector never has to
 * look at; records of a columnar type live in columns and become objects on first read.
 */
import { deleted } from './frames';
import type { RecordColumns } from './record_columns';
import { SparseSlots } from './sparse_slots';

/** Frame offset of a value whose frame is still queued. */
export const queuedOffset = 0xffffffff;

/** Largest box file whose frame offsets the lanes can hold. */
export const maxBoxFileLength = queuedOffset - 1;

/** What a frame of a type other than the box's left behind while a box is read. */
export class ForeignValue {
  constructor(
    readonly typeName: string,
    readonly value: unknown,
    /** Length of its frame. */
    readonly length: number,
  ) {}
}

/** Marks a staged value that was read into the columns' row of the same index. */
const inRow: unique symbol = Symbol('inRow');

export type Bind = (value: unknown, key: number | string) => void;

/** Reports the frame a key's newest frame held a foreign value. */
export type OnForeign = (key: number | string, offset: number, value: ForeignValue) => void;

export interface Lane<K extends number | string> {
  size: number;
  /** Frame offset of each value in the box file, `queuedOffset` while its frame is queued. */
  offsets: Uint32Array;
  /** Index of `key`, or −(insertion point) − 1. */
  find(key: K): number;
  valueAt(i: number): unknown;
  /** The value at `i` if it exists as an object: rows still in columns are not made for it. */
  madeAt(i: number): unknown;
  setValue(i: number, value: unknown): void;
  insert(at: number, key: K, value: unknown, offset: number): void;
  removeAt(at: number): void;
  /** Removes the entries at `rows`, which ascend and are distinct. */
  removeRows(rows: readonly number[]): void;
  /**
   * Inserts entries whose keys are not in the lane and ascend: `at[j]` is where key j would
   * go now, as `find` reports it (−(insertion point) − 1).
   */
  insertAll(
    at: readonly number[],
    keys: readonly K[],
    values: readonly unknown[],
    offsets: readonly number[],
  ): void;
  liveValues(): unknown[];
  liveKeys(): K[];
  /** Calls `fn` for each value that exists as an object (all of them, unless in columns). */
  forEachMade(fn: (value: unknown, key: K) => void): void;
}

function grownU32(a: Uint32Array, capacity: number, keep: number): Uint32Array<ArrayBuffer> {
  const out = new Uint32Array(capacity);
  out.set(a.subarray(0, keep));
  return out;
}

/** Doubling while small; past a million entries an eighth more, so a route box of millions
 * does not reserve millions of empty rows at its first add. */
function nextCapacity(current: number, n: number): number {
  let capacity = Math.max(16, current);
  while (capacity < n) capacity = capacity < 1 << 20 ? capacity * 2 : capacity + (capacity >> 3);
  return capacity;
}

/**
 * The order in which to keep `n` staged frames: for each key its newest frame, in key order,
 * unless that frame removed the key. O(n log n) whatever order the keys came in.
 */
function keptOrder(
  n: number,
  compare: (a: number, b: number) => number,
  gone: (i: number) => boolean,
): { order: Int32Array; count: number } {
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => compare(a, b) || a - b);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const at = order[i];
    if (i + 1 < n && compare(at, order[i + 1]) === 0) continue;
    if (!gone(at)) order[count++] = at;
  }
  return { order, count };
}

/** Integer keys, 0 to 2³² − 1. */
export class IntLane implements Lane<number> {
  size = 0;
  keys: Uint32Array<ArrayBuffer> = new Uint32Array(16);
  offsets: Uint32Array<ArrayBuffer> = new Uint32Array(16);
  /**
   * The values; with columns only those made or stored so far (the rest are rows of the
   * columns). While a file is read it also holds, at a frame's staged index, a deletion or
   * foreign value.
   */
  private _values = new SparseSlots();
  private readonly _columns: RecordColumns<unknown> | null;
  private readonly _bind: Bind;
  /** While a file is read: whether the staged frames are still plain ascending puts. */
  private _ordered = true;

  constructor(columns: RecordColumns<unknown> | null, bind: Bind) {
    this._columns = columns;
    this._bind = bind;
    columns?.resize(16, 0);
  }

  find(key: number): number {
    const keys = this.keys;
    let hi = this.size - 1;
    if (hi < 0 || keys[hi] < key) return -(hi + 1) - 1;
    let lo = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = keys[mid];
      if (k < key) lo = mid + 1;
      else if (k > key) hi = mid - 1;
      else return mid;
    }
    return -lo - 1;
  }

  /** Like `find` for a live key, trying `hint` first: a route's keys mostly follow each other. */
  findNear(key: number, hint: number): number {
    if (hint >= 0 && hint < this.size && this.keys[hint] === key) return hint;
    return this.find(key);
  }

  valueAt(i: number): unknown {
    const v = this._values.get(i);
    if (v !== undefined || this._columns === null) return v;
    const made = this._columns.make(i, this.keys[i], this.offsets[i]);
    this._values.set(i, made);
    this._bind(made, this.keys[i]);
    return made;
  }

  madeAt(i: number): unknown {
    return this._values.get(i);
  }

  setValue(i: number, value: unknown): void {
    this._values.set(i, value);
  }

  /** Makes room for `n` entries in all. */
  reserve(n: number): void {
    const capacity = this.keys.length;
    if (n <= capacity) return;
    this._resize(nextCapacity(capacity, n));
  }

  /** Room for exactly `n` entries, for a read whose count is known ahead. */
  reserveExactly(n: number): void {
    if (n > this.keys.length) this._resize(n);
  }

  private _resize(capacity: number): void {
    const size = this.size;
    this.keys = grownU32(this.keys, capacity, size);
    this.offsets = grownU32(this.offsets, capacity, size);
    this._columns?.resize(capacity, size);
  }

  insert(at: number, key: number, value: unknown, offset: number): void {
    const n = this.size;
    this.reserve(n + 1);
    if (at < n) this._move(at + 1, at, n);
    this.keys[at] = key;
    this.offsets[at] = offset;
    this.size = n + 1;
    this.setValue(at, value);
  }

  removeAt(at: number): void {
    this.removeRows([at]);
  }

  // Many entries at once move what lies between them once: a route deleted one point at a
  // time from the start of years of points moved all of them once per point.
  removeRows(rows: readonly number[]): void {
    const k = rows.length;
    if (k === 0) return;
    const n = this.size;
    let write = rows[0];
    for (let j = 0; j < k; j++) {
      const from = rows[j] + 1;
      const to = j + 1 < k ? rows[j + 1] : n;
      if (to > from) this._move(write, from, to);
      write += to - from;
    }
    this.size = n - k;
    // let go of the values that slid out of use
    this._values.clear(n - k, n);
  }

  insertAll(
    at: readonly number[],
    keys: readonly number[],
    values: readonly unknown[],
    offsets: readonly number[],
  ): void {
    const k = keys.length;
    if (k === 0) return;
    const n = this.size;
    this.reserve(n + k);
    // From the end, so that each stretch of old entries moves once, straight to its place.
    let end = n;
    for (let j = k - 1; j >= 0; j--) {
      const p = -at[j] - 1;
      if (end > p) this._move(p + j + 1, p, end);
      this.keys[p + j] = keys[j];
      this.offsets[p + j] = offsets[j];
      this._values.set(p + j, values[j]);
      end = p;
    }
    this.size = n + k;
  }

  private _move(target: number, start: number, end: number): void {
    this.keys.copyWithin(target, start, end);
    this.offsets.copyWithin(target, start, end);
    this._values.copyWithin(target, start, end);
    this._columns?.copyWithin(target, start, end);
  }

  liveValues(): unknown[] {
    const out = new Array<unknown>(this.size);
    for (let i = 0; i < this.size; i++) out[i] = this.valueAt(i);
    return out;
  }

  liveKeys(): number[] {
    return Array.from(this.keys.subarray(0, this.size));
  }

  forEachMade(fn: (value: unknown, key: number) => void): void {
    this._values.forEach(this.size, (v, i) => fn(v, this.keys[i]));
  }

  // ---- reading a file: every frame is staged in file order, then settled ----

  /**
   * Stages a frame whose value the columns read into row `size` (`IntLane.inRow`), or with
   * `value` one decoded in full, a deletion or a foreign value.
   */
  stage(key: number, value: unknown, offset: number): void {
    const n = this.size;
    if (n >= this.keys.length) this.reserve(n + 1);
    if (n > 0 && key <= this.keys[n - 1]) this._ordered = false;
    this.keys[n] = key;
    this.offsets[n] = offset;
    if (value !== inRow) {
      if (value === deleted || value instanceof ForeignValue) this._ordered = false;
      this._values.set(n, value);
    }
    this.size = n + 1;
  }

  /** Makes sure row `size` exists, for the columns to read the next staged frame into. */
  prepareRow(): number {
    const n = this.size;
    if (n >= this.keys.length) this.reserve(n + 1);
    return n;
  }

  get columns(): RecordColumns<unknown> | null {
    return this._columns;
  }

  static readonly inRow = inRow;

  /**
   * Keeps each key's newest staged frame, drops removed keys and binds the values that are
   * objects already. Returns how many staged values were replaced or removed (kept foreign
   * frames among them).
   */
  settle(onForeign: OnForeign): number {
    const n = this.size;
    const values = this._values;
    if (this._ordered) {
      this.forEachMade(this._bind);
      return 0;
    }
    const valueOf = (i: number): unknown => {
      const v = values.get(i);
      return v === undefined ? inRow : v;
    };
    const keys = this.keys;
    let puts = 0;
    for (let i = 0; i < n; i++) if (valueOf(i) !== deleted) puts++;
    const { order, count } = keptOrder(
      n,
      (a, b) => keys[a] - keys[b],
      (i) => {
        const v = valueOf(i);
        if (v instanceof ForeignValue) onForeign(keys[i], this.offsets[i], v);
        return v === deleted || v instanceof ForeignValue;
      },
    );
    const capacity = Math.max(16, count);
    const newKeys = new Uint32Array(capacity);
    const newOffsets = new Uint32Array(capacity);
    for (let i = 0; i < count; i++) {
      const from = order[i];
      newKeys[i] = keys[from];
      newOffsets[i] = this.offsets[from];
    }
    this._values = values.gather(order, count);
    this._columns?.gather(order, count, capacity);
    this.keys = newKeys;
    this.offsets = newOffsets;
    this.size = count;
    this._ordered = true;
    this.forEachMade(this._bind);
    return puts - count;
  }
}

/** Text keys, kept in code-unit order. */
export class TextLane implements Lane<string> {
  size = 0;
  keys: string[] = [];
  values: unknown[] = [];
  offsets: Uint32Array<ArrayBuffer> = new Uint32Array(16);
  private readonly _bind: Bind;

  constructor(bind: Bind) {
    this._bind = bind;
  }

  find(key: string): number {
    const keys = this.keys;
    let hi = this.size - 1;
    if (hi < 0 || keys[hi] < key) return -(hi + 1) - 1;
    let lo = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = keys[mid];
      if (k < key) lo = mid + 1;
      else if (k > key) hi = mid - 1;
      else return mid;
    }
    return -lo - 1;
  }

  valueAt(i: number): unknown {
    return this.values[i];
  }

  madeAt(i: number): unknown {
    return this.values[i];
  }

  setValue(i: number, value: unknown): void {
    this.values[i] = value;
  }

  private _reserve(n: number): void {
    const capacity = this.offsets.length;
    if (n <= capacity) return;
    const next = nextCapacity(capacity, n);
    this.offsets = grownU32(this.offsets, next, this.size);
  }

  insert(at: number, key: string, value: unknown, offset: number): void {
    const n = this.size;
    this._reserve(n + 1);
    this.keys.splice(at, 0, key);
    this.values.splice(at, 0, value);
    this.offsets.copyWithin(at + 1, at, n);
    this.offsets[at] = offset;
    this.size = n + 1;
  }

  removeAt(at: number): void {
    const n = this.size;
    this.keys.splice(at, 1);
    this.values.splice(at, 1);
    this.offsets.copyWithin(at, at + 1, n);
    this.size = n - 1;
  }

  // Text keys are few (a box's records use integer keys): one entry at a time will do.
  removeRows(rows: readonly number[]): void {
    for (let j = rows.length - 1; j >= 0; j--) this.removeAt(rows[j]);
  }

  insertAll(
    at: readonly number[],
    keys: readonly string[],
    values: readonly unknown[],
    offsets: readonly number[],
  ): void {
    for (let j = keys.length - 1; j >= 0; j--)
      this.insert(-at[j] - 1, keys[j], values[j], offsets[j]);
  }

  liveValues(): unknown[] {
    return this.values.slice(0, this.size);
  }

  liveKeys(): string[] {
    return this.keys.slice(0, this.size);
  }

  forEachMade(fn: (value: unknown, key: string) => void): void {
    for (let i = 0; i < this.size; i++) fn(this.values[i], this.keys[i]);
  }

  stage(key: string, value: unknown, offset: number): void {
    const n = this.size;
    this._reserve(n + 1);
    this.keys[n] = key;
    this.values[n] = value;
    this.offsets[n] = offset;
    this.size = n + 1;
  }

  settle(onForeign: OnForeign): number {
    const n = this.size;
    const { keys, values } = this;
    let puts = 0;
    for (let i = 0; i < n; i++) if (values[i] !== deleted) puts++;
    const { order, count } = keptOrder(
      n,
      (a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0),
      (i) => {
        const v = values[i];
        if (v instanceof ForeignValue) onForeign(keys[i], this.offsets[i], v);
        return v === deleted || v instanceof ForeignValue;
      },
    );
    const newKeys = new Array<string>(count);
    const newValues = new Array<unknown>(count);
    const offsets = new Uint32Array(Math.max(16, count));
    for (let i = 0; i < count; i++) {
      const from = order[i];
      newKeys[i] = keys[from];
      newValues[i] = values[from];
      offsets[i] = this.offsets[from];
    }
    this.keys = newKeys;
    this.values = newValues;
    this.offsets = offsets;
    this.size = count;
    for (let i = 0; i < count; i++) this._bind(newValues[i], newKeys[i]);
    return puts - count;
  }
}
