/**
 * Reading a box file into memory: at open, when another context rewrote it, and the frames
 * another context appended since.
 */
import type { LongWork } from '../core/long_work';
import type { FileHandle } from '../platform/file_system';
import { BoxIndex, foreignTypeName } from './box_index';
import { ForeignValue, IntLane, type TextLane } from './box_lanes';
import { deleted, walkFrames, type FrameSink, type FrameValue } from './frames';
import type { CodecRegistry } from './record_codec';
import type { BoxLookup } from './record_ref_list';
import { ValueReader, type BoxKey } from './values';

type Key = BoxKey;

/** Bytes decoded between looks at the clock while a box file is read. */
const loadChunk = 1 << 19;
/** Fewest bytes read from a box file at a time while it is opened. */
const readChunk = 1 << 22;
/** Work allowed between two yields to the event loop while a box is read. */
const sliceMs = 16;

/**
 * The last frame a box knows of in its file, by position, length and checksum: if the file no
 * longer holds it there, another context compacted, cleared or replaced the file.
 */
export interface TailMark {
  offset: number;
  length: number;
  crc: number;
}

/** The mark of the frame `last` (offsets relative to `view` plus `base`), or null if none. */
export function tailMarkAt(
  view: DataView,
  last: { offset: number; length: number },
  base: number,
): TailMark | null {
  if (last.offset < 0) return null;
  return {
    offset: last.offset + base,
    length: last.length,
    crc: view.getUint32(last.offset + last.length - 4, true),
  };
}

/** Whether `view`, starting at the mark's frame, still holds that frame. */
export function sameTail(view: DataView, tail: TailMark): boolean {
  return (
    view.byteLength >= tail.length &&
    view.getUint32(0, true) === tail.length &&
    view.getUint32(tail.length - 4, true) === tail.crc
  );
}

/** What a box file is read with. */
export interface BoxReading {
  codecs: CodecRegistry;
  boxes: BoxLookup;
  /** Tag of the box's own record type, −1 if no codec writes it. */
  tag: number;
  /** What the read yields to between pieces. */
  longWork: LongWork;
}

/** What reading a box file produced, before it replaces what the box holds. */
export interface Loaded {
  index: BoxIndex;
  /** Offset of the first frame not taken in. */
  stop: number;
  damaged: boolean;
  tail: TailMark | null;
}

interface WalkState {
  autoIncrement: number;
  lastOffset: number;
  lastLength: number;
  lastCrc: number;
}

/**
 * Reads the first `size` bytes of the file through `handle` a piece at a time and walks their
 * frames into a new index of `shape`, yielding to the event loop in between: neither the whole
 * file nor an object per record is ever held. With `more`, a frame cut short at the end is left
 * for later instead of counting as damage.
 */
export async function readBoxFile(
  handle: FileHandle,
  size: number,
  more: boolean,
  reading: BoxReading,
  shape: BoxIndex['shape'],
): Promise<Loaded> {
  const index = new BoxIndex(shape);
  const { ints, texts } = index;
  const state: WalkState = { autoIncrement: -1, lastOffset: -1, lastLength: 0, lastCrc: 0 };
  const slice = reading.longWork.slice(sliceMs);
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
    const reader = new ValueReader(bytes, reading.codecs, reading.boxes);
    if (base === 0 && bytes.length >= 4) {
      // Frames of one box tend to be alike in size: room for as many as the first suggests.
      const first = reader.view.getUint32(0, true);
      if (first >= 8) ints.reserveExactly(Math.min(Math.ceil(size / first), 1 << 25));
    }
    const sink = stagingSink(reader, ints, texts, state, base, reading.tag, shape.recordType);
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
  const foreign = index.foreign;
  const onForeign = (key: Key, offset: number, v: ForeignValue): void => {
    foreign.set(key, { key, typeName: v.typeName, value: v.value, offset, length: v.length });
  };
  const stale = ints.settle(onForeign) + texts.settle(onForeign);
  index.autoIncrement = state.autoIncrement;
  index.deletedEntries = stale - foreign.size;
  const tail =
    state.lastOffset < 0
      ? null
      : { offset: state.lastOffset, length: state.lastLength, crc: state.lastCrc };
  return { index, stop: base, damaged, tail };
}

function stagingSink(
  reader: ValueReader,
  ints: IntLane,
  texts: TextLane,
  state: WalkState,
  base: number,
  tag: number,
  type: abstract new (...args: never[]) => unknown,
): FrameSink {
  const columns = ints.columns;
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

/** One frame another context appended, its offset relative to the bytes read. */
export interface AppendedFrame {
  key: Key;
  value: FrameValue;
  offset: number;
  length: number;
}

/**
 * Decodes the complete frames of `reader` from `start` on (a frame still being appended is left
 * out), or fails naming the damaged one; `base` is where the bytes lie in the file.
 */
export function readAppended(
  reader: ValueReader,
  start: number,
  base: number,
  boxName: string,
): AppendedFrame[] {
  const frames: AppendedFrame[] = [];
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
      `Box "${boxName}" could not take in what was appended near offset ${at}: ${message}`,
    );
  }
  if (walk.damaged) {
    throw new Error(
      `Box "${boxName}" has a damaged frame at offset ${base + walk.stop} among what was appended; nothing was taken in.`,
    );
  }
  return frames;
}
