import type { LongWork } from '../core/long_work';
import type { FileHandle, FileLock, FileSystem, SyncRead } from '../platform/file_system';
import {
  copyStep,
  keptOffsets,
  needsCompaction,
  relocation,
  type CompactionJob,
} from './box_compaction';
import { BoxIndex, type ForeignRecord, type IndexShape } from './box_index';
import { maxBoxFileLength } from './box_lanes';
import {
  readAppended,
  readBoxFile,
  sameTail,
  tailMarkAt,
  type BoxReading,
  type Loaded,
  type TailMark,
} from './box_reading';
import { FileRows } from './file_rows';
import { deleted, walkFrames, writeFrame, type FrameValue } from './frames';
import type { CodecRegistry } from './record_codec';
import { isColumnar, type RecordColumns } from './record_columns';
import type { BoxLookup } from './record_ref_list';
import { StoredRecord, bindRecord, checkBindable, unbindRecord } from './stored_record';
import { Tag, ValueReader, ValueWriter, maxIntegerKey, typeNameOf, type BoxKey } from './values';
import { JobQueue, WriteJournal, type PendingWrite } from './write_journal';

export type { ForeignRecord } from './box_index';

type Key = BoxKey;

const boxClosed = 'Box has already been closed.';

export interface BoxFiles {
  fs: FileSystem;
  directory: string;
  codecs: CodecRegistry;
  boxes: BoxLookup;
  log: (line: string) => void;
  /** What reading the file yields to. */
  longWork: LongWork;
  /** Told when an open box is closed, so its store forgets it. */
  onClose?: (box: RecordBox<StoredRecord>) => void;
}

export interface BoxOpenOptions {
  /**
   * Keep of each record only its key and place in the file, and read it from the file again
   * when it is first asked for; every frame is still checked at open. For a context that
   * appends to a large box and reads back little of it. Taken for records a box can keep as
   * columns, where the file system reads without waiting; otherwise the box holds its records
   * as usual.
   */
  readOnDemand?: boolean;
}

/**
 * A named, persistent collection of keyed values, held whole in memory and backed by one
 * append-only file of checksummed frames. Writes change memory at once and complete when their
 * frame is in the file; the writes, `clear`, `refresh` and compaction of a box run one at a time
 * in the order they were asked for. Only records of the box's type reach its values: a frame
 * holding anything else stays in the file and is listed in `foreignRecords`.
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

  private readonly _reading: BoxReading;
  private readonly _index: BoxIndex;
  /** Reads records back from the file, for a box that keeps only their places. */
  private readonly _wantsOnDemand: boolean;
  private _readNow: SyncRead | undefined;
  private _frameScratch = new Uint8Array(64);
  private _writeOffset = 0;
  private _damagedTailAt: number | null = null;
  private _tail: TailMark | null = null;

  private readonly _writer: ValueWriter;
  private readonly _queue = new JobQueue();
  private readonly _journal: WriteJournal;
  /**
   * Grows each time `clear` has cut the file. A clear asked for before a compaction began but
   * run after it (the queue's order) bumps the journal's generation too early for the
   * compaction to see, so the compaction also checks this.
   */
  private _truncations = 0;
  /** The compaction running, if one is. */
  private _compaction: Promise<void> | null = null;

  private constructor(
    files: BoxFiles,
    name: string,
    recordType: abstract new (...args: never[]) => T,
    options: BoxOpenOptions,
  ) {
    this._files = files;
    this.name = name;
    this.recordType = recordType;
    this._path = `${files.directory}/${name}.rbox`;
    this._compactPath = `${files.directory}/${name}.rboxc`;
    this._writer = new ValueWriter(files.codecs);
    // The codec that writes the box's records tells the tag its frames carry.
    const codec = files.codecs.forValue(Object.create(recordType.prototype as object));
    const tag = codec === undefined ? -1 : codec.typeId + Tag.firstCodec;
    this._reading = { codecs: files.codecs, boxes: files.boxes, tag, longWork: files.longWork };
    const columnar = isColumnar(codec);
    this._wantsOnDemand = columnar && options.readOnDemand === true;
    const shape: IndexShape = {
      recordType,
      columns: (): RecordColumns<unknown> | null => {
        if (!columnar) return null;
        const own = files.codecs.byTypeId(tag - Tag.firstCodec);
        if (!isColumnar(own)) return null;
        if (this._readNow === undefined) return own.createColumns(16);
        return new FileRows(own, 16, (key, offset) => this._readBack(key, offset));
      },
      bind: (value, key) => {
        if (value instanceof StoredRecord) bindRecord(value, this, key);
      },
      unbind: (value) => {
        if (value instanceof StoredRecord && value._box === this) unbindRecord(value);
      },
    };
    this._index = new BoxIndex(shape);
    this._journal = new WriteJournal(this._index);
  }

  /**
   * Opens box `name` (already lower-cased) in `files.directory`: settles a leftover compaction
   * file, takes the lock, reads and decodes every frame and cuts off a damaged tail.
   */
  static async open<T extends StoredRecord>(
    files: BoxFiles,
    name: string,
    recordType: abstract new (...args: never[]) => T,
    options: BoxOpenOptions = {},
  ): Promise<RecordBox<T>> {
    const box = new RecordBox<T>(files, name, recordType, options);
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
    // Without a reader at open the box keeps its records as usual; one lost on a reopen (after
    // a compaction) makes reading back fail with a clear error.
    if (this._wantsOnDemand) this._readNow = await this._read.syncReader?.();
  }

  /** The record under `key` read again from its frame at `offset` in the file. */
  private _readBack(key: number, offset: number): unknown {
    const read = this._readNow;
    const fail = (why: string): Error =>
      new Error(
        `Box "${this.name}": the record under key ${key} could not be read again from byte ${offset} of its file (${why}).`,
      );
    if (read === undefined) throw fail('the file is not open');
    // One read takes a whole frame of the usual size; only a longer one needs a second.
    let buffer = this._frameScratch;
    let got = read(offset, buffer);
    if (got < 4) throw fail('the file ends there');
    const length = new DataView(buffer.buffer, buffer.byteOffset, 4).getUint32(0, true);
    if (length < 8 || length > maxBoxFileLength - offset) throw fail('no frame starts there');
    if (length > got) {
      if (length > buffer.length) buffer = this._frameScratch = new Uint8Array(length * 2);
      got = read(offset, buffer.subarray(0, length));
      if (got < length) throw fail('the file ends inside the frame');
    }
    const frame = buffer.subarray(0, length);
    const reader = new ValueReader(frame, this._files.codecs, this._files.boxes);
    let value: unknown = deleted;
    const walk = walkFrames(reader, { frame: (k, v) => (value = k === key ? v : deleted) });
    if (walk.damaged || value === deleted || !(value instanceof this.recordType)) {
      throw fail('the frame there is not the one read at open');
    }
    return value;
  }

  /** Reads and walks the whole box file. Returns the offset of a damaged tail, or null. */
  private async _load(): Promise<number | null> {
    const size = await this._append!.size();
    if (size > maxBoxFileLength) {
      throw new Error(
        `Box "${this.name}" is ${size} bytes long; boxes of more than ${maxBoxFileLength} bytes are not supported.`,
      );
    }
    const loaded = await this._readFile(this._read!, size, false);
    this._adopt(loaded);
    return loaded.damaged ? loaded.stop : null;
  }

  private _readFile(handle: FileHandle, size: number, more: boolean): Promise<Loaded> {
    return readBoxFile(handle, size, more, this._reading, this._index.shape);
  }

  /** Puts what a read produced in place of what the box holds. */
  private _adopt(loaded: Loaded): void {
    this._index.takeFrom(loaded.index);
    this._tail = loaded.tail;
    const foreign = this._index.foreign.size;
    if (foreign > 0) {
      this._files.log(
        `Box "${this.name}" holds ${foreign} record(s) that are not ${this.recordType.name}; they are kept in the file and left out of the box.`,
      );
    }
  }

  // ---- reading ----

  private _checkOpen(): void {
    if (this._closed) throw new Error(boxClosed);
  }

  get length(): number {
    this._checkOpen();
    return this._index.length;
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
    return this._index.values() as T[];
  }

  get keys(): Key[] {
    this._checkOpen();
    return this._index.keys();
  }

  /** The value at `index` in key order. */
  getAt(index: number): T {
    const n = this.length;
    if (!Number.isInteger(index) || index < 0 || index >= n) {
      throw new RangeError(`Index ${index} is outside the box "${this.name}" of length ${n}.`);
    }
    return this._index.at(index) as T;
  }

  get(key: Key): T | undefined {
    this._checkOpen();
    return this._index.get(key) as T | undefined;
  }

  /**
   * The values of `keys` in their order, undefined where a key is not live. Keys that follow
   * each other in the box, as a route's do, are found without a search.
   */
  getAll(keys: readonly Key[]): (T | undefined)[] {
    this._checkOpen();
    return this._index.getAll(keys) as (T | undefined)[];
  }

  containsKey(key: Key): boolean {
    this._checkOpen();
    return this._index.find(key) >= 0;
  }

  /** The key the next `add` will use. */
  get nextKey(): number {
    this._checkOpen();
    return this._index.autoIncrement + 1;
  }

  /** Offset where the open's frame walk met a damaged tail and cut the file, else null. */
  get damagedTailAt(): number | null {
    return this._damagedTailAt;
  }

  /** Frames in the file that no longer hold a live value (foreign records not counted). */
  get deletedEntries(): number {
    return this._index.deletedEntries;
  }

  /**
   * Keys whose newest frame holds something other than a record of the box's type, in key
   * order: they are kept in the file, left out of the values, and replaced by the next write
   * of the key.
   */
  get foreignRecords(): ForeignRecord[] {
    return this._index.foreignRecords();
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
    const key = this._index.autoIncrement + 1;
    if (key > maxIntegerKey) throw new RangeError(`Box "${this.name}" has no integer keys left.`);
    if (record instanceof StoredRecord) checkBindable(record, this, key);
    this._index.autoIncrement = key;
    await this._put(key, record);
    return key;
  }

  /**
   * Stores `records` under the next integer keys, in order, and returns their keys: memory
   * changes at once and their frames go to the file in one append, which fails or succeeds as
   * a whole, the keys used up either way. An imported track of thousands of points is one
   * write instead of one per point.
   */
  addAll(records: readonly T[]): Promise<number[]> {
    try {
      this._checkOpen();
      if (records.length === 0) return Promise.resolve([]);
      const first = this._index.autoIncrement + 1;
      const keys = records.map((_, i) => first + i);
      if (keys[keys.length - 1] > maxIntegerKey) {
        throw new RangeError(`Box "${this.name}" has no integer keys left.`);
      }
      const keyOf = new Map<unknown, number>();
      for (const [i, record] of records.entries()) {
        if (!(record instanceof StoredRecord)) continue;
        checkBindable(record, this, keys[i]);
        const earlier = keyOf.get(record);
        if (earlier !== undefined) {
          throw new Error(
            `This object is already stored under key ${earlier}; it cannot also be stored under ${keys[i]}.`,
          );
        }
        keyOf.set(record, keys[i]);
      }
      const { frames, starts } = this._encodeAll(keys, (i) => records[i]);
      this._index.autoIncrement = keys[keys.length - 1];
      const writes = records.map((record, i) => this._journal.applyValue(keys[i], record));
      return this._enqueueWrites(writes, frames, starts).then(() => keys);
    } catch (e) {
      return Promise.reject(e);
    }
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
    const write = this._journal.applyValue(key, value);
    return this._enqueueWrite(write, frame);
  }

  /** Removes `key` with a deletion frame; a key that is not live is left alone, unwritten. */
  delete(key: Key): Promise<void> {
    try {
      this._checkOpen();
      if (this._index.find(key) < 0) return Promise.resolve();
      const frame = this._encode(key, deleted);
      const write = this._journal.applyDelete(key);
      return this._enqueueWrite(write, frame);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * Removes every live key of `keys` as `delete` would, keys that are not live left alone: memory
   * changes once for all of them and their frames go to the file in one append, which fails or
   * succeeds as a whole. A route of thousands of points is deleted in one pass over the box.
   */
  deleteAll(keys: Iterable<Key>): Promise<void> {
    try {
      this._checkOpen();
      const live: Key[] = [];
      const seen = new Set<Key>();
      for (const key of keys) {
        if (seen.has(key) || this._index.find(key) < 0) continue;
        seen.add(key);
        live.push(key);
      }
      if (live.length === 0) return Promise.resolve();
      const { frames, starts } = this._encodeAll(live, () => deleted);
      return this._enqueueWrites(this._journal.applyDeletes(live), frames, starts);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private _encode(key: Key, value: FrameValue): Uint8Array {
    checkKeyType(key);
    const writer = this._writer;
    writer.reset();
    writeFrame(writer, key, value);
    return writer.toBytes();
  }

  /** The frames of `keys[i]` holding `valueAt(i)`, one after another, and where each starts. */
  private _encodeAll(
    keys: readonly Key[],
    valueAt: (i: number) => FrameValue,
  ): { frames: Uint8Array; starts: number[] } {
    const writer = this._writer;
    writer.reset();
    const starts: number[] = [];
    for (const [i, key] of keys.entries()) {
      checkKeyType(key);
      starts.push(writer.length);
      writeFrame(writer, key, valueAt(i));
    }
    return { frames: writer.toBytes(), starts };
  }

  private _enqueue<R>(job: () => Promise<R>): Promise<R> {
    return this._queue.run(job);
  }

  private _enqueueWrite(write: PendingWrite, frame: Uint8Array): Promise<void> {
    return this._enqueueWrites([write], frame, [0]);
  }

  /** Appends `frames`, the frame of `writes[i]` starting at `starts[i]`, in one job. */
  private _enqueueWrites(
    writes: readonly PendingWrite[],
    frames: Uint8Array,
    starts: readonly number[],
  ): Promise<void> {
    let compaction: Promise<void> | undefined;
    const written = this._enqueue(async () => {
      let offset: number;
      try {
        if (this._closed || this._append === undefined) throw new Error(boxClosed);
        offset = await this._append.append(frames);
      } catch (e) {
        this._journal.rollbackAll(writes);
        throw e;
      }
      for (let i = 0; i < writes.length; i++) {
        this._journal.commit(writes[i], offset + starts[i]);
        this._index.foreign.delete(writes[i].key);
      }
      const last = starts[starts.length - 1];
      this._writeOffset = offset + frames.length;
      this._tail = {
        offset: offset + last,
        length: frames.length - last,
        crc: new DataView(frames.buffer, frames.byteOffset).getUint32(frames.length - 4, true),
      };
      if (this._needsCompaction()) compaction = this._startCompaction();
    });
    // The write waits for the compaction it set off, as it always has; writes queued behind
    // it run between the compaction's steps.
    return written.then(async () => {
      if (compaction === undefined) return;
      try {
        await compaction;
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
    });
  }

  // ---- clear and compaction ----

  /** Empties the box and its file; returns the number of keys removed. */
  clear(): Promise<number> {
    try {
      this._checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    const index = this._index;
    const removed = index.length;
    const before = index.takeOut();
    const generation = this._journal.forgetAll();
    return this._enqueue(async () => {
      try {
        if (this._closed || this._append === undefined) throw new Error(boxClosed);
        await this._append.truncate(0);
      } catch (e) {
        this._truncations++;
        // Put the old content back if nothing else has touched the box since; the file still
        // holds it.
        if (
          !this._closed &&
          generation === this._journal.generation &&
          index.length === 0 &&
          this._journal.size === 0
        ) {
          index.putBack(before);
        }
        throw e;
      }
      this._truncations++;
      this._writeOffset = 0;
      this._tail = null;
      return removed;
    });
  }

  private _needsCompaction(): boolean {
    if (this._compaction !== null) return false;
    return needsCompaction(this._index.deletedEntries, this._index.length);
  }

  /**
   * Rewrites the file with only the frames that still hold live values (and those of foreign
   * records). The copy runs in steps of the box's queue, so writes asked for meanwhile wait
   * for one step, not for the whole copy; what they append to the old file is carried over
   * at the end.
   */
  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this._startCompaction();
  }

  /** Starts a compaction unless one is running; resolves when it has finished. */
  private _startCompaction(): Promise<void> {
    if (this._compaction !== null) return this._compaction;
    const run = (async () => {
      const job = await this._enqueue(() => this._compactionBegin());
      while (!(await this._enqueue(() => this._compactionStep(job)))) {
        // each step is one turn of the queue
      }
    })();
    const tracked = run.finally(() => {
      if (this._compaction === tracked) this._compaction = null;
    });
    this._compaction = tracked;
    return tracked;
  }

  private async _compactionBegin(): Promise<CompactionJob> {
    if (this._closed || this._read === undefined || this._append === undefined) {
      throw new Error(boxClosed);
    }
    const oldOffsets = keptOffsets(this._index, this._journal);
    await this._files.fs.writeFile(this._compactPath, new Uint8Array(0));
    const out = await this._files.fs.open(this._compactPath, 'append');
    return {
      out,
      oldOffsets,
      newOffsets: new Float64Array(oldOffsets.length),
      next: 0,
      total: 0,
      tail: null,
      snapshotEnd: this._writeOffset,
      generation: this._journal.generation,
      truncations: this._truncations,
      read: this._read,
      deletedAtStart: this._index.deletedEntries,
    };
  }

  /** Copies the next stretch of frames; the last step swaps the files. True when done. */
  private async _compactionStep(job: CompactionJob): Promise<boolean> {
    if (
      this._closed ||
      job.generation !== this._journal.generation ||
      job.truncations !== this._truncations ||
      job.read !== this._read ||
      this._read === undefined
    ) {
      // cleared, closed or read again whole meanwhile: this copy is of a file that is gone
      await job.out.close().catch(() => undefined);
      if (!this._closed) await this._files.fs.remove(this._compactPath).catch(() => undefined);
      return true;
    }
    try {
      if (!(await copyStep(job, this._read, this._writeOffset))) return false;
    } catch (e) {
      await job.out.close().catch(() => undefined);
      throw e;
    }
    await job.out.close();
    await this._swapInCompacted(job);
    return true;
  }

  private async _swapInCompacted(job: CompactionJob): Promise<void> {
    const { fs } = this._files;
    const shift = job.total - job.snapshotEnd;
    const appended = this._writeOffset - job.snapshotEnd;
    await this._read!.close();
    await this._append!.close();
    this._read = undefined;
    this._readNow = undefined;
    this._append = undefined;
    try {
      await fs.rename(this._compactPath, this._path);
    } finally {
      await this._openHandles();
    }
    // Everything that points into the old file now points into the new one. Writes that
    // replaced a value while the copy ran hold its old position in their undo state.
    const map = relocation(job);
    this._index.mapOffsets(map);
    this._journal.mapOffsets(map);
    if (appended > 0 && this._tail !== null) {
      this._tail = { ...this._tail, offset: this._tail.offset + shift };
    } else {
      this._tail = job.tail;
    }
    this._writeOffset = job.total + appended;
    this._index.deletedEntries = Math.max(0, this._index.deletedEntries - job.deletedAtStart);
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
      const frames = readAppended(reader, known - from, from, this.name);
      if (frames.length === 0) return false;
      let changed = false;
      // Another context's deletions come in runs (a route's points); each run is taken in at
      // once, not one move of the whole box per point.
      let deletions: Key[] = [];
      const flush = (): void => {
        if (deletions.length === 0) return;
        this._index.applyReadDeletions(deletions);
        deletions = [];
      };
      for (const f of frames) {
        if (this._journal.has(f.key)) continue;
        if (f.value === deleted) {
          if (this._index.find(f.key) < 0) continue;
          deletions.push(f.key);
        } else {
          flush();
          this._index.applyRead(f.key, f.value, f.offset + from, f.length);
        }
        changed = true;
      }
      flush();
      const last = frames[frames.length - 1];
      this._writeOffset = last.offset + from + last.length;
      this._tail = tailMarkAt(reader.view, last, from);
      return changed;
    } finally {
      await handle.close();
    }
  }

  /** Reads the whole file again through `handle` and replaces memory with it. */
  private async _reloadFrom(handle: FileHandle, size: number): Promise<boolean> {
    if (this._journal.size > 0) {
      throw new Error(
        `Box "${this.name}" was rewritten by another context while this one has writes queued; it is read again once they are done.`,
      );
    }
    let loaded: Loaded;
    try {
      loaded = await this._readFile(handle, size, true);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new Error(`Box "${this.name}" could not be read again: ${message}`);
    }
    if (loaded.damaged) {
      throw new Error(
        `Box "${this.name}" has a damaged frame at offset ${loaded.stop}; nothing was taken in.`,
      );
    }
    // Writes of this context go to the file as it is now.
    await this._closeHandles();
    await this._openHandles();
    loaded.index.carryOver(this._index, (held, read) => this._sameEncoding(held, read));
    this._adopt(loaded);
    this._writeOffset = loaded.stop;
    return true;
  }

  /** Whether two values are written as the same bytes; false for one that cannot be written. */
  private _sameEncoding(a: unknown, b: unknown): boolean {
    const writer = this._writer;
    try {
      writer.reset();
      writer.writeValue(a);
      const first = writer.toBytes();
      writer.reset();
      writer.writeValue(b);
      const second = writer.bytes;
      return first.length === second.length && first.every((byte, i) => byte === second[i]);
    } catch {
      return false;
    }
  }

  private async _closeHandles(): Promise<void> {
    const handles = [this._read, this._append];
    this._read = undefined;
    this._readNow = undefined;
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
    this._readNow = undefined;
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

function checkKeyType(key: unknown): void {
  if (typeof key !== 'number' && typeof key !== 'string') {
    throw new TypeError(`Keys are integers or texts; got ${typeNameOf(key)}.`);
  }
}
