import type { LongWork } from '../core/long_work';
import type { FileSystem } from '../platform/file_system';
import { RecordBox, type BoxOpenOptions } from './record_box';
import { CodecRegistry, type RecordCodec } from './record_codec';
import type { BoxLookup } from './record_ref_list';
import type { StoredRecord } from './stored_record';

export interface BoxStoreOptions {
  /** The long work of the store's context: opens yield to it and pause for its holds. */
  longWork: LongWork;
  /** Receives the store's console lines ("Recovering corrupted box." …); console.log by default. */
  log?: (line: string) => void;
}

type RecordClass<T> = abstract new (...args: never[]) => T;

/** A change that opening a box made to its files. */
export interface OpenChange {
  /** The box's name as it was opened, e.g. "activityBox". */
  box: string;
  /** "tailCut": a damaged tail was cut off at `offset`; "compactionRestored": a compaction
   * file took the place of a missing box file. */
  kind: 'tailCut' | 'compactionRestored';
  offset?: number;
}

/**
 * The boxes of one execution context: their directory, the registered codecs and the boxes
 * opened so far. Each context has its own store; contexts share nothing but the files.
 */
export class BoxStore implements BoxLookup {
  readonly codecs = new CodecRegistry();
  private readonly _fs: FileSystem;
  private readonly _log: (line: string) => void;
  private readonly _longWork: LongWork;
  private _directory: string | undefined;
  private readonly _open = new Map<string, RecordBox<StoredRecord>>();
  private readonly _opening = new Map<string, Promise<RecordBox<StoredRecord>>>();
  private readonly _changes: OpenChange[] = [];

  constructor(fs: FileSystem, options: BoxStoreOptions) {
    this._fs = fs;
    this._log = options.log ?? ((line) => console.log(line));
    this._longWork = options.longWork;
  }

  get fileSystem(): FileSystem {
    return this._fs;
  }

  get directory(): string | undefined {
    return this._directory;
  }

  /**
   * What opening boxes has changed in their files so far, in order, also for a box whose open
   * then failed: so that a failed start-up can say what it did change.
   */
  get openChanges(): readonly OpenChange[] {
    return this._changes;
  }

  /** Sets the directory of all later opens; touches no file. */
  initStore(directory: string): void {
    this._directory =
      directory.endsWith('/') && directory.length > 1 ? directory.slice(0, -1) : directory;
  }

  /** Registers a codec under its type id; its values are then written with tag typeId + 32. */
  registerCodec(codec: RecordCodec<unknown>): void {
    this.codecs.register(codec);
  }

  /**
   * Opens the box (name compared case-insensitively) for records of `type`, reading its file,
   * or returns it if this store opened it already. A second open while the first is still
   * running waits for it; `options` count only for the first open.
   */
  async openBox<T extends StoredRecord>(
    name: string,
    type: RecordClass<T>,
    options: BoxOpenOptions = {},
  ): Promise<RecordBox<T>> {
    const key = name.toLowerCase();
    const open = this._open.get(key);
    if (open !== undefined) return this._sameType(open, type);
    const pending = this._opening.get(key);
    if (pending !== undefined) return this._sameType(await pending, type);
    const directory = this._directory;
    if (directory === undefined) {
      throw new Error('The box store has no directory: call initStore first.');
    }
    const opening = RecordBox.open<T>(
      {
        fs: this._fs,
        directory,
        codecs: this.codecs,
        boxes: this,
        longWork: this._longWork,
        log: (line) => {
          if (line === 'Restoring compacted file.')
            this._changes.push({ box: name, kind: 'compactionRestored' });
          this._log(line);
        },
        onClose: (box) => {
          if (this._open.get(key) === box) this._open.delete(key);
        },
      },
      key,
      type,
      options,
    );
    this._opening.set(key, opening as Promise<RecordBox<StoredRecord>>);
    try {
      const box = await opening;
      if (box.damagedTailAt !== null)
        this._changes.push({ box: name, kind: 'tailCut', offset: box.damagedTailAt });
      this._open.set(key, box as RecordBox<StoredRecord>);
      return box;
    } finally {
      this._opening.delete(key);
    }
  }

  private _sameType<T extends StoredRecord>(
    box: RecordBox<StoredRecord>,
    type: RecordClass<T>,
  ): RecordBox<T> {
    if (box.recordType !== (type as unknown)) {
      throw new Error(
        `The box "${box.name}" is already open for ${box.recordType.name} records, not ${type.name}.`,
      );
    }
    return box as unknown as RecordBox<T>;
  }

  /** The box of that name if this store has opened it; case-insensitive. */
  getOpenBox(name: string): RecordBox<StoredRecord> | undefined {
    return this._open.get(name.toLowerCase());
  }

  /**
   * Takes in what another context appended to the box's file (see `RecordBox.refresh`); false if
   * this store has not opened the box.
   */
  async refresh(name: string): Promise<boolean> {
    const box = this._open.get(name.toLowerCase());
    return box === undefined ? false : box.refresh();
  }

  /** Closes every open box, releasing its lock. The application never does; tools and tests do. */
  async close(): Promise<void> {
    const boxes = [...this._open.values()];
    this._open.clear();
    for (const box of boxes) await box.close();
  }
}
