import type { StoredRecord } from '../storage/stored_record';

/**
 * An in-memory stand-in for an open box, with the same key and binding rules (auto-increment
 * integer keys, values in key order, records that save and delete themselves) and a switch
 * that makes the next writes fail. For provider tests and benchmarks that need no files.
 */
export class MemoryBox<T extends StoredRecord> {
  private readonly _entries = new Map<number, T>();
  private _nextKey = 0;
  /** While set, every write rejects with this error before changing anything. */
  failWrites: Error | undefined;
  /** Writes complete after this many macrotask turns (0: at the next microtask). */
  writeDelayTurns = 0;

  constructor(readonly name: string) {
    this._binding.name = name;
  }

  private async _writeGate(): Promise<void> {
    for (let i = 0; i < this.writeDelayTurns; i++) await new Promise((r) => setTimeout(r, 0));
    if (this.failWrites) throw this.failWrites;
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

  async add(value: T): Promise<number> {
    await this._writeGate();
    const key = this._nextKey++;
    this._entries.set(key, value);
    this._bind(key, value);
    return key;
  }

  async put(key: number, value: T): Promise<void> {
    await this._writeGate();
    const append = this._entries.has(key) || key >= this._nextKey;
    this._entries.set(key, value);
    if (!append) {
      const sorted = [...this._entries].sort((a, b) => a[0] - b[0]);
      this._entries.clear();
      for (const [k, v] of sorted) this._entries.set(k, v);
    }
    if (key >= this._nextKey) this._nextKey = key + 1;
    this._bind(key, value);
  }

  async delete(key: number): Promise<void> {
    await this._writeGate();
    const old = this._entries.get(key);
    this._entries.delete(key);
    if (old) {
      old._box = undefined;
      old._key = undefined;
    }
  }

  async clear(): Promise<number> {
    await this._writeGate();
    const n = this._entries.size;
    for (const v of this._entries.values()) {
      v._box = undefined;
      v._key = undefined;
    }
    this._entries.clear();
    return n;
  }

  /** Puts a record in place without waiting, as if it had been read from the file. */
  seed(value: T): T {
    const key = this._nextKey++;
    this._entries.set(key, value);
    this._bind(key, value);
    return value;
  }

  getAt(index: number): T | undefined {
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
    _recordClass: unknown,
  ): Promise<MemoryBox<T>> {
    await Promise.resolve();
    if (this.failOpen.has(name)) throw new Error(`Cannot open box ${name}.`);
    return this.box<T>(name);
  }
}
