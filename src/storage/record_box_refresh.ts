/**
 * Taking in what another context wrote to a box's file: the frames appended past the last one
 * this context knows of, or the whole file again once it was compacted, cleared or replaced.
 */
import type { FileHandle } from '../platform/file_system';
import { readAppended, sameTail, tailMarkAt, type Loaded } from './box_reading';
import { deleted } from './frames';
import { adoptLoaded, boxClosed, readBoxOf, type BoxParts } from './record_box_parts';
import { ValueReader, type BoxKey } from './values';

/**
 * Takes in what another context appended to the box's file since the box last read or wrote
 * it; run in the box's queue (see `RecordBox.refresh`). Resolves to whether anything changed.
 */
export async function takeInAppends(box: BoxParts): Promise<boolean> {
  const { file, context, index, journal } = box;
  if (file.closed) throw new Error(boxClosed);
  // A handle of its own: after a rename on a real file system the box's handles still
  // point at the file that was replaced.
  const handle = await context.fs.open(file.path, 'read');
  try {
    const size = await handle.size();
    const known = file.writeOffset;
    const tail = file.tail;
    if (size < known) return await _reloadFrom(box, handle, size);
    const from = tail === null ? known : tail.offset;
    if (size === known && tail === null) return false;
    const bytes = await handle.read(from, size - from);
    const reader = new ValueReader(bytes, context.codecs, context.boxes);
    if (tail !== null && !sameTail(reader.view, tail)) {
      return await _reloadFrom(box, handle, size);
    }
    if (bytes.length === known - from) return false;
    const frames = readAppended(reader, known - from, from, box.name);
    if (frames.length === 0) return false;
    let changed = false;
    // Another context's deletions come in runs (a route's points); each run is taken in at
    // once, not one move of the whole box per point.
    let deletions: BoxKey[] = [];
    const flush = (): void => {
      if (deletions.length === 0) return;
      index.applyReadDeletions(deletions);
      deletions = [];
    };
    for (const f of frames) {
      if (journal.has(f.key)) continue;
      if (f.value === deleted) {
        if (index.find(f.key) < 0) continue;
        deletions.push(f.key);
      } else {
        flush();
        index.applyRead(f.key, f.value, f.offset + from, f.length);
      }
      changed = true;
    }
    flush();
    const last = frames[frames.length - 1];
    file.writeOffset = last.offset + from + last.length;
    file.tail = tailMarkAt(reader.view, last, from);
    return changed;
  } finally {
    await handle.close();
  }
}

/** Reads the whole file again through `handle` and replaces memory with it. */
async function _reloadFrom(box: BoxParts, handle: FileHandle, size: number): Promise<boolean> {
  if (box.journal.size > 0) {
    throw new Error(
      `Box "${box.name}" was rewritten by another context while this one has writes queued; it is read again once they are done.`,
    );
  }
  let loaded: Loaded;
  try {
    loaded = await readBoxOf(box, handle, size, true);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(`Box "${box.name}" could not be read again: ${message}`);
  }
  if (loaded.damaged) {
    throw new Error(
      `Box "${box.name}" has a damaged frame at offset ${loaded.stop}; nothing was taken in.`,
    );
  }
  // Writes of this context go to the file as it is now.
  await box.file.closeHandles();
  await box.file.openHandles();
  loaded.index.carryOver(box.index, (held, read) => _sameEncoding(box, held, read));
  adoptLoaded(box, loaded);
  box.file.writeOffset = loaded.stop;
  return true;
}

/** Whether two values are written as the same bytes; false for one that cannot be written. */
function _sameEncoding(box: BoxParts, a: unknown, b: unknown): boolean {
  const writer = box.writer;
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
