import type { FileLock } from '../platform/file_system';
import { BoxIndex, type ForeignRecord, type IndexShape } from './box_index';
import { maxBoxFileLength } from './box_lanes';
import { FileRows } from './file_rows';
import { deleted, walkFrames, writeFrame, type FrameValue } from './frames';
import { BoxCompactor } from './record_box_compaction';
import {
  adoptLoaded,
  BoxFile,
  boxClosed,
  readBoxOf,
  type BoxContext,
  type BoxParts,
} from './record_box_parts';
import { takeInAppends } from './record_box_refresh';
import { isColumnar, type RecordColumns } from './record_columns';
import { StoredRecord, bindRecord, checkBindable, unbindRecord } from './stored_record';
import { Tag, ValueReader, ValueWriter, maxIntegerKey, typeNameOf, type BoxKey } from './values';
import { JobQueue, WriteJournal, type PendingWrite } from './write_journal';

export type { ForeignRecord } from './box_index';

type Key = BoxKey;

export interface BoxFiles extends BoxContext {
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
  private readonly _file: BoxFile;
  private _lock: FileLock | undefined;

  private readonly _index: BoxIndex;
  private _frameScratch = new Uint8Array(64);
  private _damagedTailAt: number | null = null;

  private readonly _writer: ValueWriter;
  private readonly _queue = new JobQueue();
  private readonly _journal: WriteJournal;
  /** What the compaction and the refresh work on, shared with them. */
  private readonly _parts: BoxParts;
  private readonly _compactor: BoxCompactor;

  private constructor(
    files: BoxFiles,
    name: string,
    recordType: abstract new (...args: never[]) => T,
    options: BoxOpenOptions,
  ) {
    this._files = files;
    this.name = name;
    this.recordType = recordType;
    this._writer = new ValueWriter(files.codecs);
    // The codec that writes the box's records tells the tag its frames carry.
    const codec = files.codecs.forValue(Object.create(recordType.prototype as object));
    const tag = codec === undefined ? -1 : codec.typeId + Tag.firstCodec;
    const columnar = isColumnar(codec);
    const file = new BoxFile(
      files.fs,
      files.directory,
      name,
      columnar && options.readOnDemand === true,
    );
    this._file = file;
    const shape: IndexShape = {
      recordType,
      columns: (): RecordColumns<unknown> | null => {
        if (!columnar) return null;
        const own = files.codecs.byTypeId(tag - Tag.firstCodec);
        if (!isColumnar(own)) return null;
        if (file.readNow === undefined) return own.createColumns(16);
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
    this._parts = {
      name,
      recordType,
      context: files,
      file,
      index: this._index,
      journal: this._journal,
      reading: { codecs: files.codecs, boxes: files.boxes, tag, longWork: files.longWork },
      writer: this._writer,
      queue: this._queue,
    };
    this._compactor = new BoxCompactor(this._parts);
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
    const file = box._file;
    await fs.mkdirp(files.directory);
    if (await fs.exists(file.path)) {
      await fs.remove(file.compactPath);
    } else if (await fs.exists(file.compactPath)) {
      files.log('Restoring compacted file.');
      await fs.rename(file.compactPath, file.path);
    } else {
      await fs.writeFile(file.path, new Uint8Array(0));
    }
    try {
      await file.openHandles();
      box._lock = await fs.lock(`${files.directory}/${name}.lock`);
      const stop = await box._load();
      if (stop !== null) {
        files.log('Recovering corrupted box.');
        await file.append!.truncate(stop);
        file.writeOffset = stop;
        box._damagedTailAt = stop;
      }
    } catch (e) {
      await box._closeQuietly();
      throw e;
    }
    return box;
  }

  /** The record under `key` read again from its frame at `offset` in the file. */
  private _readBack(key: number, offset: number): unknown {
    const read = this._file.readNow;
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
    const size = await this._file.append!.size();
    if (size > maxBoxFileLength) {
      throw new Error(
        `Box "${this.name}" is ${size} bytes long; boxes of more than ${maxBoxFileLength} bytes are not supported.`,
      );
    }
    const loaded = await readBoxOf(this._parts, this._file.read!, size, false);
    adoptLoaded(this._parts, loaded);
    return loaded.damaged ? loaded.stop : null;
  }

  // ---- reading ----

  private _checkOpen(): void {
    if (this._file.closed) throw new Error(boxClosed);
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
    return this._file.writeOffset;
  }

  get isOpen(): boolean {
    return !this._file.closed;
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
    const file = this._file;
    const written = this._enqueue(async () => {
      let offset: number;
      try {
        if (file.closed || file.append === undefined) throw new Error(boxClosed);
        offset = await file.append.append(frames);
      } catch (e) {
        this._journal.rollbackAll(writes);
        throw e;
      }
      for (let i = 0; i < writes.length; i++) {
        this._journal.commit(writes[i], offset + starts[i]);
        this._index.foreign.delete(writes[i].key);
      }
      const last = starts[starts.length - 1];
      file.writeOffset = offset + frames.length;
      file.tail = {
        offset: offset + last,
        length: frames.length - last,
        crc: new DataView(frames.buffer, frames.byteOffset).getUint32(frames.length - 4, true),
      };
      if (this._compactor.due) compaction = this._compactor.start();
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
    const file = this._file;
    return this._enqueue(async () => {
      try {
        if (file.closed || file.append === undefined) throw new Error(boxClosed);
        await file.append.truncate(0);
      } catch (e) {
        file.truncations++;
        // Put the old content back if nothing else has touched the box since; the file still
        // holds it.
        if (
          !file.closed &&
          generation === this._journal.generation &&
          index.length === 0 &&
          this._journal.size === 0
        ) {
          index.putBack(before);
        }
        throw e;
      }
      file.truncations++;
      file.writeOffset = 0;
      file.tail = null;
      return removed;
    });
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
    return this._compactor.start();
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
    return this._enqueue(() => takeInAppends(this._parts));
  }

  // ---- closing ----

  /** Closes the file handles and the lock (deleting the lock file); later use fails. */
  close(): Promise<void> {
    if (this._file.closed) return Promise.resolve();
    return this._enqueue(() => this._closeQuietly());
  }

  private async _closeQuietly(): Promise<void> {
    const file = this._file;
    file.closed = true;
    this._files.onClose?.(this as unknown as RecordBox<StoredRecord>);
    const handles = [file.read, file.append];
    file.read = undefined;
    file.readNow = undefined;
    file.append = undefined;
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
