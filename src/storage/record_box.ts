import type { FileHandle, FileLock, FileSystem } from '../platform/file_system';
import {
  ForeignValue,
  IntLane,
  TextLane,
  maxBoxFileLength,
  queuedOffset,
  type Lane,
} from './box_lanes';
import { deleted, walkFrames, writeFrame, type FrameSink, type FrameValue } from './frames';
import type { CodecRegistry } from './record_codec';
import { isColumnar, type RecordColumns } from './record_columns';
import type { BoxLookup } from './record_ref_list';
import { StoredRecord, bindRecord, checkBindable, unbindRecord } from './stored_record';
import { Tag, ValueReader, ValueWriter, maxIntegerKey, typeNameOf, type BoxKey } from './values';
import { TimeSlice } from './yielding';

type Key = BoxKey;

/** Bytes decoded between looks at the clock while a box file is read. */
const loadChunk = 1 << 19;
/** Fewest bytes read from a box file at a time while it is opened. */
const readChunk = 1 << 22;
/** Work allowed between two yields to the event loop while a box is read or compacted. */
const sliceMs = 16;

/** A frame of another record type than the box's, kept in the file and out of the values. */
export interface ForeignRecord {
  key: Key;
  /** The type the frame holds ("FoodItem", "null", …). */
  typeName: string;
  /** What the frame holds, for tools that show the file as it is. */
  value: unknown;
  offset: number;
  length: number;
}

/** Replacements tolerated before a box is compacted, and their share of the live keys. */
const compactionMinDeleted = 60;
const compactionMinRatio = 0.15;
/** Buffer size for copying frames during compaction. */
const compactionChunk = 64000;
/** Bytes a compaction copies in one turn of the box's queue. */
const compactionStep = 1 << 20;

const boxClosed = 'Box has already been closed.';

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

/** How a value that is not a record of the box's type is named in reports. */
function foreignTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? typeNameOf(value);
  return typeNameOf(value);
}

function compareKeys(a: Key, b: Key): number {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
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
/** Old frame offsets, ascending, to where the frames went; looked up mostly in ascending order. */
class OffsetMap {
  private _hint = 0;

  constructor(
    private readonly _from: Float64Array,
    private readonly _to: Float64Array,
  ) {}

  get(offset: number): number {
    const from = this._from;
    const h = this._hint;
    if (h < from.length && from[h] === offset) {
      this._hint = h + 1;
      return this._to[h];
    }
    let lo = 0;
    let hi = from.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (from[mid] < offset) lo = mid + 1;
      else if (from[mid] > offset) hi = mid - 1;
      else {
        this._hint = mid + 1;
        return this._to[mid];
      }
    }
    // not copied: cannot happen for a frame that was live when the copy started
    return offset;
  }
}

/** A compaction in progress: the frames to copy, by old offset, and how far it got. */
interface CompactionJob {
  out: FileHandle;
  oldOffsets: Float64Array;
  newOffsets: Float64Array;
  /** Index of the next frame to copy. */
  next: number;
  /** Bytes written to the compaction file so far. */
  total: number;
  tail: TailMark | null;
  /** Length of the old file when the copy began; later frames go over at the end. */
  snapshotEnd: number;
  generation: number;
  /** The box's count of file truncations when the copy began. */
  truncations: number;
  read: FileHandle;
  deletedAtStart: number;
}

/** What reading a box file produced, before it replaces what the box holds. */
interface Loaded {
  ints: IntLane;
  texts: TextLane;
  autoIncrement: number;
  deletedEntries: number;
  foreign: Map<Key, ForeignRecord>;
  /** Offset of the first frame not taken in. */
  stop: number;
  damaged: boolean;
  tail: TailMark | null;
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

  /** Tag of the box's own record type, and its codec's columns if it has them. */
  private readonly _tag: number;
  private readonly _columnar: boolean;
  private _ints: IntLane;
  private _texts: TextLane;
  private _foreign = new Map<Key, ForeignRecord>();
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
  /**
   * Grows each time `clear` has cut the file. A clear asked for before a compaction began but
   * run after it (the queue's order) bumps the generation too early for the compaction to see,
   * so the compaction also checks this.
   */
  private _truncations = 0;
  /** The compaction running, if one is. */
  private _compaction: Promise<void> | null = null;
  private readonly _bindHere = (value: unknown, key: Key): void => {
    if (value instanceof StoredRecord) bindRecord(value, this, key);
  };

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
    // The codec that writes the box's records tells the tag its frames carry.
    const codec = files.codecs.forValue(Object.create(recordType.prototype as object));
    this._tag = codec === undefined ? -1 : codec.typeId + Tag.firstCodec;
    this._columnar = isColumnar(codec);
    this._ints = this._newIntLane();
    this._texts = new TextLane(this._bindHere);
  }

  private _newIntLane(): IntLane {
    let columns: RecordColumns<unknown> | null = null;
    if (this._columnar) {
      const codec = this._files.codecs.byTypeId(this._tag - Tag.firstCodec);
      if (isColumnar(codec)) columns = codec.createColumns(16);
    }
    return new IntLane(columns, this._bindHere);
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
    const size = await this._append!.size();
    if (size > maxBoxFileLength) {
      throw new Error(
        `Box "${this.name}" is ${size} bytes long; boxes of more than ${maxBoxFileLength} bytes are not supported.`,
      );
    }
    const loaded = await this._decode(this._read!, size, false);
    this._adopt(loaded);
    return loaded.damaged ? loaded.stop : null;
  }

  /** Puts what a read produced in place of what the box holds. */
  private _adopt(loaded: Loaded): void {
    this._ints = loaded.ints;
    this._texts = loaded.texts;
    this._autoIncrement = loaded.autoIncrement;
    this._deletedEntries = loaded.deletedEntries;
    this._foreign = loaded.foreign;
    this._tail = loaded.tail;
    if (loaded.foreign.size > 0) {
      this._files.log(
        `Box "${this.name}" holds ${loaded.foreign.size} record(s) that are not ${this.recordType.name}; they are kept in the file and left out of the box.`,
      );
    }
  }

  /**
   * Reads the first `size` bytes of the file through `read` a piece at a time and walks their
   * frames into new lanes, yielding to the event loop in between: neither the whole file nor
   * an object per record is ever held. With `more`, a frame cut short at the end is left for
   * later instead of counting as damage.
   */
  private async _decode(handle: FileHandle, size: number, more: boolean): Promise<Loaded> {
    const ints = this._newIntLane();
    const texts = new TextLane(this._bindHere);
    const state = { autoIncrement: -1, lastOffset: -1, lastLength: 0, lastCrc: 0 };
    const slice = new TimeSlice(sliceMs);
    // One buffer, read into again and again where the handle can: a box of hundreds of
    // megabytes then costs its columns and one buffer, not a trail of garbage reads.
    const reuse = handle.readInto !== undefined;
    // A sixteenth of the file at a time, at least a few megabytes: few reads of a large box
    // (each may cross to an I/O worker), and at most a few bytes a record beside its columns.
    const chunk = Math.max(readChunk, Math.ceil(size / 16));
    let buffer = new Uint8Array(reuse ? Math.min(size, chunk) + 65536 : 0);
    let carried = 0;
    let base = 0;
    let filePos = 0;
    let damaged = false;
    let frameNeed = 0;
    let ahead: { at: number; piece: Promise<Uint8Array> } | null = null;
    for (;;) {
      const want = Math.min(size - filePos, Math.max(chunk, frameNeed - carried));
      let bytes: Uint8Array;
      let got: number;
      if (reuse) {
        if (buffer.length < carried + want) {
          const bigger = new Uint8Array(carried + want);
          bigger.set(buffer.subarray(0, carried));
          buffer = bigger;
        }
        got =
          want > 0 ? await handle.readInto!(filePos, buffer.subarray(carried, carried + want)) : 0;
        bytes = buffer.subarray(0, carried + got);
      } else {
        let piece: Uint8Array;
        if (ahead !== null && ahead.at === filePos) piece = await ahead.piece;
        else piece = want > 0 ? await handle.read(filePos, want) : new Uint8Array(0);
        ahead = null;
        got = piece.length;
        // The next piece is on its way (from an I/O worker, say) while this one is walked.
        const next: number = filePos + got;
        if (got > 0 && next < size) {
          const coming = handle.read(next, Math.min(chunk, size - next));
          coming.catch(() => undefined); // awaited when used; unused after damage or an error
          ahead = { at: next, piece: coming };
        }
        if (carried === 0) bytes = piece;
        else {
          bytes = new Uint8Array(carried + got);
          bytes.set(buffer.subarray(0, carried));
          bytes.set(piece, carried);
        }
      }
      filePos += got;
      const atEnd = filePos >= size || got === 0;
      const reader = new ValueReader(bytes, this._files.codecs, this._files.boxes);
      if (base === 0 && bytes.length >= 4) {
        // Frames of one box tend to be alike in size: room for as many as the first suggests.
        const first = reader.view.getUint32(0, true);
        if (first >= 8) ints.reserveExactly(Math.min(Math.ceil(size / first), 1 << 25));
      }
      const sink = this._stagingSink(reader, ints, texts, state, base);
      const end = bytes.length;
      let pos = 0;
      for (;;) {
        let stepEnd = Math.min(end, pos + loadChunk);
        if (stepEnd < end && end - pos >= 4) {
          // a frame longer than a step is walked in one piece
          const need = reader.view.getUint32(pos, true);
          if (need > loadChunk) stepEnd = Math.min(end, pos + need);
        }
        const last = stepEnd >= end;
        const walk = walkFrames(reader, sink, pos, stepEnd, last && atEnd ? more : true);
        pos = walk.stop;
        if (walk.damaged) damaged = true;
        if (walk.damaged || last) break;
        await slice.maybeYield();
      }
      base += pos;
      if (damaged || atEnd) break;
      // What is left is the start of a frame that goes on in the next piece.
      carried = end - pos;
      if (reuse) buffer.copyWithin(0, pos, end);
      else buffer = bytes.slice(pos);
      frameNeed = carried >= 4 ? reader.view.getUint32(pos, true) : 0;
      await slice.maybeYield();
    }
    const foreign = new Map<Key, ForeignRecord>();
    const onForeign = (key: Key, offset: number, v: ForeignValue): void => {
      foreign.set(key, { key, typeName: v.typeName, value: v.value, offset, length: v.length });
    };
    const stale = ints.settle(onForeign) + texts.settle(onForeign);
    const tail =
      state.lastOffset < 0
        ? null
        : { offset: state.lastOffset, length: state.lastLength, crc: state.lastCrc };
    return {
      ints,
      texts,
      autoIncrement: state.autoIncrement,
      deletedEntries: stale - foreign.size,
      foreign,
      stop: base,
      damaged,
      tail,
    };
  }

  private _stagingSink(
    reader: ValueReader,
    ints: IntLane,
    texts: TextLane,
    state: { autoIncrement: number; lastOffset: number; lastLength: number; lastCrc: number },
    base: number,
  ): FrameSink {
    const columns = ints.columns;
    const tag = this._tag;
    const type = this.recordType;
    const inRow = IntLane.inRow;
    return {
      value: (key) => {
        // A record of the box's own columnar type goes straight into the next row.
        if (columns !== null && typeof key === 'number' && reader.bytes[reader.pos] === tag) {
          const row = ints.prepareRow();
          reader.pos++;
          if (columns.readRow(reader, row)) return inRow;
          reader.pos--;
        }
        return reader.readValue();
      },
      frame: (key, value, at, length) => {
        const offset = at + base;
        state.lastOffset = offset;
        state.lastLength = length;
        state.lastCrc = reader.view.getUint32(at + length - 4, true);
        let staged: unknown = value;
        if (value !== deleted && value !== inRow && !(value instanceof type)) {
          staged = new ForeignValue(foreignTypeName(value), value, length);
        }
        if (typeof key === 'number') {
          if (value !== deleted && key > state.autoIncrement) state.autoIncrement = key;
          ints.stage(key, staged, offset);
        } else {
          texts.stage(key, staged, offset);
        }
      },
    };
  }

  private _lane(key: Key): Lane<Key> {
    return (typeof key === 'number' ? this._ints : this._texts) as Lane<Key>;
  }

  /** Applies one frame read after the open (a refresh) as the open would have. */
  private _applyLoaded(key: Key, value: FrameValue, offset: number, length: number): void {
    const lane = this._lane(key);
    const at = lane.find(key);
    this._foreign.delete(key);
    if (value !== deleted && !(value instanceof this.recordType)) {
      this._foreign.set(key, {
        key,
        typeName: foreignTypeName(value),
        value,
        offset,
        length,
      });
      if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
      if (at >= 0) {
        this._unbind(lane.valueAt(at));
        lane.removeAt(at);
        this._deletedEntries++;
      }
      return;
    }
    if (value === deleted) {
      if (at >= 0) {
        this._unbind(lane.valueAt(at));
        lane.removeAt(at);
        this._deletedEntries++;
      }
      return;
    }
    if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
    if (at >= 0) {
      this._unbind(lane.valueAt(at));
      lane.setValue(at, value);
      lane.offsets[at] = offset;
      this._deletedEntries++;
    } else {
      lane.insert(-at - 1, key, value, offset);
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
    return (index < ints ? this._ints.valueAt(index) : this._texts.valueAt(index - ints)) as T;
  }

  get(key: Key): T | undefined {
    this._checkOpen();
    const lane = this._lane(key);
    const at = lane.find(key);
    return at >= 0 ? (lane.valueAt(at) as T) : undefined;
  }

  /**
   * The values of `keys` in their order, undefined where a key is not live. Keys that follow
   * each other in the box, as a route's do, are found without a search.
   */
  getAll(keys: readonly Key[]): (T | undefined)[] {
    this._checkOpen();
    const ints = this._ints;
    const out = new Array<T | undefined>(keys.length);
    let hint = -1;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== 'number') {
        out[i] = this.get(key);
        continue;
      }
      const at = ints.findNear(key, hint + 1);
      if (at >= 0) {
        out[i] = ints.valueAt(at) as T;
        hint = at;
      } else {
        out[i] = undefined;
      }
    }
    return out;
  }

  containsKey(key: Key): boolean {
    this._checkOpen();
    return this._findLive(key) >= 0;
  }

  private _findLive(key: Key): number {
    return this._lane(key).find(key);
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

  /** Frames in the file that no longer hold a live value (foreign records not counted). */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /**
   * Keys whose newest frame holds something other than a record of the box's type, in key
   * order: they are kept in the file, left out of the values, and replaced by the next write
   * of the key.
   */
  get foreignRecords(): ForeignRecord[] {
    return [...this._foreign.values()].sort((a, b) => compareKeys(a.key, b.key));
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
    const lane = this._lane(key);
    const at = lane.find(key);
    const autoIncrementBefore = this._autoIncrement;
    if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
    let prev: Slot | null = null;
    if (at >= 0) {
      prev = { value: lane.valueAt(at), offset: lane.offsets[at] };
      if (prev.value !== value) this._unbind(prev.value);
      lane.setValue(at, value);
      lane.offsets[at] = queuedOffset;
      this._deletedEntries++;
    } else {
      lane.insert(-at - 1, key, value, queuedOffset);
    }
    if (value instanceof StoredRecord) bindRecord(value, this, key);
    return this._track(key, prev, value, autoIncrementBefore);
  }

  private _applyDelete(key: Key): PendingWrite {
    const lane = this._lane(key);
    const at = lane.find(key);
    const prev: Slot = {
      value: lane.valueAt(at),
      offset: lane.offsets[at],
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
    let compaction: Promise<void> | undefined;
    const written = this._enqueue(async () => {
      let offset: number;
      try {
        if (this._closed || this._append === undefined) throw new Error(boxClosed);
        offset = await this._append.append(frame);
      } catch (e) {
        this._rollback(write);
        throw e;
      }
      this._commit(write, offset);
      this._foreign.delete(write.key);
      this._writeOffset = offset + frame.length;
      this._tail = {
        offset,
        length: frame.length,
        crc: new DataView(frame.buffer, frame.byteOffset).getUint32(frame.length - 4, true),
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

  /** Records where the frame of a finished write went. */
  private _commit(write: PendingWrite, offset: number): void {
    if (write.generation !== this._generation) return;
    const newer = write.newer;
    if (newer === undefined) {
      this._pending.delete(write.key);
      if (write.value !== deleted) {
        const lane = this._lane(write.key);
        const at = lane.find(write.key);
        lane.offsets[at] = offset;
      }
    } else {
      newer.older = undefined;
      if (newer.prev !== null) newer.prev.offset = offset;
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
    const lane = this._lane(key);
    const at = lane.find(key);
    if (write.value !== deleted && at >= 0) {
      if (write.value !== prev?.value) this._unbind(write.value);
      if (prev === null) lane.removeAt(at);
    }
    if (prev !== null) {
      if (at >= 0) {
        lane.setValue(at, prev.value);
        lane.offsets[at] = prev.offset;
      } else {
        lane.insert(-at - 1, key, prev.value, prev.offset);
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
      ints: this._ints,
      texts: this._texts,
      foreign: this._foreign,
      autoIncrement: this._autoIncrement,
      deletedEntries: this._deletedEntries,
    };
    this._unbindAll(before.ints, before.texts);
    this._ints = this._newIntLane();
    this._texts = new TextLane(this._bindHere);
    this._foreign = new Map();
    this._deletedEntries = 0;
    this._autoIncrement = -1;
    this._pending.clear();
    const generation = ++this._generation;
    return this._enqueue(async () => {
      try {
        if (this._closed || this._append === undefined) throw new Error(boxClosed);
        await this._append.truncate(0);
      } catch (e) {
        this._truncations++;
        // Put the old content back if nothing else has touched the box since; the file still
        // holds it.
        if (generation === this._generation && this.length === 0 && this._pending.size === 0) {
          this._ints = before.ints;
          this._texts = before.texts;
          this._foreign = before.foreign;
          for (const lane of [this._ints, this._texts] as Lane<Key>[])
            lane.forEachMade(this._bindHere);
          this._autoIncrement = Math.max(this._autoIncrement, before.autoIncrement);
          this._deletedEntries = before.deletedEntries;
        }
        throw e;
      }
      this._truncations++;
      this._writeOffset = 0;
      this._tail = null;
      return removed;
    });
  }

  /** Unbinds the records of the lanes that exist as objects; rows still in columns have none. */
  private _unbindAll(ints: IntLane, texts: TextLane): void {
    const unbind = (value: unknown): void => this._unbind(value);
    ints.forEachMade(unbind);
    texts.forEachMade(unbind);
  }

  private _needsCompaction(): boolean {
    if (this._compaction !== null) return false;
    const n = this._ints.size + this._texts.size;
    return (
      this._deletedEntries > compactionMinDeleted &&
      (n === 0 || this._deletedEntries / n > compactionMinRatio)
    );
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
    // Frames to keep: every live value already written, the frames of foreign records, and,
    // for keys whose newest value is still queued, the last written value, which a failing
    // queued write would bring back. Frames never overlap, so their offsets alone say which
    // bytes to copy: each frame starts with its own length.
    let count = this._ints.size + this._texts.size + this._foreign.size + this._pending.size;
    const kept = new Float64Array(count);
    count = 0;
    let sorted = true;
    for (const lane of [this._ints, this._texts] as Lane<Key>[]) {
      const offsets = lane.offsets;
      for (let i = 0; i < lane.size; i++) {
        const o = offsets[i];
        if (o === queuedOffset) continue;
        if (count > 0 && o < kept[count - 1]) sorted = false;
        kept[count++] = o;
      }
    }
    const more: number[] = [];
    for (const f of this._foreign.values()) more.push(f.offset);
    for (const head of this._pending.values()) {
      let oldest = head;
      while (oldest.older !== undefined) oldest = oldest.older;
      const prev = oldest.prev;
      if (prev !== null && prev.offset !== queuedOffset) more.push(prev.offset);
    }
    for (const o of more) {
      if (count > 0 && o < kept[count - 1]) sorted = false;
      kept[count++] = o;
    }
    const oldOffsets = kept.subarray(0, count);
    // a box written by adds is in offset order already
    if (!sorted) oldOffsets.sort();
    await this._files.fs.writeFile(this._compactPath, new Uint8Array(0));
    const out = await this._files.fs.open(this._compactPath, 'append');
    return {
      out,
      oldOffsets,
      newOffsets: new Float64Array(count),
      next: 0,
      total: 0,
      tail: null,
      snapshotEnd: this._writeOffset,
      generation: this._generation,
      truncations: this._truncations,
      read: this._read,
      deletedAtStart: this._deletedEntries,
    };
  }

  /** Copies the next stretch of frames; the last step swaps the files. True when done. */
  private async _compactionStep(job: CompactionJob): Promise<boolean> {
    if (
      this._closed ||
      job.generation !== this._generation ||
      job.truncations !== this._truncations ||
      job.read !== this._read ||
      this._read === undefined
    ) {
      // cleared, closed or read again whole meanwhile: this copy is of a file that is gone
      await job.out.close().catch(() => undefined);
      if (!this._closed) await this._files.fs.remove(this._compactPath).catch(() => undefined);
      return true;
    }
    const read = this._read;
    const { oldOffsets, newOffsets } = job;
    const n = oldOffsets.length;
    const buffer = new Uint8Array(compactionStep + compactionChunk);
    let filled = 0;
    try {
      let window: Uint8Array = new Uint8Array(0);
      let view = new DataView(window.buffer);
      let windowStart = 0;
      while (job.next < n && filled < compactionStep) {
        const i = job.next;
        const offset = oldOffsets[i];
        if (offset < windowStart || offset + 4 > windowStart + window.length) {
          window = await read.read(offset, compactionChunk);
          view = new DataView(window.buffer, window.byteOffset, window.byteLength);
          windowStart = offset;
          if (window.length < 4) throw new Error('Could not compact box: Unexpected EOF.');
        }
        const length = view.getUint32(offset - windowStart, true);
        if (length < 8) throw new Error('Could not compact box: Unexpected EOF.');
        if (offset + length > windowStart + window.length) {
          window = await read.read(offset, Math.max(compactionChunk, length));
          view = new DataView(window.buffer, window.byteOffset, window.byteLength);
          windowStart = offset;
          if (window.length < length) throw new Error('Could not compact box: Unexpected EOF.');
        }
        const bytes = window.subarray(offset - windowStart, offset - windowStart + length);
        if (filled + length > buffer.length) {
          await job.out.append(buffer.slice(0, filled));
          filled = 0;
        }
        if (length > buffer.length) await job.out.append(bytes.slice());
        else {
          buffer.set(bytes, filled);
          filled += length;
        }
        newOffsets[i] = job.total;
        job.tail = {
          offset: job.total,
          length,
          crc: view.getUint32(offset - windowStart + length - 4, true),
        };
        job.total += length;
        job.next = i + 1;
      }
      if (filled > 0) await job.out.append(buffer.slice(0, filled));
      if (job.next < n) return false;
      // What this context appended while the copy ran goes over as it is, in file order.
      const appendedFrom = job.snapshotEnd;
      const appendedEnd = this._writeOffset;
      for (let at = appendedFrom; at < appendedEnd;) {
        const bytes = await read.read(at, Math.min(compactionStep, appendedEnd - at));
        if (bytes.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
        await job.out.append(bytes);
        at += bytes.length;
      }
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
    this._append = undefined;
    try {
      await fs.rename(this._compactPath, this._path);
    } finally {
      await this._openHandles();
    }
    // Everything that points into the old file now points into the new one. Writes that
    // replaced a value while the copy ran hold its old position in their undo state.
    const moved = new OffsetMap(job.oldOffsets, job.newOffsets);
    const map = (o: number): number => (o >= job.snapshotEnd ? o + shift : moved.get(o));
    for (const lane of [this._ints, this._texts] as Lane<Key>[]) {
      const offsets = lane.offsets;
      for (let i = 0; i < lane.size; i++) {
        if (offsets[i] !== queuedOffset) offsets[i] = map(offsets[i]);
      }
    }
    for (const f of this._foreign.values()) f.offset = map(f.offset);
    for (const head of this._pending.values()) {
      for (let w: PendingWrite | undefined = head; w !== undefined; w = w.older) {
        if (w.prev !== null && w.prev.offset !== queuedOffset) w.prev.offset = map(w.prev.offset);
      }
    }
    if (appended > 0 && this._tail !== null) {
      this._tail = { ...this._tail, offset: this._tail.offset + shift };
    } else {
      this._tail = job.tail;
    }
    this._writeOffset = job.total + appended;
    this._deletedEntries = Math.max(0, this._deletedEntries - job.deletedAtStart);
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
    let loaded: Loaded;
    try {
      loaded = await this._decode(handle, size, true);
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
    this._unbindAll(this._ints, this._texts);
    this._adopt(loaded);
    this._writeOffset = loaded.stop;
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
