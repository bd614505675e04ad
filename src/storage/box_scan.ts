/**
 * Checking a box file as it streams past, without opening it as a box: every frame's checksum
 * and decoding as an open does them, the type tag of every value, and the number of live keys,
 * while holding nothing of a record but its key. A backup of years of points and the check of
 * an archive before a restore pass hundreds of megabytes through here; an open would build
 * columns (or objects) for all of it only to count them.
 */
import { deleted, walkFrames, type FrameSink } from './frames';
import { isColumnar, type RecordColumns } from './record_columns';
import type { CodecRegistry } from './record_codec';
import { Tag, ValueReader, type BoxKey } from './values';

/** What a scanned box file holds. */
export interface BoxScanResult {
  /** Live keys: what `length` of the box opened from these bytes would be. */
  records: number;
  /** Bytes of whole, sound frames from the start; the rest is a damaged tail an open cuts off. */
  soundBytes: number;
  /** Whether bytes follow the sound frames. */
  damaged: boolean;
}

/** A frame that passes its checksum but holds a value of another type than the box's. */
export class StrayRecordError extends Error {
  override readonly name = 'StrayRecordError';
  constructor(readonly offset: number) {
    super(`The frame at byte ${offset} holds a record of another type`);
  }
}

const _inRow: unique symbol = Symbol('inRow');

/**
 * Integer keys in frame order, with whether each frame removed its key, kept as runs of
 * consecutive keys: a box only ever appended to is one run however many millions of frames it
 * has, where a key each would cost 5 bytes a frame.
 */
class _KeyLog {
  private _start = new Uint32Array(64);
  private _length = new Uint32Array(64);
  private _removed = new Uint8Array(64);
  private _runs = 0;
  private _frames = 0;
  private _ascending = true;
  private _anyRemoved = false;
  private _max = -1;
  /** Text keys are not used by this app; kept apart, by their last frame. */
  private readonly _texts = new Map<string, boolean>();

  add(key: BoxKey, removed: boolean): void {
    if (typeof key === 'string') {
      this._texts.set(key, !removed);
      return;
    }
    this._frames++;
    if (key <= this._max) this._ascending = false;
    else this._max = key;
    if (removed) this._anyRemoved = true;
    const last = this._runs - 1;
    const flag = removed ? 1 : 0;
    if (
      last >= 0 &&
      this._removed[last] === flag &&
      this._start[last] + this._length[last] === key
    ) {
      this._length[last]++;
      return;
    }
    if (this._runs === this._start.length) {
      const grow = <A extends Uint32Array | Uint8Array>(a: A, make: (n: number) => A): A => {
        const b = make(a.length * 2);
        b.set(a);
        return b;
      };
      this._start = grow(this._start, (n) => new Uint32Array(n));
      this._length = grow(this._length, (n) => new Uint32Array(n));
      this._removed = grow(this._removed, (n) => new Uint8Array(n));
    }
    this._start[this._runs] = key;
    this._length[this._runs] = 1;
    this._removed[this._runs] = flag;
    this._runs++;
  }

  /** Live keys once every frame has been applied in order. */
  live(): number {
    let texts = 0;
    for (const alive of this._texts.values()) if (alive) texts++;
    // The common case, a box only ever appended to: every key once, none removed.
    if (this._ascending && !this._anyRemoved) return this._frames + texts;
    const runs = this._runs;
    const { _start: start, _length: length, _removed: removed } = this;
    if (this._max < 64 * this._frames + (1 << 20)) {
      // Keys close together: one bit each, set and cleared in frame order.
      const bits = new Uint32Array((this._max >>> 5) + 1);
      for (let r = 0; r < runs; r++) {
        for (let k = start[r], end = start[r] + length[r]; k < end; k++) {
          if (removed[r] === 0) bits[k >>> 5] |= 1 << (k & 31);
          else bits[k >>> 5] &= ~(1 << (k & 31));
        }
      }
      let live = 0;
      for (let i = 0; i < bits.length; i++) {
        let v = bits[i];
        v -= (v >>> 1) & 0x55555555;
        v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
        live += (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
      }
      return live + texts;
    }
    // Keys far apart: the frames in key order, the last frame of each key deciding.
    const keys = new Uint32Array(this._frames);
    const gone = new Uint8Array(this._frames);
    let n = 0;
    for (let r = 0; r < runs; r++) {
      for (let i = 0; i < length[r]; i++, n++) {
        keys[n] = start[r] + i;
        gone[n] = removed[r];
      }
    }
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => keys[a] - keys[b] || a - b);
    let live = 0;
    for (let i = 0; i < n; i++) {
      const f = order[i];
      const last = i + 1 === n || keys[order[i + 1]] !== keys[f];
      if (last && gone[f] === 0) live++;
    }
    return live + texts;
  }
}

/**
 * Walks the frames of a box file handed over a piece at a time. A value of the box's own
 * columnar type is read into one scratch row; any other value of the box's type is decoded as
 * an open decodes it and dropped at once (those boxes hold thousands, not millions). A frame
 * that passes its checksum but cannot be decoded fails `push` with the decoding error, one of
 * another type with `StrayRecordError`, as an archive check wants; a damaged frame ends the
 * walk, and what follows it is only counted as the damaged tail.
 */
export class BoxScan {
  private readonly _tag: number;
  private readonly _columns: RecordColumns<unknown> | null;
  private readonly _keys = new _KeyLog();
  /** A frame begun in one piece and ended in a later one. */
  private _carry = new Uint8Array(0);
  private _carried = 0;
  /** File offset of the first byte not yet walked (of `_carry` when it holds bytes). */
  private _walked = 0;
  private _total = 0;
  private _damaged = false;
  private readonly _sink: FrameSink;
  private _reader: ValueReader | null = null;

  /** `size`: the length of the whole file, so that a frame claiming more is damage at once. */
  constructor(
    private readonly _codecs: CodecRegistry,
    recordType: abstract new (...args: never[]) => unknown,
    private readonly _size: number,
  ) {
    const codec = _codecs.forValue(Object.create(recordType.prototype as object));
    this._tag = codec === undefined ? -1 : codec.typeId + Tag.firstCodec;
    this._columns = isColumnar(codec) ? codec.createColumns(1) : null;
    this._sink = {
      value: () => {
        const reader = this._reader!;
        if (reader.bytes[reader.pos] !== this._tag) {
          throw new StrayRecordError(this._walked + reader.pos);
        }
        if (this._columns !== null) {
          reader.pos++;
          if (this._columns.readRow(reader, 0)) return _inRow;
          reader.pos--;
        }
        return reader.readValue();
      },
      frame: (key, value) => this._keys.add(key, value === deleted),
    };
  }

  /**
   * Takes the next bytes of the file and returns how many bytes from the start of the file are
   * now known to be whole, sound frames. After damage it only counts what comes.
   */
  push(piece: Uint8Array): number {
    this._total += piece.length;
    if (this._damaged) return this._walked;
    let rest = piece;
    if (this._carried > 0) {
      // Finish the frame begun before, copying only its bytes.
      if (this._carried < 4) {
        const take = Math.min(rest.length, 4 - this._carried);
        this._append(rest.subarray(0, take));
        rest = rest.subarray(take);
        if (this._carried < 4) return this._walked;
      }
      const length = _length(this._carry);
      if (this._beyondEnd(length)) return this._walked;
      if (length > this._carried) {
        const take = Math.min(rest.length, length - this._carried);
        this._append(rest.subarray(0, take));
        rest = rest.subarray(take);
        if (this._carried < length) return this._walked;
      }
      const head = this._carry.subarray(0, this._carried);
      this._carried = 0;
      this._walk(head);
      if (this._damaged) return this._walked;
    }
    const stop = this._walk(rest);
    if (!this._damaged && stop < rest.length) {
      this._append(rest.subarray(stop));
      if (this._carried >= 4) this._beyondEnd(_length(this._carry));
    }
    return this._walked;
  }

  /**
   * Whether a damaged frame has been met: what follows is only counted, and a reader that
   * wants the file sound to its end can stop here.
   */
  get damaged(): boolean {
    return this._damaged;
  }

  /** The end of the file: a frame still begun is a damaged tail. */
  finish(): BoxScanResult {
    if (this._carried > 0) this._damaged = true;
    return {
      records: this._keys.live(),
      soundBytes: this._walked,
      damaged: this._damaged || this._walked < this._total,
    };
  }

  /** A frame said to go on past the file's end (or shorter than a frame) is damage. */
  private _beyondEnd(length: number): boolean {
    if (length >= 8 && length <= this._size - this._walked) return false;
    this._damaged = true;
    this._carried = 0;
    return true;
  }

  /** Walks `bytes` (which begin at `_walked`); returns where the walk stopped in them. */
  private _walk(bytes: Uint8Array): number {
    if (bytes.length === 0) return 0;
    const reader = new ValueReader(bytes, this._codecs);
    this._reader = reader;
    const more = this._walked + bytes.length < this._size;
    const walk = walkFrames(reader, this._sink, 0, bytes.length, more);
    this._reader = null;
    this._walked += walk.stop;
    if (walk.damaged) this._damaged = true;
    return walk.stop;
  }

  private _append(bytes: Uint8Array): void {
    const need = this._carried + bytes.length;
    if (this._carry.length < need) {
      const grown = new Uint8Array(Math.max(need, this._carry.length * 2, 64));
      grown.set(this._carry.subarray(0, this._carried));
      this._carry = grown;
    }
    this._carry.set(bytes, this._carried);
    this._carried = need;
  }
}

function _length(bytes: Uint8Array): number {
  return (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
}
