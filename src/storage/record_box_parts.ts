/**
 * What the writes, the compaction and the refresh of one open box share: its file as this
 * context knows it, its index, its write journal and the queue they all run in.
 */
import type { LongWork } from '../core/long_work';
import type { FileHandle, FileSystem, SyncRead } from '../platform/file_system';
import type { BoxIndex } from './box_index';
import { readBoxFile, type BoxReading, type Loaded, type TailMark } from './box_reading';
import type { CodecRegistry } from './record_codec';
import type { BoxLookup } from './record_ref_list';
import type { ValueWriter } from './values';
import type { JobQueue, WriteJournal } from './write_journal';

export const boxClosed = 'Box has already been closed.';

/** Where a box's files are and what it reads them with. */
export interface BoxContext {
  fs: FileSystem;
  directory: string;
  codecs: CodecRegistry;
  boxes: BoxLookup;
  log: (line: string) => void;
  /** What reading the file yields to. */
  longWork: LongWork;
}

/** The file of one open box, its handles and how far this context knows it. */
export class BoxFile {
  readonly path: string;
  readonly compactPath: string;
  read: FileHandle | undefined;
  append: FileHandle | undefined;
  /** Reads records back from the file, for a box that keeps only their places. */
  readNow: SyncRead | undefined;
  /** The file length as this context knows it. */
  writeOffset = 0;
  /** The last frame this context knows of in the file; null for an empty file. */
  tail: TailMark | null = null;
  /**
   * Grows each time `clear` has cut the file. A clear asked for before a compaction began but
   * run after it (the queue's order) bumps the journal's generation too early for the
   * compaction to see, so the compaction also checks this.
   */
  truncations = 0;
  closed = false;

  constructor(
    private readonly _fs: FileSystem,
    directory: string,
    name: string,
    private readonly _wantsOnDemand: boolean,
  ) {
    this.path = `${directory}/${name}.rbox`;
    this.compactPath = `${directory}/${name}.rboxc`;
  }

  async openHandles(): Promise<void> {
    const fs = this._fs;
    this.read = await fs.open(this.path, 'read');
    this.append = await fs.open(this.path, 'append');
    this.writeOffset = await this.append.size();
    // Without a reader at open the box keeps its records as usual; one lost on a reopen (after
    // a compaction) makes reading back fail with a clear error.
    if (this._wantsOnDemand) this.readNow = await this.read.syncReader?.();
  }

  async closeHandles(): Promise<void> {
    const handles = [this.read, this.append];
    this.read = undefined;
    this.readNow = undefined;
    this.append = undefined;
    for (const h of handles) await h?.close();
  }
}

/** One open box as its parts see it. */
export interface BoxParts {
  /** Lower-cased. */
  readonly name: string;
  readonly recordType: abstract new (...args: never[]) => unknown;
  readonly context: BoxContext;
  readonly file: BoxFile;
  readonly index: BoxIndex;
  readonly journal: WriteJournal;
  readonly reading: BoxReading;
  /** Encodes frames; each use is over before the next job of the queue can start. */
  readonly writer: ValueWriter;
  /** The writes, clears, refreshes and compaction steps, one at a time in the order asked. */
  readonly queue: JobQueue;
}

/** Reads the first `size` bytes of the box's file through `handle` into a new index. */
export function readBoxOf(
  box: BoxParts,
  handle: FileHandle,
  size: number,
  more: boolean,
): Promise<Loaded> {
  return readBoxFile(handle, size, more, box.reading, box.index.shape);
}

/** Puts what a read produced in place of what the box holds. */
export function adoptLoaded(box: BoxParts, loaded: Loaded): void {
  box.index.takeFrom(loaded.index);
  box.file.tail = loaded.tail;
  const foreign = box.index.foreign.size;
  if (foreign > 0) {
    box.context.log(
      `Box "${box.name}" holds ${foreign} record(s) that are not ${box.recordType.name}; they are kept in the file and left out of the box.`,
    );
  }
}
