/**
 * ZIP archives (PKWARE APPNOTE 6.3), read and written a piece at a time: the entries a backup
 * needs, stored (method 0) or deflated (method 8), without ZIP64, encryption or multiple
 * disks. All numbers little-endian.
 *
 *   local header   sig 0x04034b50, version, flags, method, time, date, crc-32, compressed
 *                  size, size, name length, extra length (30 bytes), then name and extra
 *   data           the entry's bytes as its method leaves them
 *   descriptor     when flag bit 3 is set: sig 0x08074b50, crc-32, compressed size, size
 *   directory      per entry sig 0x02014b50 with the same fields and the local header's offset
 *   end record     sig 0x06054b50, entry counts, directory size and offset, comment
 *
 * Reading trusts nothing the archive says: a directory entry must lie in the archive, two
 * entries may not share a name or a byte, and inflating an entry stops as soon as it passes
 * the size its entry declares, so a small archive cannot make a reader hold or write more
 * than the sizes a caller has accepted before inflating anything.
 */
import type { Compression } from '../../platform/compression';
import { crc32Update } from '../../storage/crc32';
import { BackupError } from './backup_format';

/** Random access to an archive's bytes. */
export interface ArchiveSource {
  readonly size: number;
  /** `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** An archive held in memory. */
export function bytesSource(bytes: Uint8Array): ArchiveSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  /** The size the entry declares for its data once inflated. */
  size: number;
  headerOffset: number;
  /** Where the next entry's bytes (or the directory) begin: the entry's data must end by then. */
  limit: number;
}

const _sigLocal = 0x04034b50;
const _sigCentral = 0x02014b50;
const _sigEnd = 0x06054b50;
const _endLength = 22;
/** A directory larger than this is no backup's: a backup has a handful of entries. */
const _maxDirectoryBytes = 1 << 22;
/** Compressed bytes read at a time. */
const _readPiece = 1 << 20;

function _notArchive(why: string): BackupError {
  return new BackupError('notArchive', `Not a ZIP archive, or a damaged one: ${why}`);
}

/**
 * An archive without its end record: one that begins as a ZIP is a download or a copy cut
 * short, which the person can fix by copying it again; anything else is a file of another kind.
 */
async function _withoutEnd(source: ArchiveSource, why: string): Promise<BackupError> {
  const head = await source.read(0, 4);
  if (head.length === 4 && _view(head).getUint32(0, true) === _sigLocal) {
    return new BackupError('cutShort', `The archive is cut short: ${why}`);
  }
  return _notArchive(why);
}

function _view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

/**
 * The entries of the archive by name, after checking the directory: every entry inside the
 * archive, no name twice, no two entries' bytes overlapping.
 */
export async function readZipDirectory(source: ArchiveSource): Promise<Map<string, ZipEntry>> {
  const tailLength = Math.min(source.size, _endLength + 0xffff);
  if (tailLength < _endLength) throw await _withoutEnd(source, 'too short');
  const tail = await source.read(source.size - tailLength, tailLength);
  const tv = _view(tail);
  let end = -1;
  for (let i = tail.length - _endLength; i >= 0; i--) {
    if (
      tv.getUint32(i, true) === _sigEnd &&
      i + _endLength + tv.getUint16(i + 20, true) <= tail.length
    ) {
      end = i;
      break;
    }
  }
  if (end < 0) throw await _withoutEnd(source, 'no end of central directory');
  const endAt = source.size - tailLength + end;
  const count = tv.getUint16(end + 10, true);
  const dirSize = tv.getUint32(end + 12, true);
  const dirOffset = tv.getUint32(end + 16, true);
  if (
    tv.getUint16(end + 4, true) !== 0 ||
    tv.getUint16(end + 6, true) !== 0 ||
    tv.getUint16(end + 8, true) !== count
  ) {
    throw _notArchive('split over several disks');
  }
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    throw _notArchive('ZIP64 archives are not read');
  }
  if (dirOffset + dirSize > endAt) throw _notArchive('the directory lies outside the archive');
  if (dirSize > _maxDirectoryBytes) throw _notArchive(`a directory of ${dirSize} bytes`);
  const dir = await source.read(dirOffset, dirSize);
  const dv = _view(dir);
  const names = new TextDecoder('utf-8');
  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.length || dv.getUint32(at, true) !== _sigCentral) {
      throw _notArchive(`directory entry ${i} is damaged`);
    }
    const nameLength = dv.getUint16(at + 28, true);
    const next = at + 46 + nameLength + dv.getUint16(at + 30, true) + dv.getUint16(at + 32, true);
    if (next > dir.length) throw _notArchive(`directory entry ${i} is cut short`);
    const entry: ZipEntry = {
      name: names.decode(dir.subarray(at + 46, at + 46 + nameLength)),
      flags: dv.getUint16(at + 8, true),
      method: dv.getUint16(at + 10, true),
      crc32: dv.getUint32(at + 16, true),
      compressedSize: dv.getUint32(at + 20, true),
      size: dv.getUint32(at + 24, true),
      headerOffset: dv.getUint32(at + 42, true),
      limit: dirOffset,
    };
    if (byName.has(entry.name)) throw _notArchive(`${entry.name} appears twice`);
    if (entry.headerOffset + 30 + nameLength + entry.compressedSize > dirOffset) {
      throw _notArchive(`${entry.name} lies outside the archive's data`);
    }
    byName.set(entry.name, entry);
    entries.push(entry);
    at = next;
  }
  // Each entry's bytes must end before the next entry's header begins: entries that share
  // bytes would let a few bytes stand for many entries.
  const inOrder = [...entries].sort((a, b) => a.headerOffset - b.headerOffset);
  for (let i = 0; i + 1 < inOrder.length; i++) {
    const a = inOrder[i];
    const b = inOrder[i + 1];
    if (a.headerOffset + 30 + a.compressedSize > b.headerOffset) {
      throw _notArchive(`the data of ${a.name} and ${b.name} overlap`);
    }
    a.limit = b.headerOffset;
  }
  return byName;
}

/** Where the entry's data begin, after reading its local header. */
async function _dataStart(source: ArchiveSource, entry: ZipEntry): Promise<number> {
  const header = await source.read(entry.headerOffset, 30);
  const hv = _view(header);
  if (header.length < 30 || hv.getUint32(0, true) !== _sigLocal) {
    throw _notArchive(`the header of ${entry.name} is damaged`);
  }
  const start = entry.headerOffset + 30 + hv.getUint16(26, true) + hv.getUint16(28, true);
  if (start + entry.compressedSize > entry.limit) {
    throw _notArchive(`the data of ${entry.name} overlap what follows`);
  }
  return start;
}

async function* _raw(source: ArchiveSource, start: number, length: number) {
  for (let at = 0; at < length;) {
    const piece = await source.read(start + at, Math.min(_readPiece, length - at));
    if (piece.length === 0) throw _notArchive('cut short');
    at += piece.length;
    yield piece;
  }
}

/**
 * The bytes of `entry` as pieces, inflated when deflated. Fails with "damagedBox" the moment
 * the data pass the entry's declared size, and at the end when they fall short of it or fail
 * its checksum; pieces handed out before that are the caller's to discard.
 */
export async function* readZipEntry(
  source: ArchiveSource,
  entry: ZipEntry,
  compression: Compression,
): AsyncIterable<Uint8Array> {
  if ((entry.flags & 1) !== 0) throw _notArchive(`${entry.name} is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw _notArchive(`${entry.name} is packed with method ${entry.method}`);
  }
  if (entry.method === 0 && entry.compressedSize !== entry.size) {
    throw _damaged(entry, 'its sizes disagree');
  }
  const start = await _dataStart(source, entry);
  const raw = _raw(source, start, entry.compressedSize);
  const update = _crcOf(compression);
  let crc = 0;
  let size = 0;
  try {
    for await (const piece of entry.method === 8 ? compression.inflateRaw(raw) : raw) {
      size += piece.length;
      if (size > entry.size) throw _damaged(entry, `it holds more than its ${entry.size} bytes`);
      crc = update(crc, piece);
      yield piece;
    }
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw _damaged(entry, e instanceof Error ? e.message : String(e));
  }
  if (size !== entry.size) throw _damaged(entry, `it holds ${size} of its ${entry.size} bytes`);
  if (crc !== entry.crc32) throw _damaged(entry, 'it does not match its checksum');
}

/** The native checksum where the platform has one. */
function _crcOf(compression: Compression): (crc: number, data: Uint8Array) => number {
  return compression.crc32 !== undefined ? compression.crc32.bind(compression) : crc32Update;
}

function _damaged(entry: ZipEntry, why: string): BackupError {
  return new BackupError('damagedBox', `${entry.name} is damaged: ${why}`);
}

/** Where a written archive goes, a piece at a time. */
export interface ArchiveSink {
  write(piece: Uint8Array): Promise<void>;
}

interface _Written {
  name: Uint8Array;
  crc32: number;
  compressedSize: number;
  size: number;
  offset: number;
}

/**
 * Writes a ZIP archive entry by entry, each deflated as it streams, with its checksum and
 * sizes in a data descriptor after its data (flag bit 3), as `zip` does for a stream: nothing
 * is known of an entry before its last byte has passed.
 */
export class ZipWriter {
  private _offset = 0;
  private readonly _written: _Written[] = [];
  private readonly _dosTime: number;
  private readonly _dosDate: number;

  constructor(
    private readonly _sink: ArchiveSink,
    private readonly _compression: Compression,
    /** The entries' modification time, as the fields of a UTC date. */
    time: {
      year: number;
      month: number;
      day: number;
      hour: number;
      minute: number;
      second: number;
    },
  ) {
    this._dosTime = (time.hour << 11) | (time.minute << 5) | (time.second >> 1);
    this._dosDate = (Math.max(0, time.year - 1980) << 9) | (time.month << 5) | time.day;
  }

  /** Adds an entry deflated from `data`; resolves with its size and checksum. */
  async add(
    name: string,
    data: AsyncIterable<Uint8Array>,
  ): Promise<{ size: number; crc32: number }> {
    const nameBytes = new TextEncoder().encode(name);
    const offset = this._offset;
    const header = new Uint8Array(30 + nameBytes.length);
    const hv = _view(header);
    hv.setUint32(0, _sigLocal, true);
    hv.setUint16(4, 20, true);
    hv.setUint16(6, 0x0808, true); // sizes in the descriptor; the name in UTF-8
    hv.setUint16(8, 8, true);
    hv.setUint16(10, this._dosTime, true);
    hv.setUint16(12, this._dosDate, true);
    hv.setUint16(26, nameBytes.length, true);
    header.set(nameBytes, 30);
    await this._put(header);
    let crc = 0;
    let size = 0;
    const update = _crcOf(this._compression);
    const counted = async function* (): AsyncIterable<Uint8Array> {
      for await (const piece of data) {
        crc = update(crc, piece);
        size += piece.length;
        yield piece;
      }
    };
    const dataStart = this._offset;
    for await (const piece of this._compression.deflateRaw(counted())) await this._put(piece);
    const compressedSize = this._offset - dataStart;
    if (size > 0xfffffffe || this._offset > 0xfffffffe) {
      throw new Error('An archive of more than 4 GiB is not written');
    }
    const descriptor = new Uint8Array(16);
    const dv = _view(descriptor);
    dv.setUint32(0, 0x08074b50, true);
    dv.setUint32(4, crc, true);
    dv.setUint32(8, compressedSize, true);
    dv.setUint32(12, size, true);
    await this._put(descriptor);
    this._written.push({ name: nameBytes, crc32: crc, compressedSize, size, offset });
    return { size, crc32: crc };
  }

  /** Writes the directory and the end record; resolves with the archive's length. */
  async finish(): Promise<number> {
    const start = this._offset;
    for (const e of this._written) {
      const rec = new Uint8Array(46 + e.name.length);
      const v = _view(rec);
      v.setUint32(0, _sigCentral, true);
      v.setUint16(4, 20, true);
      v.setUint16(6, 20, true);
      v.setUint16(8, 0x0808, true);
      v.setUint16(10, 8, true);
      v.setUint16(12, this._dosTime, true);
      v.setUint16(14, this._dosDate, true);
      v.setUint32(16, e.crc32, true);
      v.setUint32(20, e.compressedSize, true);
      v.setUint32(24, e.size, true);
      v.setUint16(28, e.name.length, true);
      v.setUint32(42, e.offset, true);
      rec.set(e.name, 46);
      await this._put(rec);
    }
    const end = new Uint8Array(_endLength);
    const v = _view(end);
    v.setUint32(0, _sigEnd, true);
    v.setUint16(8, this._written.length, true);
    v.setUint16(10, this._written.length, true);
    v.setUint32(12, this._offset - start, true);
    v.setUint32(16, start, true);
    await this._put(end);
    return this._offset;
  }

  private async _put(piece: Uint8Array): Promise<void> {
    this._offset += piece.length;
    await this._sink.write(piece);
  }
}
