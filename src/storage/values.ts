/**
 * Tagged values: one tag byte, then a body. Little-endian throughout.
 *
 *   tag  kind                      body
 *   0    absent                    nothing
 *   1    whole number              f64; read back truncated toward zero
 *   2    real                      f64
 *   3    truth value               u8, non-zero is true
 *   4    text                      u32 UTF-8 byte length, the bytes
 *   5    byte string               u32 count, the bytes
 *   6/7  whole / real list         u32 count, one f64 each
 *   8    truth list                u32 count, one u8 each
 *   9    text list                 u32 count, each text as tag 4 without its tag
 *   10   value list                u32 count, tagged values
 *   11   map                       u32 count, tagged key and tagged value per entry
 *   12   reference list            u32 count c, u8 name length, latin-1 box name, c keys
 *   16   date-time, no flag        f64 milliseconds, read as local time
 *   17   big integer               u8 length, ASCII decimal digits with optional "-"
 *   18   date-time                 f64 milliseconds since 1970 UTC, u8 UTC flag (non-zero is UTC)
 *   32+  record or enumeration     body of the codec registered with type id tag − 32
 *
 * Keys (in frames and reference lists): u8 0 then u32 for integer keys, u8 1 then u8 UTF-8
 * length and the bytes for text keys.
 *
 * This system itself writes only tags 0, 1, 2, 4, 7, 12, 18 and its codecs' tags; the others
 * turn up only in files written elsewhere, and are read and written faithfully all the same.
 */
import { DateTime } from '../core/date_time';
import { RecordRefList, type BoxLookup } from './record_ref_list';

export const Tag = {
  absent: 0,
  whole: 1,
  real: 2,
  truth: 3,
  text: 4,
  bytes: 5,
  wholeList: 6,
  realList: 7,
  truthList: 8,
  textList: 9,
  valueList: 10,
  map: 11,
  refList: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
  firstCodec: 32,
} as const;

export const KeyKind = { integer: 0, text: 1 } as const;

/**
 * Turns values of one type into the body of a tagged value and back. A value of the type is
 * stored under tag `typeId` + 32; the store writes the tag, the codec what follows it.
 */
export interface RecordCodec<T> {
  /** 0 to 223. */
  readonly typeId: number;
  /** Name used in error messages. */
  readonly typeName: string;
  write(writer: ValueWriter, value: T): void;
  read(reader: ValueReader): T;
  handles(value: unknown): value is T;
}

/** What readers and writers need of a store's codecs. */
export interface CodecLookup {
  byTypeId(typeId: number): RecordCodec<unknown> | undefined;
  /** The codec that writes `value`, if any. */
  forValue(value: unknown): RecordCodec<unknown> | undefined;
}

export const maxIntegerKey = 0xffffffff;

export type BoxKey = number | string;

/**
 * A value together with the tag it was stored under, nested values included. This is the form
 * in which any tagged value, whatever its kind, can be read and written back byte for byte.
 * Containers hold: tag 10 `TaggedValue[]`, tag 11 `[TaggedValue, TaggedValue][]`; tags 6/7
 * `number[]`, 8 `boolean[]`, 9 `string[]`, 5 `Uint8Array`, 16/18 `DateTime`, 17 `bigint`,
 * 12 `RecordRefList`, 32+ whatever the codec reads.
 */
export interface TaggedValue {
  tag: number;
  value: unknown;
}

export const notEnoughBytes = 'Not enough bytes available.';

/**
 * How deep values may nest (a list in a list counts two levels; a record's field one more).
 * The app's own records nest three levels at most; a limit far above that keeps a hostile file
 * from exhausting the stack of a reader or of anything that walks what it read.
 */
export const maxValueDepth = 100;

export const tooDeep = `Values nested more than ${maxValueDepth} levels deep are not supported.`;

/** Whole numbers are signed 64-bit: as doubles, from −2^63 up to but excluding 2^63. */
const _wholeLimit = 2 ** 63;

/** Fails unless `n` is a whole number that a signed 64-bit integer holds. */
export function checkWhole(n: number): number {
  if (!Number.isInteger(n) || n < -_wholeLimit || n >= _wholeLimit) {
    throw new RangeError(`Whole number outside the signed 64-bit range: ${n}.`);
  }
  return n;
}

/** A whole number as read: the stored double without its fraction, within the 64-bit range. */
function _readWhole(v: number): number {
  return checkWhole(Math.trunc(v));
}

function _fail(): never {
  throw new RangeError(notEnoughBytes);
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Describes a value for error messages: its class name or its JavaScript type. */
export function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') {
    const ctor = (value as { constructor?: { name?: string } }).constructor;
    return ctor?.name || 'Object';
  }
  return typeof value;
}

/**
 * Appends bytes to one growable buffer. Box writes reuse one writer, so an append costs the size
 * of its frame and the buffer grows only for unusually large values.
 */
export class ValueWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _pos = 0;
  private _depth = 0;

  constructor(
    readonly codecs: CodecLookup,
    initialSize = 4096,
  ) {
    this._bytes = new Uint8Array(initialSize);
    this._view = new DataView(this._bytes.buffer);
  }

  /** Bytes written so far (a view into the writer's buffer, valid until the next write). */
  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this._pos);
  }

  get length(): number {
    return this._pos;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this._bytes.slice(0, this._pos);
  }

  reset(): void {
    this._pos = 0;
    this._depth = 0;
  }

  /** Drops everything written after `length` bytes. */
  truncate(length: number): void {
    if (length < this._pos) this._pos = length;
  }

  private _ensure(n: number): void {
    const need = this._pos + n;
    if (need <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._bytes.subarray(0, this._pos));
    this._bytes = next;
    this._view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this._ensure(1);
    this._bytes[this._pos++] = b;
  }

  writeUint32(n: number): void {
    this._ensure(4);
    this._view.setUint32(this._pos, n, true);
    this._pos += 4;
  }

  /** Overwrites four bytes already written, e.g. a length field reserved earlier. */
  setUint32At(offset: number, n: number): void {
    this._view.setUint32(offset, n, true);
  }

  writeFloat64(n: number): void {
    this._ensure(8);
    this._view.setFloat64(this._pos, n, true);
    this._pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._bytes.set(bytes, this._pos);
    this._pos += bytes.length;
  }

  /** UTF-8 form with a 4-byte length in front (text body without its tag). */
  writeTextBody(text: string): void {
    this._ensure(4 + text.length * 3);
    const start = this._pos + 4;
    const { written } = _encoder.encodeInto(text, this._bytes.subarray(start));
    this._view.setUint32(this._pos, written, true);
    this._pos = start + written;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
        throw new RangeError(`Integer keys run from 0 to ${maxIntegerKey}; got ${key}.`);
      }
      this.writeByte(KeyKind.integer);
      this.writeUint32(key);
      return;
    }
    if (typeof key !== 'string')
      throw new TypeError(`Keys are integers or texts; got ${typeNameOf(key)}.`);
    const utf8 = _encoder.encode(key);
    if (utf8.length > 255) {
      throw new RangeError(`Text keys hold at most 255 UTF-8 bytes; got ${utf8.length}.`);
    }
    this.writeByte(KeyKind.text);
    this.writeByte(utf8.length);
    this.writeBytes(utf8);
  }

  writeAbsent(): void {
    this.writeByte(Tag.absent);
  }

  writeWhole(n: number): void {
    checkWhole(n);
    this.writeByte(Tag.whole);
    this.writeFloat64(n);
  }

  writeReal(n: number): void {
    this.writeByte(Tag.real);
    this.writeFloat64(n);
  }

  writeText(text: string): void {
    this.writeByte(Tag.text);
    this.writeTextBody(text);
  }

  writeTruth(value: boolean): void {
    this.writeByte(Tag.truth);
    this.writeByte(value ? 1 : 0);
  }

  /** Tag 18: whole milliseconds (rounded down) and the UTC flag. */
  writeDateTime(dt: DateTime): void {
    this.writeByte(Tag.dateTime);
    this.writeFloat64(dt.millisecondsSinceEpoch);
    this.writeByte(dt.isUtc ? 1 : 0);
  }

  writeRealList(list: readonly number[]): void {
    this.writeByte(Tag.realList);
    this.writeUint32(list.length);
    for (const n of list) this.writeFloat64(n);
  }

  writeRefList(list: RecordRefList<never>): void {
    const keys = list.keys;
    const name = list.boxName;
    if (name.length > 255) throw new RangeError(`Box name too long for a reference list: ${name}`);
    this.writeByte(Tag.refList);
    this.writeUint32(keys.length);
    this.writeByte(name.length);
    this._ensure(name.length);
    for (let i = 0; i < name.length; i++) {
      const c = name.charCodeAt(i);
      if (c > 255)
        throw new RangeError(`Box names in reference lists are one byte per character: ${name}`);
      this._bytes[this._pos++] = c;
    }
    for (const key of keys) this.writeKey(key);
  }

  /** Writes `value` with the codec registered under `typeId`: its tag, then its body. */
  writeWithCodec(typeId: number, value: unknown): void {
    const codec = this.codecs.byTypeId(typeId);
    if (codec === undefined) throw _unknownType(value);
    this.writeByte(typeId + Tag.firstCodec);
    codec.write(this, value);
  }

  /**
   * Writes any value with the tag its JavaScript type implies: null/undefined absent, number
   * real (JavaScript cannot tell 70 from 70.0; codecs call `writeWhole` where they mean a whole
   * number), bigint big integer, boolean, string, Uint8Array, arrays as value lists, Maps,
   * DateTime, RecordRefList, and anything a registered codec handles.
   */
  writeValue(value: unknown): void {
    // Also what stops a list that contains itself.
    if (++this._depth > maxValueDepth) {
      this._depth = 0;
      throw new RangeError(tooDeep);
    }
    try {
      this._writeValue(value);
    } finally {
      if (this._depth > 0) this._depth--;
    }
  }

  private _writeValue(value: unknown): void {
    if (value === null || value === undefined) return this.writeAbsent();
    switch (typeof value) {
      case 'number':
        return this.writeReal(value);
      case 'string':
        return this.writeText(value);
      case 'boolean':
        return this.writeTruth(value);
      case 'bigint':
        this.writeByte(Tag.bigInteger);
        return this._writeBigIntBody(value);
    }
    if (value instanceof DateTime) return this.writeDateTime(value);
    if (value instanceof RecordRefList) return this.writeRefList(value as RecordRefList<never>);
    if (value instanceof Uint8Array) {
      this.writeByte(Tag.bytes);
      this.writeUint32(value.length);
      return this.writeBytes(value);
    }
    const codec = this.codecs.forValue(value);
    if (codec !== undefined) {
      this.writeByte(codec.typeId + Tag.firstCodec);
      return codec.write(this, value);
    }
    if (Array.isArray(value)) {
      this.writeByte(Tag.valueList);
      this.writeUint32(value.length);
      for (const item of value) this.writeValue(item);
      return;
    }
    if (value instanceof Map) {
      this.writeByte(Tag.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeValue(v);
      }
      return;
    }
    throw _unknownType(value);
  }

  /** Writes a value in the form `ValueReader.readTaggedValue` returns it, under its own tag. */
  writeTaggedValue(tagged: TaggedValue): void {
    if (++this._depth > maxValueDepth) {
      this._depth = 0;
      throw new RangeError(tooDeep);
    }
    try {
      this._writeTaggedValue(tagged);
    } finally {
      if (this._depth > 0) this._depth--;
    }
  }

  private _writeTaggedValue(tagged: TaggedValue): void {
    const { tag, value } = tagged;
    const bad = (): never => {
      throw new TypeError(`A ${typeNameOf(value)} cannot be written with tag ${tag}.`);
    };
    const items = <T>(): T[] => {
      if (!Array.isArray(value)) bad();
      return value as T[];
    };
    switch (tag) {
      case Tag.absent:
        return this.writeAbsent();
      case Tag.whole:
      case Tag.real:
        if (typeof value !== 'number') bad();
        if (tag === Tag.whole) checkWhole(value as number);
        this.writeByte(tag);
        return this.writeFloat64(value as number);
      case Tag.truth:
        if (typeof value !== 'boolean') bad();
        this.writeByte(tag);
        return this.writeByte(value ? 1 : 0);
      case Tag.text:
        if (typeof value !== 'string') bad();
        return this.writeText(value as string);
      case Tag.bytes:
        if (!(value instanceof Uint8Array)) bad();
        return this.writeValue(value);
      case Tag.wholeList:
      case Tag.realList: {
        const list = items<number>();
        if (tag === Tag.wholeList) list.forEach(checkWhole);
        this.writeByte(tag);
        this.writeUint32(list.length);
        for (const n of list) this.writeFloat64(n);
        return;
      }
      case Tag.truthList: {
        const list = items<boolean>();
        this.writeByte(tag);
        this.writeUint32(list.length);
        for (const b of list) this.writeByte(b ? 1 : 0);
        return;
      }
      case Tag.textList: {
        const list = items<string>();
        this.writeByte(tag);
        this.writeUint32(list.length);
        for (const s of list) this.writeTextBody(s);
        return;
      }
      case Tag.valueList: {
        const list = items<TaggedValue>();
        this.writeByte(tag);
        this.writeUint32(list.length);
        for (const item of list) this.writeTaggedValue(item);
        return;
      }
      case Tag.map: {
        const entries = items<[TaggedValue, TaggedValue]>();
        this.writeByte(tag);
        this.writeUint32(entries.length);
        for (const [k, v] of entries) {
          this.writeTaggedValue(k);
          this.writeTaggedValue(v);
        }
        return;
      }
      case Tag.refList:
        if (!(value instanceof RecordRefList)) bad();
        return this.writeRefList(value as RecordRefList<never>);
      case Tag.localDateTime:
        if (!(value instanceof DateTime)) bad();
        this.writeByte(tag);
        return this.writeFloat64((value as DateTime).millisecondsSinceEpoch);
      case Tag.bigInteger:
        if (typeof value !== 'bigint') bad();
        this.writeByte(tag);
        return this._writeBigIntBody(value as bigint);
      case Tag.dateTime:
        if (!(value instanceof DateTime)) bad();
        return this.writeDateTime(value as DateTime);
    }
    if (tag >= Tag.firstCodec && tag <= 255)
      return this.writeWithCodec(tag - Tag.firstCodec, value);
    throw new TypeError(`Tag ${tag} is not a value kind.`);
  }

  private _writeBigIntBody(n: bigint): void {
    const digits = n.toString();
    if (digits.length > 255) throw new RangeError('Big integer too large to store.');
    this.writeByte(digits.length);
    for (let i = 0; i < digits.length; i++) this.writeByte(digits.charCodeAt(i));
  }
}

function _unknownType(value: unknown): Error {
  return new TypeError(
    `Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter?`,
  );
}

/**
 * Reads tagged values from a byte range. `pos` and `limit` are public so that the frame walk can
 * move the reader from frame to frame and hot codecs can read their fixed layouts in place.
 */
export class ValueReader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos: number;
  limit: number;
  /** Tag of the last value `readValue` returned (top level, not nested ones). */
  lastTag = -1;
  private _depth = 0;

  constructor(
    bytes: Uint8Array,
    readonly codecs: CodecLookup,
    readonly boxes: BoxLookup | undefined = undefined,
  ) {
    // A plain view, not a subclass such as node's Buffer, keeps element access and views cheap.
    this.bytes =
      bytes.constructor === Uint8Array
        ? bytes
        : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = 0;
    this.limit = bytes.length;
  }

  get availableBytes(): number {
    return this.limit - this.pos;
  }

  readByte(): number {
    if (this.pos >= this.limit) _fail();
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    if (this.limit - this.pos < 4) _fail();
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  readFloat64(): number {
    if (this.limit - this.pos < 8) _fail();
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  readBytes(n: number): Uint8Array {
    if (this.limit - this.pos < n) _fail();
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** Strict UTF-8 of `n` bytes: invalid sequences fail the read. */
  readUtf8(n: number): string {
    if (this.limit - this.pos < n) _fail();
    const start = this.pos;
    this.pos += n;
    if (n === 0) return '';
    try {
      return _decoder.decode(this.bytes.subarray(start, start + n));
    } catch {
      throw new TypeError('Invalid UTF-8 text.');
    }
  }

  readTextBody(): string {
    return this.readUtf8(this.readUint32());
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KeyKind.integer) return this.readUint32();
    if (kind === KeyKind.text) return this.readUtf8(this.readByte());
    throw new Error('Unsupported key type. Frame might be corrupted.');
  }

  /** Tag 18 or 16 body. Milliseconds outside what a date-time can hold fail the read. */
  readDateTimeBody(withFlag: boolean): DateTime {
    const ms = this.readFloat64();
    const utc = withFlag ? this.readByte() !== 0 : false;
    return DateTime.fromMilliseconds(Number.isFinite(ms) ? Math.trunc(ms) : ms, utc);
  }

  /** One tagged value, in plain form; `lastTag` then tells its kind. */
  readValue(): unknown {
    if (++this._depth > maxValueDepth) {
      this._depth = 0;
      throw new RangeError(tooDeep);
    }
    try {
      return this._readValue();
    } finally {
      if (this._depth > 0) this._depth--;
    }
  }

  private _readValue(): unknown {
    const tag = this.readByte();
    if (tag >= Tag.firstCodec) {
      const codec = this.codecs.byTypeId(tag - Tag.firstCodec);
      if (codec !== undefined) {
        const record = codec.read(this);
        this.lastTag = tag;
        return record;
      }
    }
    const value = this._readBody(tag, false);
    this.lastTag = tag;
    return value;
  }

  /** One tagged value with its tag, nested values included, so it can be written back as read. */
  readTaggedValue(): TaggedValue {
    if (++this._depth > maxValueDepth) {
      this._depth = 0;
      throw new RangeError(tooDeep);
    }
    try {
      const tag = this.readByte();
      return { tag, value: this._readBody(tag, true) };
    } finally {
      if (this._depth > 0) this._depth--;
    }
  }

  /**
   * A list for `n` items. Every item takes at least one byte, so a count beyond the bytes left
   * is damage; the list then grows item by item instead of being allocated, and the read fails
   * with whatever error reading the items meets first.
   */
  private _list<T>(n: number, itemBytes = 1): T[] {
    return n * itemBytes <= this.limit - this.pos ? new Array<T>(n) : [];
  }

  private _readBody(tag: number, tagged: boolean): unknown {
    switch (tag) {
      case Tag.absent:
        return null;
      case Tag.whole:
        return _readWhole(this.readFloat64());
      case Tag.real:
        return this.readFloat64();
      case Tag.truth:
        return this.readByte() !== 0;
      case Tag.text:
        return this.readTextBody();
      case Tag.bytes:
        return this.readBytes(this.readUint32());
      case Tag.wholeList:
      case Tag.realList: {
        const n = this.readUint32();
        const out = this._list<number>(n, 8);
        for (let i = 0; i < n; i++) {
          const v = this.readFloat64();
          out[i] = tag === Tag.wholeList ? _readWhole(v) : v;
        }
        return out;
      }
      case Tag.truthList: {
        const n = this.readUint32();
        const out = this._list<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.readByte() !== 0;
        return out;
      }
      case Tag.textList: {
        const n = this.readUint32();
        const out = this._list<string>(n, 4);
        for (let i = 0; i < n; i++) out[i] = this.readTextBody();
        return out;
      }
      case Tag.valueList: {
        const n = this.readUint32();
        const out = this._list<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = tagged ? this.readTaggedValue() : this.readValue();
        return out;
      }
      case Tag.map: {
        const n = this.readUint32();
        if (tagged) {
          const entries: [TaggedValue, TaggedValue][] = [];
          for (let i = 0; i < n; i++)
            entries.push([this.readTaggedValue(), this.readTaggedValue()]);
          return entries;
        }
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue();
          map.set(k, this.readValue());
        }
        return map;
      }
      case Tag.refList:
        return this._readRefListBody();
      case Tag.localDateTime:
        return this.readDateTimeBody(false);
      case Tag.bigInteger: {
        const n = this.readByte();
        if (this.limit - this.pos < n) _fail();
        let text = '';
        for (let i = 0; i < n; i++) text += String.fromCharCode(this.bytes[this.pos++]);
        if (!/^-?\d+$/.test(text))
          throw new TypeError(`Invalid big integer: ${JSON.stringify(text)}`);
        return BigInt(text);
      }
      case Tag.dateTime:
        return this.readDateTimeBody(true);
    }
    if (tag >= Tag.firstCodec) {
      const codec = this.codecs.byTypeId(tag - Tag.firstCodec);
      if (codec !== undefined) return codec.read(this);
    }
    throw new Error(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
  }

  private _readRefListBody(): RecordRefList<never> {
    const count = this.readUint32();
    const nameLength = this.readByte();
    if (this.limit - this.pos < nameLength) _fail();
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.bytes[this.pos++]);
    if (count * 2 <= this.limit - this.pos) {
      return RecordRefList.readKeys<never>(name, count, () => this.readKey(), this.boxes);
    }
    // A count beyond the bytes left is damage: reading the keys one by one meets it.
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return RecordRefList.fromKeys<never>(name, keys, this.boxes);
  }
}
