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
 * Appends one frame for `key` to the writer and returns its length. Nothing is appended if the
 * value cannot be encoded: the writer is set back to where the frame began.
 */
export function writeFrame(writer: ValueWriter, key: BoxKey, value: FrameValue): number {
  const start = writer.length;
  try {
    writer.writeUint32(0);
    writer.writeKey(key);
    if (value !== deleted) writer.writeValue(value);
    const length = writer.length - start + 4;
    writer.setUint32At(start, length);
    writer.writeUint32(crc32(writer.bytes.subarray(start)));
    return length;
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
}

export interface WalkResult {
  /** Offset of the first frame not walked. */
  stop: number;
  /** Whether the walk stopped at damage rather than at the end of the bytes available. */
  damaged: boolean;
}

/**
 * Walks the frames of `reader.bytes` in `[start, end)`, decoding each and handing it to `sink`.
 * With `more`, bytes beyond `end` are still to come: a frame cut short at `end` ends the walk
 * without counting as damage, so it can go on from `stop` once they have arrived. Decoding
 * errors of frames that pass their checksum propagate.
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
    if (end - pos < 4) {
      damaged = !more && pos < end;
      break;
    }
    const length = view.getUint32(pos, true);
    if (length < minFrameLength) {
      damaged = true;
      break;
    }
    if (length > end - pos) {
      damaged = !more;
      break;
    }
    const bodyEnd = pos + length - 4;
    if (crc32Range(bytes, view, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) {
      damaged = true;
      break;
    }
    let key: BoxKey;
    if (bytes[pos + 4] === KeyKind.integer && bodyEnd - pos >= 9) {
      key = view.getUint32(pos + 5, true);
      reader.pos = pos + 9;
      reader.limit = bodyEnd;
    } else {
      reader.pos = pos + 4;
      reader.limit = bodyEnd;
      key = reader.readKey();
    }
    const value =
      reader.pos >= bodyEnd ? deleted : sink.value ? sink.value(key) : reader.readValue();
    sink.frame(key, value, pos, length);
    pos += length;
  }
  reader.pos = pos;
  reader.limit = bytes.length;
  return { stop: pos, damaged };
}
