/**
 * Compaction of a box file: when it is due, which frames it keeps, copying them in steps to the
 * compaction file, and where each kept frame went.
 */
import type { FileHandle } from '../platform/file_system';
import type { BoxIndex } from './box_index';
import { queuedOffset, type Lane } from './box_lanes';
import type { TailMark } from './box_reading';
import type { BoxKey } from './values';
import type { WriteJournal } from './write_journal';

/** Replacements tolerated before a box is compacted, and their share of the live keys. */
const compactionMinDeleted = 60;
const compactionMinRatio = 0.15;
/** Buffer size for copying frames during compaction. */
const compactionChunk = 64000;
/** Bytes a compaction copies in one turn of the box's queue. */
const compactionStep = 1 << 20;

const unexpectedEof = 'Could not compact box: Unexpected EOF.';

/** Whether a box with these counts is due for compaction. */
export function needsCompaction(deletedEntries: number, live: number): boolean {
  return (
    deletedEntries > compactionMinDeleted &&
    (live === 0 || deletedEntries / live > compactionMinRatio)
  );
}

/**
 * The frames a compaction keeps, by offset, ascending: every live value already written, the
 * frames of foreign records, and, for keys whose newest value is still queued, the last
 * written value, which a failing queued write would bring back. Frames never overlap, so their
 * offsets alone say which bytes to copy: each frame starts with its own length.
 */
export function keptOffsets(index: BoxIndex, journal: WriteJournal): Float64Array {
  let count = index.length + index.foreign.size + journal.size;
  const kept = new Float64Array(count);
  count = 0;
  let sorted = true;
  for (const lane of [index.ints, index.texts] as Lane<BoxKey>[]) {
    const offsets = lane.offsets;
    for (let i = 0; i < lane.size; i++) {
      const o = offsets[i];
      if (o === queuedOffset) continue;
      if (count > 0 && o < kept[count - 1]) sorted = false;
      kept[count++] = o;
    }
  }
  const more: number[] = [];
  for (const f of index.foreign.values()) more.push(f.offset);
  for (const o of journal.undoOffsets()) more.push(o);
  for (const o of more) {
    if (count > 0 && o < kept[count - 1]) sorted = false;
    kept[count++] = o;
  }
  const oldOffsets = kept.subarray(0, count);
  // a box written by adds is in offset order already
  if (!sorted) oldOffsets.sort();
  return oldOffsets;
}

/** A compaction in progress: the frames to copy, by old offset, and how far it got. */
export interface CompactionJob {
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

/**
 * Copies the next stretch of kept frames from `read` to the compaction file; once all are
 * copied, also what was appended to the old file after the copy began, up to `appendedEnd`.
 * True when the compaction file is complete.
 */
export async function copyStep(
  job: CompactionJob,
  read: FileHandle,
  appendedEnd: number,
): Promise<boolean> {
  const { oldOffsets, newOffsets } = job;
  const n = oldOffsets.length;
  const buffer = new Uint8Array(compactionStep + compactionChunk);
  let filled = 0;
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
      if (window.length < 4) throw new Error(unexpectedEof);
    }
    const length = view.getUint32(offset - windowStart, true);
    if (length < 8) throw new Error(unexpectedEof);
    if (offset + length > windowStart + window.length) {
      window = await read.read(offset, Math.max(compactionChunk, length));
      view = new DataView(window.buffer, window.byteOffset, window.byteLength);
      windowStart = offset;
      if (window.length < length) throw new Error(unexpectedEof);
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
  for (let at = job.snapshotEnd; at < appendedEnd;) {
    const bytes = await read.read(at, Math.min(compactionStep, appendedEnd - at));
    if (bytes.length === 0) throw new Error(unexpectedEof);
    await job.out.append(bytes);
    at += bytes.length;
  }
  return true;
}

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

/**
 * Where a frame of the old file lies in the compacted one: kept frames where they were copied
 * to, frames appended after the copy began shifted by what the copy saved.
 */
export function relocation(job: CompactionJob): (offset: number) => number {
  const shift = job.total - job.snapshotEnd;
  const moved = new OffsetMap(job.oldOffsets, job.newOffsets);
  return (o) => (o >= job.snapshotEnd ? o + shift : moved.get(o));
}
