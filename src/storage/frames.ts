/**
 * Box files: d/<name>.rbox, where <name> is the box name in lower case. A box file is nothing but
 * a sequence of frames, each appended at the end; no header, no magic number. Little-endian.
 *
 *   u32      L, the length of the whole frame, these 4 bytes and the checksum included
 *   key      u8 0 + u32 integer key, or u8 1 + u8 byte length + UTF-8 text key
 *   value    one tagged value (see values.ts); absent in a deletion frame, which removes the key
 *   u32      CRC-32 (ISO-HDLC, as zlib computes it) over the first L − 4 bytes
 *
 * Bytes between the end of a value and the checksum are ignored. Reading walks the frames from
 * offset 0 and stops at the first one that is cut short (fewer than 4 bytes left, L < 8, L past
 * the end) or fails its checksum; everything from there on is a damaged tail that opening the
 * box cuts off. A frame that passes its checksum but cannot be decoded fails the open instead,
 * and the file is left as it is.
 *
 * Beside the box file: d/<name>.rboxc, a compacted copy that exists only while compaction runs
 * (it replaces the box file by rename), and d/<name>.lock, empty, locked while the box is open.
 */
import { crc32, crc32Range } from './crc32';
import { KeyKind, type BoxKey, type ValueReader, type ValueWriter } from './values';

/** Smallest frame: the length field and the checksum. */
export const minFrameLength = 8;

/** Marks a deletion frame where a value would be. */
export const deleted: unique symbol = Symbol('deleted');
export type FrameValue = unknown | typeof deleted;

/**
 * Appends one frame for `key` to the writer. Nothing is appended if the value cannot be encoded:
 * the writer is set back to where the frame began.
 */
export function writeFrame(writer: ValueWriter, key: BoxKey, value: FrameValue): void {
  const start = writer.length;
  try {
    writer.writeUint32(0);
    writer.writeKey(key);
    if (value !== deleted) writer.writeValue(value);
    const length = writer.length - start + 4;
    writer.setUint32At(start, length);
    writer.writeUint32(crc32(writer.bytes.subarray(start)));
  } catch (e) {
    writer.truncate(start);
    throw e;
  }
}

/** Receives the frames of a walk in file order. */
export interface FrameSink {
  frame(key: BoxKey, value: FrameValue, offset: number, length: number): void;
  /**
   * Decodes the value of a frame for `key`, the reader at its tag and limited to the frame; the
   * reader's own `readValue` when absent.
   */
  value?(key: BoxKey): unknown;
  /**
   * Told of a frame that passes its checksum but whose key or value cannot be decoded; the walk
   * then goes on after it. Without it, the decoding error ends the walk and propagates.
   */
  undecodable?(offset: number, length: number, error: unknown): void;
}

export interface WalkResult {
  /** Offset of the first frame not walked. */
  stop: number;
  /** Whether the walk stopped at damage rather than at the end of the bytes available. */
  damaged: boolean;
}

/**
 * Why a walk cannot take the frame at a position: too few bytes left for a length ("stray"), a
 * length below the smallest frame ("short"), a length past the bytes there are ("pastEnd"), or
 * a checksum that does not match ("checksum").
 */
export type FrameFaultKind = 'stray' | 'short' | 'pastEnd' | 'checksum';

function checkFrame(
  bytes: Uint8Array,
  view: DataView,
  pos: number,
  end: number,
): FrameFaultKind | null {
  if (end - pos < 4) return 'stray';
  const length = view.getUint32(pos, true);
  if (length < minFrameLength) return 'short';
  if (length > end - pos) return 'pastEnd';
  const bodyEnd = pos + length - 4;
  if (crc32Range(bytes, view, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) return 'checksum';
  return null;
}

/** What is wrong with the frame at `pos` of `bytes[0, end)`, for a report. */
export interface FrameFault {
  kind: FrameFaultKind;
  /** Bytes from `pos` to `end`. */
  left: number;
  /** The frame's length field; 0 for "stray". */
  length: number;
  /** For "checksum": the checksum the frame holds and the one its bytes have. */
  stored: number;
  computed: number;
}

/** Checks the frame at `pos` as a walk does; null for a sound frame or at the end. */
export function frameFaultAt(
  bytes: Uint8Array,
  pos: number,
  end = bytes.length,
): FrameFault | null {
  if (pos >= end) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = checkFrame(bytes, view, pos, end);
  if (kind === null) return null;
  const length = kind === 'stray' ? 0 : view.getUint32(pos, true);
  const checksum = kind === 'checksum';
  return {
    kind,
    left: end - pos,
    length,
    stored: checksum ? view.getUint32(pos + length - 4, true) : 0,
    computed: checksum ? crc32Range(bytes, view, pos, pos + length - 4) : 0,
  };
}

/**
 * Walks the frames of `reader.bytes` in `[start, end)`, decoding each and handing it to `sink`.
 * With `more`, bytes beyond `end` are still to come: a frame cut short at `end` ends the walk
 * without counting as damage, so it can go on from `stop` once they have arrived. Decoding
 * errors of frames that pass their checksum propagate unless the sink takes them.
 */
export function walkFrames(
  reader: ValueReader,
  sink: FrameSink,
  start = 0,
  end = reader.bytes.length,
  more = false,
): WalkResult {
  const bytes = reader.bytes;
  const view = reader.view;
  let pos = start;
  let damaged = false;
  for (;;) {
    const fault = checkFrame(bytes, view, pos, end);
    if (fault !== null) {
      if (fault === 'stray') damaged = !more && pos < end;
      else damaged = fault !== 'pastEnd' || !more;
      break;
    }
    const length = view.getUint32(pos, true);
    const bodyEnd = pos + length - 4;
    let key: BoxKey;
    let value: FrameValue;
    try {
      if (bytes[pos + 4] === KeyKind.integer && bodyEnd - pos >= 9) {
        key = view.getUint32(pos + 5, true);
        reader.pos = pos + 9;
        reader.limit = bodyEnd;
      } else {
        reader.pos = pos + 4;
        reader.limit = bodyEnd;
        key = reader.readKey();
      }
      value = reader.pos >= bodyEnd ? deleted : sink.value ? sink.value(key) : reader.readValue();
    } catch (e) {
      if (sink.undecodable === undefined) throw e;
      sink.undecodable(pos, length, e);
      pos += length;
      continue;
    }
    sink.frame(key, value, pos, length);
    pos += length;
  }
  reader.pos = pos;
  reader.limit = bytes.length;
  return { stop: pos, damaged };
}
