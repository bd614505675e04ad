import type { StoredRecord } from '../storage/stored_record';

/**
 * An in-memory stand-in for an open box, with the same key and binding rules (auto-increment
 * integer keys, values in key order, records that save and delete themselves), the same order
 * of events (memory changes at once, the write completes later, a failed write puts memory
 * back) and switches that make writes fail. memory_box_store.test.ts holds it to the real
 * box's contract. For provider tests and benchmarks that need no files.
 */
export class MemoryBox<T extends StoredRecord> {
  private readonly _entries = new Map<number, T>();
  private _nextKey = 0;
  /** While set, every write rejects with this error; memory is then as before the write. */
  failWrites: Error | undefined;
  private _failNext: Error | undefined;
  /** Writes complete after this many macrotask turns (0: at the next microtask). */
  writeDelayTurns = 0;

  constructor(readonly name: string) {
    this._binding.name = name;
  }

  /** Makes only the next write fail with `error`, as one failed append of a real box. */
  failNextWrite(error: Error): void {
    this._failNext = error;
  }

  /**
   * The write itself, after memory has changed (as the real box changes memory at once and
   * then appends); on failure `undo` puts memory back as it was.
   */
  private async _write(undo: () => void): Promise<void> {
    const once = this._failNext;
    this._failNext = undefined;
    for (let i = 0; i < this.writeDelayTurns; i++) await new Promise((r) => setTimeout(r, 0));
    const error = once ?? this.failWrites;
    if (error) {
      undo();
      throw error;
    }
  }

  private readonly _binding = {
    name: '',
    put: (k: number | string, v: StoredRecord) => this.put(k as number, v as T),
    delete: (k: number | string) => this.delete(k as number),
  };

  private _bind(key: number, value: T): void {
    value._box = this._binding;
    value._key = key;
  }

  private static _unbind(value: StoredRecord): void {
    value._box = undefined;
    value._key = undefined;
  }

  /** Sets `key` to `value` in key order, or removes it for undefined. */
  private _set(key: number, value: T | undefined): void {
    if (value === undefined) {
      this._entries.delete(key);
      return;
    }
    const inOrder = this._entries.has(key) || [...this._entries.keys()].every((k) => k < key);
    this._entries.set(key, value);
    if (!inOrder) {
      const sorted = [...this._entries].sort((a, b) => a[0] - b[0]);
      this._entries.clear();
      for (const [k, v] of sorted) this._entries.set(k, v);
    }
  }

  async add(value: T): Promise<number> {
    // The key is used up even if the write fails.
    const key = this._nextKey++;
    await this.put(key, value);
    return key;
  }

  async put(key: number, value: T): Promise<void> {
    const old = this._entries.get(key);
    this._set(key, value);
    if (old !== undefined && old !== value) MemoryBox._unbind(old);
    this._bind(key, value);
    if (key >= this._nextKey) this._nextKey = key + 1;
    await this._write(() => {
      this._set(key, old);
      if (old !== value) MemoryBox._unbind(value);
      if (old !== undefined) this._bind(key, old);
    });
  }

  async delete(key: number): Promise<void> {
    const old = this._entries.get(key);
    if (old === undefined) return;
    this._entries.delete(key);
    MemoryBox._unbind(old);
    await this._write(() => {
      this._set(key, old);
      this._bind(key, old);
    });
  }

  async clear(): Promise<number> {
    const before = [...this._entries];
    const nextKey = this._nextKey;
    for (const v of this._entries.values()) MemoryBox._unbind(v);
    this._entries.clear();
    this._nextKey = 0;
    await this._write(() => {
      for (const [k, v] of before) {
        this._entries.set(k, v);
        this._bind(k, v);
      }
      this._nextKey = nextKey;
    });
    return before.length;
  }

  /** Puts a record in place without waiting, as if it had been read from the file. */
  seed(value: T): T {
    const key = this._nextKey++;
    this._entries.set(key, value);
    this._bind(key, value);
    return value;
  }

  getAt(index: number): T {
    const n = this._entries.size;
    if (!Number.isInteger(index) || index < 0 || index >= n) {
      throw new RangeError(`Index ${index} is outside the box "${this.name}" of length ${n}.`);
    }
    return this.values[index];
  }

  /** A fresh array of the values in key order. */
  get values(): T[] {
    return [...this._entries.values()];
  }

  get length(): number {
    return this._entries.size;
  }

  get isNotEmpty(): boolean {
    return this._entries.size > 0;
  }
}

/** Opens `MemoryBox`es by name; the same name yields the same box. */
export class MemoryBoxStore {
  readonly boxes = new Map<string, MemoryBox<StoredRecord>>();
  /** Names whose opening fails. */
  failOpen = new Set<string>();

  box<T extends StoredRecord>(name: string): MemoryBox<T> {
    let box = this.boxes.get(name);
    if (!box) {
      box = new MemoryBox(name);
      this.boxes.set(name, box);
    }
    return box as unknown as MemoryBox<T>;
  }

  async openBox<T extends StoredRecord>(
    name: string,
    _recordClass: abstract new (...args: never[]) => T,
  ): Promise<MemoryBox<T>> {
    await Promise.resolve();
    if (this.failOpen.has(name)) throw new Error(`Cannot open box ${name}.`);
    return this.box<T>(name);
  }
}
