/**
 * The compaction of one open box: the copy runs in steps of the box's queue, so writes asked
 * for meanwhile wait for one step, not for the whole copy, and what they append to the old file
 * is carried over at the end.
 */
import {
  copyStep,
  keptOffsets,
  needsCompaction,
  relocation,
  type CompactionJob,
} from './box_compaction';
import { boxClosed, type BoxParts } from './record_box_parts';

export class BoxCompactor {
  /** The compaction running, if one is. */
  private _running: Promise<void> | null = null;

  constructor(private readonly _box: BoxParts) {}

  /** Whether the box's counts call for a compaction and none is running. */
  get due(): boolean {
    if (this._running !== null) return false;
    return needsCompaction(this._box.index.deletedEntries, this._box.index.length);
  }

  /** Starts a compaction unless one is running; resolves when it has finished. */
  start(): Promise<void> {
    if (this._running !== null) return this._running;
    const queue = this._box.queue;
    const run = (async () => {
      const job = await queue.run(() => this._begin());
      while (!(await queue.run(() => this._step(job)))) {
        // each step is one turn of the queue
      }
    })();
    const tracked = run.finally(() => {
      if (this._running === tracked) this._running = null;
    });
    this._running = tracked;
    return tracked;
  }

  private async _begin(): Promise<CompactionJob> {
    const { file, index, journal, context } = this._box;
    if (file.closed || file.read === undefined || file.append === undefined) {
      throw new Error(boxClosed);
    }
    const oldOffsets = keptOffsets(index, journal);
    await context.fs.writeFile(file.compactPath, new Uint8Array(0));
    const out = await context.fs.open(file.compactPath, 'append');
    return {
      out,
      oldOffsets,
      newOffsets: new Float64Array(oldOffsets.length),
      next: 0,
      total: 0,
      tail: null,
      snapshotEnd: file.writeOffset,
      generation: journal.generation,
      truncations: file.truncations,
      read: file.read,
      deletedAtStart: index.deletedEntries,
    };
  }

  /** Copies the next stretch of frames; the last step swaps the files. True when done. */
  private async _step(job: CompactionJob): Promise<boolean> {
    const { file, journal, context } = this._box;
    if (
      file.closed ||
      job.generation !== journal.generation ||
      job.truncations !== file.truncations ||
      job.read !== file.read ||
      file.read === undefined
    ) {
      // cleared, closed or read again whole meanwhile: this copy is of a file that is gone
      await job.out.close().catch(() => undefined);
      if (!file.closed) await context.fs.remove(file.compactPath).catch(() => undefined);
      return true;
    }
    try {
      if (!(await copyStep(job, file.read, file.writeOffset))) return false;
    } catch (e) {
      await job.out.close().catch(() => undefined);
      throw e;
    }
    await job.out.close();
    await this._swapIn(job);
    return true;
  }

  private async _swapIn(job: CompactionJob): Promise<void> {
    const { file, index, journal, context } = this._box;
    const shift = job.total - job.snapshotEnd;
    const appended = file.writeOffset - job.snapshotEnd;
    await file.read!.close();
    await file.append!.close();
    file.read = undefined;
    file.readNow = undefined;
    file.append = undefined;
    try {
      await context.fs.rename(file.compactPath, file.path);
    } finally {
      await file.openHandles();
    }
    // Everything that points into the old file now points into the new one. Writes that
    // replaced a value while the copy ran hold its old position in their undo state.
    const map = relocation(job);
    index.mapOffsets(map);
    journal.mapOffsets(map);
    if (appended > 0 && file.tail !== null) {
      file.tail = { ...file.tail, offset: file.tail.offset + shift };
    } else {
      file.tail = job.tail;
    }
    file.writeOffset = job.total + appended;
    index.deletedEntries = Math.max(0, index.deletedEntries - job.deletedAtStart);
  }
}
