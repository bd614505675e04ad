import type { FileHandle, FileLock, FileSystem } from '../platform/file_system';
import { deleted, walkFrames, writeFrame, type FrameSink, type FrameValue } from './frames';
import type { CodecRegistry } from './record_codec';
import type { BoxLookup } from './record_ref_list';
import { StoredRecord, bindRecord, checkBindable, unbindRecord } from './stored_record';
import { ValueReader, ValueWriter, maxIntegerKey, typeNameOf, type BoxKey } from './values';

type Key = BoxKey;

/** Replacements tolerated before a box is compacted, and their share of the live keys. */
const compactionMinDeleted = 60;
const compactionMinRatio = 0.15;
/** Buffer size for copying frames during compaction. */
const compactionChunk = 64000;

const boxClosed = 'Box has already been closed.';

/**
 * The sorted keys of one kind with their values and frame positions, in parallel arrays of which
 * the first `size` slots are used. The arrays are sized ahead (a route box holds a million
 * entries, and growing them one push at a time costs more than decoding), and the positions live
 * in typed arrays that the collector never has to look at.
 */
class Lane<K extends Key> {
  size = 0;
  keys: K[] = new Array<K>(16);
  values: unknown[] = new Array<unknown>(16);
  /** Frame offset in the box file; −1 while the frame is still queued. */
  offsets = new Float64Array(16);
  lengths = new Uint32Array(16);

  /** Index of `key`, or −(insertion point) − 1. */
  find(key: K): number {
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

  /** Makes room for `n` entries in all. */
  reserve(n: number): void {
    if (n <= this.offsets.length) return;
    let capacity = this.offsets.length * 2;
    while (capacity < n) capacity *= 2;
    const size = this.size;
    const keys = new Array<K>(capacity);
    const values = new Array<unknown>(capacity);
    for (let i = 0; i < size; i++) {
      keys[i] = this.keys[i];
      values[i] = this.values[i];
    }
    const offsets = new Float64Array(capacity);
    offsets.set(this.offsets.subarray(0, size));
    const lengths = new Uint32Array(capacity);
    lengths.set(this.lengths.subarray(0, size));
    this.keys = keys;
    this.values = values;
    this.offsets = offsets;
    this.lengths = lengths;
  }

  push(key: K, value: unknown, offset: number, length: number): void {
    const n = this.size;
    if (n >= this.offsets.length) this.reserve(n + 1);
    this.keys[n] = key;
    this.values[n] = value;
    this.offsets[n] = offset;
    this.lengths[n] = length;
    this.size = n + 1;
  }

  insert(at: number, key: K, value: unknown, offset: number, length: number): void {
    const n = this.size;
    if (at === n) return this.push(key, value, offset, length);
    this.reserve(n + 1);
    this.keys.copyWithin(at + 1, at, n);
    this.values.copyWithin(at + 1, at, n);
    this.offsets.copyWithin(at + 1, at, n);
    this.lengths.copyWithin(at + 1, at, n);
    this.keys[at] = key;
    this.values[at] = value;
    this.offsets[at] = offset;
    this.lengths[at] = length;
    this.size = n + 1;
  }

  removeAt(at: number): void {
    const n = this.size;
    if (at < n - 1) {
      this.keys.copyWithin(at, at + 1, n);
      this.values.copyWithin(at, at + 1, n);
      this.offsets.copyWithin(at, at + 1, n);
      this.lengths.copyWithin(at, at + 1, n);
    }
    this.size = n - 1;
    // let go of the value that slid out of use
    this.values[n - 1] = undefined;
  }

  liveValues(): unknown[] {
    return this.values.slice(0, this.size);
  }

  liveKeys(): K[] {
    return this.keys.slice(0, this.size);
  }

  reset(): void {
    this.size = 0;
    this.keys = new Array<K>(16);
    this.values = new Array<unknown>(16);
    this.offsets = new Float64Array(16);
    this.lengths = new Uint32Array(16);
  }
}

/**
 * The last frame this box knows of in its file, by position, length and checksum: if the file no
 * longer holds it there, another context compacted, cleared or replaced the file.
 */
interface TailMark {
  offset: number;
  length: number;
  crc: number;
}

/** A live value as it was before a queued write changed it. */
interface Slot {
  value: unknown;
  offset: number;
  length: number;
}

/**
 * What one queued write changed in memory, kept until its append has finished so that a failed
 * append can be undone. Writes to the same key chain up, newest first.
 */
interface PendingWrite {
  key: Key;
  generation: number;
  prev: Slot | null;
  value: FrameValue;
  autoIncrementBefore: number;
  autoIncrementAfter: number;
  older: PendingWrite | undefined;
  newer: PendingWrite | undefined;
}

interface LoadedFrame {
  key: Key;
  value: FrameValue;
  offset: number;
  length: number;
}

/** The mark of the frame `last` (offsets relative to `view` plus `base`), or null if none. */
function tailMarkAt(
  view: DataView,
  last: { offset: number; length: number },
  base = 0,
): TailMark | null {
  if (last.offset < 0) return null;
  return {
    offset: last.offset + base,
    length: last.length,
    crc: view.getUint32(last.offset + last.length - 4, true),
  };
}

/** Whether `view`, starting at the mark's frame, still holds that frame. */
function sameTail(view: DataView, tail: TailMark): boolean {
  return (
    view.byteLength >= tail.length &&
    view.getUint32(0, true) === tail.length &&
    view.getUint32(tail.length - 4, true) === tail.crc
  );
}

export interface BoxFiles {
  fs: FileSystem;
  directory: string;
  codecs: CodecRegistry;
  boxes: BoxLookup;
  log: (line: string) => void;
  /** Told when an open box is closed, so its store forgets it. */
  onClose?: (box: RecordBox<StoredRecord>) => void;
}

/**
 * A named, persistent collection of keyed values, held whole in memory and backed by one
 * append-only file of checksummed frames. Writes change memory at once and complete when their
 * frame is in the file; the writes, `clear` and compaction of a box run one at a time in the
 * order they were asked for.
 */
export class RecordBox<T extends StoredRecord> {
  /** Lower-cased. */
  readonly name: string;
  /** The record class the box was opened for. */
  readonly recordType: abstract new (...args: never[]) => T;

  private readonly _files: BoxFiles;
  private readonly _path: string;
  private readonly _compactPath: string;
  private _read: FileHandle | undefined;
  private _append: FileHandle | undefined;
  private _lock: FileLock | undefined;
  private _closed = false;

  private _ints = new Lane<number>();
  private _texts = new Lane<string>();
  private _autoIncrement = -1;
  private _deletedEntries = 0;
  private _writeOffset = 0;
  private _damagedTailAt: number | null = null;
  private _tail: TailMark | null = null;

  private readonly _writer: ValueWriter;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _pending = new Map<Key, PendingWrite>();
  /** Bumped by `clear`, which makes the memory effects of older queued writes moot. */
  private _generation = 0;
  private _compacting = false;

  private constructor(
    files: BoxFiles,
    name: string,
    recordType: abstract new (...args: never[]) => T,
  ) {
    this._files = files;
    this.name = name;
    this.recordType = recordType;
    this._path = `${files.directory}/${name}.rbox`;
    this._compactPath = `${files.directory}/${name}.rboxc`;
    this._writer = new ValueWriter(files.codecs);
  }

  /**
   * Opens box `name` (already lower-cased) in `files.directory`: settles a leftover compaction
   * file, takes the lock, reads and decodes every frame and cuts off a damaged tail.
   */
  static async open<T extends StoredRecord>(
    files: BoxFiles,
    name: string,
    recordType: abstract new (...args: never[]) => T,
  ): Promise<RecordBox<T>> {
    const box = new RecordBox<T>(files, name, recordType);
    const { fs } = files;
    await fs.mkdirp(files.directory);
    if (await fs.exists(box._path)) {
      await fs.remove(box._compactPath);
    } else if (await fs.exists(box._compactPath)) {
      files.log('Restoring compacted file.');
      await fs.rename(box._compactPath, box._path);
    } else {
      await fs.writeFile(box._path, new Uint8Array(0));
    }
    try {
      await box._openHandles();
      box._lock = await fs.lock(`${files.directory}/${name}.lock`);
      const stop = await box._load();
      if (stop !== null) {
        files.log('Recovering corrupted box.');
        await box._append!.truncate(stop);
        box._writeOffset = stop;
        box._damagedTailAt = stop;
      }
    } catch (e) {
      await box._closeQuietly();
      throw e;
    }
    return box;
  }

  private async _openHandles(): Promise<void> {
    const { fs } = this._files;
    this._read = await fs.open(this._path, 'read');
    this._append = await fs.open(this._path, 'append');
    this._writeOffset = await this._append.size();
  }

  /** Reads and walks the whole box file. Returns the offset of a damaged tail, or null. */
  private async _load(): Promise<number | null> {
    const bytes = await this._files.fs.readFile(this._path);
    const reader = new ValueReader(bytes, this._files.codecs, this._files.boxes);
    if (bytes.length >= 4) {
      // Frames of one box tend to be alike in size: room for as many as the first suggests.
      const first = reader.view.getUint32(0, true);
      if (first >= 8) this._ints.reserve(Math.min(Math.ceil(bytes.length / first), 1 << 24));
    }
    const walk = walkFrames(reader, this._loadSink());
    this._tail = tailMarkAt(reader.view, this._lastLoaded);
    return walk.damaged ? walk.stop : null;
  }

  /** Offset and length of the last frame the walk in progress took in. */
  private _lastLoaded = { offset: -1, length: 0 };

  private _loadSink(): FrameSink {
    const ints = this._ints;
    const last = this._lastLoaded;
    last.offset = -1;
    return {
      frame: (key, value, offset, length) => {
        last.offset = offset;
        last.length = length;
        if (value !== deleted && typeof key === 'number' && key > this._autoIncrement) {
          // Keys of a box written by `add` arrive in ascending order: append without a search.
          this._autoIncrement = key;
          ints.push(key, value, offset, length);
          if (value instanceof StoredRecord) bindRecord(value, this, key);
          return;
        }
        this._applyLoaded(key, value, offset, length);
      },
    };
  }

  private _applyLoaded(key: Key, value: FrameValue, offset: number, length: number): void {
    const lane = (typeof key === 'number' ? this._ints : this._texts) as Lane<Key>;
    const at = lane.find(key);
    if (value === deleted) {
      if (at >= 0) {
        this._unbind(lane.values[at]);
        lane.removeAt(at);
        this._deletedEntries++;
      }
      return;
    }
    if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
    if (at >= 0) {
      this._unbind(lane.values[at]);
      lane.values[at] = value;
      lane.offsets[at] = offset;
      lane.lengths[at] = length;
      this._deletedEntries++;
    } else {
      lane.insert(-at - 1, key, value, offset, length);
    }
    if (value instanceof StoredRecord) bindRecord(value, this, key);
  }

  private _unbind(value: unknown): void {
    if (value instanceof StoredRecord && value._box === this) unbindRecord(value);
  }

  // ---- reading ----

  private _checkOpen(): void {
    if (this._closed) throw new Error(boxClosed);
  }

  get length(): number {
    this._checkOpen();
    return this._ints.size + this._texts.size;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** All live values in key order: the very objects the box holds. */
  get values(): T[] {
    this._checkOpen();
    const ints = this._ints.liveValues();
    return (this._texts.size === 0 ? ints : ints.concat(this._texts.liveValues())) as T[];
  }

  get keys(): Key[] {
    this._checkOpen();
    const ints = this._ints.liveKeys() as Key[];
    return this._texts.size === 0 ? ints : ints.concat(this._texts.liveKeys());
  }

  /** The value at `index` in key order. */
  getAt(index: number): T {
    const n = this.length;
    if (!Number.isInteger(index) || index < 0 || index >= n) {
      throw new RangeError(`Index ${index} is outside the box "${this.name}" of length ${n}.`);
    }
    const ints = this._ints.size;
    return (index < ints ? this._ints.values[index] : this._texts.values[index - ints]) as T;
  }

  get(key: Key): T | undefined {
    this._checkOpen();
    const lane = (typeof key === 'number' ? this._ints : this._texts) as Lane<Key>;
    const at = lane.find(key);
    return at >= 0 ? (lane.values[at] as T) : undefined;
  }

  containsKey(key: Key): boolean {
    this._checkOpen();
    return this._findLive(key) >= 0;
  }

  private _findLive(key: Key): number {
    const lane = (typeof key === 'number' ? this._ints : this._texts) as Lane<Key>;
    return lane.find(key);
  }

  /** The key the next `add` will use. */
  get nextKey(): number {
    this._checkOpen();
    return this._autoIncrement + 1;
  }

  /** Offset where the open's frame walk met a damaged tail and cut the file, else null. */
  get damagedTailAt(): number | null {
    return this._damagedTailAt;
  }

  /** Frames in the file that no longer hold a live value. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /** The file length as this box knows it. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  // ---- writing ----

  /** Stores `record` under the next integer key and returns the key, used up even on failure. */
  async add(record: T): Promise<number> {
    this._checkOpen();
    const key = this._autoIncrement + 1;
    if (key > maxIntegerKey) throw new RangeError(`Box "${this.name}" has no integer keys left.`);
    if (record instanceof StoredRecord) checkBindable(record, this, key);
    this._autoIncrement = key;
    await this._put(key, record);
    return key;
  }

  /** Stores `value` under `key`: memory changes at once, then one frame is appended. */
  put(key: Key, value: T): Promise<void> {
    try {
      this._checkOpen();
      return this._put(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private _put(key: Key, value: unknown): Promise<void> {
    if (value instanceof StoredRecord) checkBindable(value, this, key);
    const frame = this._encode(key, value);
    const write = this._applyValue(key, value);
    return this._enqueueWrite(write, frame);
  }

  /** Removes `key` with a deletion frame; a key that is not live is left alone, unwritten. */
  delete(key: Key): Promise<void> {
    try {
      this._checkOpen();
      if (this._findLive(key) < 0) return Promise.resolve();
      const frame = this._encode(key, deleted);
      const write = this._applyDelete(key);
      return this._enqueueWrite(write, frame);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private _encode(key: Key, value: FrameValue): Uint8Array {
    if (typeof key !== 'number' && typeof key !== 'string') {
      throw new TypeError(`Keys are integers or texts; got ${typeNameOf(key)}.`);
    }
    const writer = this._writer;
    writer.reset();
    writeFrame(writer, key, value);
    return writer.toBytes();
  }

  private _applyValue(key: Key, value: unknown): PendingWrite {
    const lane = (typeof key === 'number' ? this._ints : this._texts) as Lane<Key>;
    const at = lane.find(key);
    const autoIncrementBefore = this._autoIncrement;
    if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
    let prev: Slot | null = null;
    if (at >= 0) {
      prev = { value: lane.values[at], offset: lane.offsets[at], length: lane.lengths[at] };
      if (prev.value !== value) this._unbind(prev.value);
      lane.values[at] = value;
      lane.offsets[at] = -1;
      lane.lengths[at] = 0;
      this._deletedEntries++;
    } else {
      lane.insert(-at - 1, key, value, -1, 0);
    }
    if (value instanceof StoredRecord) bindRecord(value, this, key);
    return this._track(key, prev, value, autoIncrementBefore);
  }

  private _applyDelete(key: Key): PendingWrite {
    const lane = (typeof key === 'number' ? this._ints : this._texts) as Lane<Key>;
    const at = lane.find(key);
    const prev: Slot = {
      value: lane.values[at],
      offset: lane.offsets[at],
      length: lane.lengths[at],
    };
    lane.removeAt(at);
    this._unbind(prev.value);
    this._deletedEntries++;
    return this._track(key, prev, deleted, this._autoIncrement);
  }

  private _track(
    key: Key,
    prev: Slot | null,
    value: FrameValue,
    autoIncrementBefore: number,
  ): PendingWrite {
    const older = this._pending.get(key);
    const write: PendingWrite = {
      key,
      generation: this._generation,
      prev,
      value,
      autoIncrementBefore,
      autoIncrementAfter: this._autoIncrement,
      older,
      newer: undefined,
    };
    if (older !== undefined) older.newer = write;
    this._pending.set(key, write);
    return write;
  }

  private _enqueue<R>(job: () => Promise<R>): Promise<R> {
    const run = this._queue.then(job);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _enqueueWrite(write: PendingWrite, frame: Uint8Array): Promise<void> {
    return this._enqueue(async () => {
      let offset: number;
      try {
        if (this._closed || this._append === undefined) throw new Error(boxClosed);
        offset = await this._append.append(frame);
      } catch (e) {
        this._rollback(write);
        throw e;
      }
      this._commit(write, offset, frame.length);
      this._writeOffset = offset + frame.length;
      this._tail = {
        offset,
        length: frame.length,
        crc: new DataView(frame.buffer, frame.byteOffset).getUint32(frame.length - 4, true),
      };
      if (this._needsCompaction()) {
        try {
          await this._compactNow();
        } catch (e) {
          // The write itself is in the file: reporting it as failed would invite a retry that
          // stores it twice. The old file stays intact and the next write tries again.
          const message = e instanceof Error ? e.message : String(e);
          this._files.log(
            message.startsWith('Could not compact box')
              ? message
              : `Could not compact box: ${message}`,
          );
        }
      }
    });
  }

  /** Records where the frame of a finished write went. */
  private _commit(write: PendingWrite, offset: number, length: number): void {
    if (write.generation !== this._generation) return;
    const newer = write.newer;
    if (newer === undefined) {
      this._pending.delete(write.key);
      if (write.value !== deleted) {
        const lane = (typeof write.key === 'number' ? this._ints : this._texts) as Lane<Key>;
        const at = lane.find(write.key);
        lane.offsets[at] = offset;
        lane.lengths[at] = length;
      }
    } else {
      newer.older = undefined;
      if (newer.prev !== null) {
        newer.prev.offset = offset;
        newer.prev.length = length;
      }
    }
  }

  /** Undoes the memory change of a write whose append failed. */
  private _rollback(write: PendingWrite): void {
    if (write.generation !== this._generation) return;
    const { key, prev } = write;
    const newer = write.newer;
    if (newer !== undefined) {
      // A later write already replaced this one's value: let it replace the older state instead.
      newer.older = undefined;
      newer.prev = prev;
      this._deletedEntries--;
      return;
    }
    this._pending.delete(key);
    const lane = (typeof key === 'number' ? this._ints : this._texts) as Lane<Key>;
    const at = lane.find(key);
    if (write.value !== deleted && at >= 0) {
      if (write.value !== prev?.value) this._unbind(write.value);
      if (prev === null) lane.removeAt(at);
    }
    if (prev !== null) {
      if (at >= 0) {
        lane.values[at] = prev.value;
        lane.offsets[at] = prev.offset;
        lane.lengths[at] = prev.length;
      } else {
        lane.insert(-at - 1, key, prev.value, prev.offset, prev.length);
      }
      if (prev.value instanceof StoredRecord) bindRecord(prev.value, this, key);
      this._deletedEntries--;
    }
    if (this._autoIncrement === write.autoIncrementAfter) {
      this._autoIncrement = write.autoIncrementBefore;
    }
  }

  // ---- clear and compaction ----

  /** Empties the box and its file; returns the number of keys removed. */
  clear(): Promise<number> {
    try {
      this._checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    const removed = this.length;
    const before = {
      ints: this._snapshotLane(this._ints),
      texts: this._snapshotLane(this._texts),
      autoIncrement: this._autoIncrement,
      deletedEntries: this._deletedEntries,
    };
    for (const value of this._ints.liveValues()) this._unbind(value);
    for (const value of this._texts.liveValues()) this._unbind(value);
    this._resetLane(this._ints);
    this._resetLane(this._texts);
    this._deletedEntries = 0;
    this._autoIncrement = -1;
    this._pending.clear();
    const generation = ++this._generation;
    return this._enqueue(async () => {
      try {
        if (this._closed || this._append === undefined) throw new Error(boxClosed);
        await this._append.truncate(0);
      } catch (e) {
        // Put the old content back if nothing else has touched the box since; the file still
        // holds it.
        if (generation === this._generation && this.length === 0 && this._pending.size === 0) {
          this._restoreLane(this._ints, before.ints);
          this._restoreLane(this._texts, before.texts);
          this._autoIncrement = Math.max(this._autoIncrement, before.autoIncrement);
          this._deletedEntries = before.deletedEntries;
        }
        throw e;
      }
      this._writeOffset = 0;
      this._tail = null;
      return removed;
    });
  }

  private _snapshotLane<K extends Key>(lane: Lane<K>): Lane<K> {
    const copy = new Lane<K>();
    copy.size = lane.size;
    copy.keys = lane.keys;
    copy.values = lane.values;
    copy.offsets = lane.offsets;
    copy.lengths = lane.lengths;
    return copy;
  }

  private _resetLane<K extends Key>(lane: Lane<K>): void {
    lane.reset();
  }

  private _restoreLane<K extends Key>(lane: Lane<K>, from: Lane<K>): void {
    lane.size = from.size;
    lane.keys = from.keys;
    lane.values = from.values;
    lane.offsets = from.offsets;
    lane.lengths = from.lengths;
    for (let i = 0; i < lane.size; i++) {
      const value = lane.values[i];
      if (value instanceof StoredRecord) bindRecord(value, this, lane.keys[i]);
    }
  }

  private _needsCompaction(): boolean {
    const n = this._ints.size + this._texts.size;
    return (
      this._deletedEntries > compactionMinDeleted &&
      (n === 0 || this._deletedEntries / n > compactionMinRatio)
    );
  }

  /** Rewrites the file with only the frames that still hold live values. */
  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this._enqueue(() => this._compactNow());
  }

  private async _compactNow(): Promise<void> {
    if (this._compacting) return;
    this._compacting = true;
    try {
      await this._compactSteps();
    } finally {
      this._compacting = false;
    }
  }

  private async _compactSteps(): Promise<void> {
    if (this._closed || this._read === undefined || this._append === undefined) {
      throw new Error(boxClosed);
    }
    const { fs } = this._files;
    const deletedAtStart = this._deletedEntries;
    // Frames to keep: every live value already written, and, for keys whose newest value is
    // still queued, the last written value, which a failing queued write would bring back.
    interface Copy {
      key: Key;
      offset: number;
      length: number;
      slot: Slot | null;
    }
    const copies: Copy[] = [];
    for (const lane of [this._ints, this._texts] as Lane<Key>[]) {
      for (let i = 0; i < lane.size; i++) {
        if (lane.offsets[i] >= 0) {
          copies.push({
            key: lane.keys[i],
            offset: lane.offsets[i],
            length: lane.lengths[i],
            slot: null,
          });
        }
      }
    }
    for (const head of this._pending.values()) {
      let oldest = head;
      while (oldest.older !== undefined) oldest = oldest.older;
      const prev = oldest.prev;
      if (prev !== null && prev.offset >= 0) {
        copies.push({ key: oldest.key, offset: prev.offset, length: prev.length, slot: prev });
      }
    }
    copies.sort((a, b) => a.offset - b.offset);

    await fs.writeFile(this._compactPath, new Uint8Array(0));
    const out = await fs.open(this._compactPath, 'append');
    const newOffsets = new Array<number>(copies.length);
    let total = 0;
    let tail: TailMark | null = null;
    try {
      let window: Uint8Array = new Uint8Array(0);
      let windowStart = 0;
      let buffer = new Uint8Array(compactionChunk);
      let filled = 0;
      for (let i = 0; i < copies.length; i++) {
        const { offset, length } = copies[i];
        if (offset < windowStart || offset + length > windowStart + window.length) {
          window = await this._read.read(offset, Math.max(compactionChunk, length));
          windowStart = offset;
          if (window.length < length) throw new Error('Could not compact box: Unexpected EOF.');
        }
        const bytes = window.subarray(offset - windowStart, offset - windowStart + length);
        if (filled + length > buffer.length) {
          if (filled > 0) await out.append(buffer.slice(0, filled));
          filled = 0;
          if (length > buffer.length) buffer = new Uint8Array(length);
        }
        buffer.set(bytes, filled);
        filled += length;
        newOffsets[i] = total;
        if (i === copies.length - 1) {
          const crc = new DataView(bytes.buffer, bytes.byteOffset).getUint32(length - 4, true);
          tail = { offset: total, length, crc };
        }
        total += length;
      }
      if (filled > 0) await out.append(buffer.slice(0, filled));
    } finally {
      await out.close();
    }

    await this._read.close();
    await this._append.close();
    this._read = undefined;
    this._append = undefined;
    try {
      await fs.rename(this._compactPath, this._path);
    } finally {
      await this._openHandles();
    }

    for (let i = 0; i < copies.length; i++) {
      const copy = copies[i];
      if (copy.slot !== null) {
        copy.slot.offset = newOffsets[i];
        continue;
      }
      // A write may have replaced this value while the copy ran; its undo state then holds
      // the old position.
      const lane = (typeof copy.key === 'number' ? this._ints : this._texts) as Lane<Key>;
      const at = lane.find(copy.key);
      if (at >= 0 && lane.offsets[at] === copy.offset) {
        lane.offsets[at] = newOffsets[i];
        continue;
      }
      for (let w = this._pending.get(copy.key); w !== undefined; w = w.older) {
        if (w.prev !== null && w.prev.offset === copy.offset) {
          w.prev.offset = newOffsets[i];
          break;
        }
      }
    }
    this._writeOffset = total;
    this._tail = tail;
    this._deletedEntries = Math.max(0, this._deletedEntries - deletedAtStart);
  }

  // ---- taking in what another context wrote ----

  /**
   * Takes in what another context appended to this box's file since this box last read or wrote
   * it: the new frames are checked and applied as at open. A frame still being appended is left
   * for the next call; a file that shrank or no longer holds the last frame this box knows of
   * (compacted, cleared, replaced) is read again whole. Never writes the file; runs in the
   * box's queue. Resolves to whether anything changed.
   *
   * A frame that fails its checksum or cannot be decoded fails the call with memory unchanged;
   * the next call tries the same bytes again. Keys with writes of this context still queued
   * keep this context's value.
   */
  refresh(): Promise<boolean> {
    try {
      this._checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this._enqueue(() => this._refreshNow());
  }

  private async _refreshNow(): Promise<boolean> {
    if (this._closed) throw new Error(boxClosed);
    // A handle of its own: after a rename on a real file system the box's handles still
    // point at the file that was replaced.
    const handle = await this._files.fs.open(this._path, 'read');
    try {
      const size = await handle.size();
      const known = this._writeOffset;
      const tail = this._tail;
      if (size < known) return await this._reloadFrom(handle, size);
      const from = tail === null ? known : tail.offset;
      if (size === known && tail === null) return false;
      const bytes = await handle.read(from, size - from);
      const reader = new ValueReader(bytes, this._files.codecs, this._files.boxes);
      if (tail !== null && !sameTail(reader.view, tail)) {
        return await this._reloadFrom(handle, size);
      }
      if (bytes.length === known - from) return false;
      const frames = this._walkNew(reader, known - from, from);
      if (frames.length === 0) return false;
      let changed = false;
      for (const f of frames) {
        if (this._pending.has(f.key)) continue;
        changed = this._applyRefreshed(f.key, f.value, f.offset + from, f.length) || changed;
      }
      const last = frames[frames.length - 1];
      this._writeOffset = last.offset + from + last.length;
      this._tail = tailMarkAt(reader.view, last, from);
      return changed;
    } finally {
      await handle.close();
    }
  }

  /** Decodes the complete frames from `start` on, or fails naming the damaged one. */
  private _walkNew(reader: ValueReader, start: number, base: number): LoadedFrame[] {
    const frames: LoadedFrame[] = [];
    let walk;
    try {
      walk = walkFrames(
        reader,
        { frame: (key, value, offset, length) => frames.push({ key, value, offset, length }) },
        start,
        reader.bytes.length,
        true,
      );
    } catch (e) {
      const at = base + (frames.length > 0 ? frames[frames.length - 1].offset : start);
      const message = e instanceof Error ? e.message : String(e);
      throw new Error(
        `Box "${this.name}" could not take in what was appended near offset ${at}: ${message}`,
      );
    }
    if (walk.damaged) {
      throw new Error(
        `Box "${this.name}" has a damaged frame at offset ${base + walk.stop} among what was appended; nothing was taken in.`,
      );
    }
    return frames;
  }

  private _applyRefreshed(key: Key, value: FrameValue, offset: number, length: number): boolean {
    if (value === deleted && this._findLive(key) < 0) return false;
    this._applyLoaded(key, value, offset, length);
    return true;
  }

  /** Reads the whole file again through `handle` and replaces memory with it. */
  private async _reloadFrom(handle: FileHandle, size: number): Promise<boolean> {
    if (this._pending.size > 0) {
      throw new Error(
        `Box "${this.name}" was rewritten by another context while this one has writes queued; it is read again once they are done.`,
      );
    }
    const bytes = await handle.read(0, size);
    const reader = new ValueReader(bytes, this._files.codecs, this._files.boxes);
    const frames = this._walkNew(reader, 0, 0);
    const oldInts = this._ints;
    const oldTexts = this._texts;
    const old = {
      autoIncrement: this._autoIncrement,
      deletedEntries: this._deletedEntries,
    };
    this._ints = new Lane<number>();
    this._texts = new Lane<string>();
    this._autoIncrement = -1;
    this._deletedEntries = 0;
    try {
      for (const f of frames) this._applyLoaded(f.key, f.value, f.offset, f.length);
      // Writes of this context go to the file as it is now.
      await this._closeHandles();
      await this._openHandles();
    } catch (e) {
      this._ints = oldInts;
      this._texts = oldTexts;
      this._autoIncrement = old.autoIncrement;
      this._deletedEntries = old.deletedEntries;
      throw e;
    }
    for (const lane of [oldInts, oldTexts] as Lane<Key>[]) {
      for (let i = 0; i < lane.size; i++) this._unbind(lane.values[i]);
    }
    const last = frames[frames.length - 1] as LoadedFrame | undefined;
    this._writeOffset = last === undefined ? 0 : last.offset + last.length;
    this._tail = last === undefined ? null : tailMarkAt(reader.view, last);
    return true;
  }

  private async _closeHandles(): Promise<void> {
    const handles = [this._read, this._append];
    this._read = undefined;
    this._append = undefined;
    for (const h of handles) await h?.close();
  }

  // ---- closing ----

  /** Closes the file handles and the lock (deleting the lock file); later use fails. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return this._enqueue(() => this._closeQuietly());
  }

  private async _closeQuietly(): Promise<void> {
    this._closed = true;
    this._files.onClose?.(this as unknown as RecordBox<StoredRecord>);
    const handles = [this._read, this._append];
    this._read = undefined;
    this._append = undefined;
    for (const h of handles) {
      try {
        await h?.close();
      } catch {
        // closing is best effort; the handle is gone either way
      }
    }
    const lock = this._lock;
    this._lock = undefined;
    if (lock !== undefined) {
      try {
        await lock.release();
      } catch {
        // a lock file that cannot be deleted is taken over at the next open
      }
    }
  }
}
