/**
 * The writes of a box that have changed its memory but whose frames are not yet in the file,
 * kept so that a failed append can be undone, and the queue that runs a box's file work one
 * job at a time in the order it was asked for.
 */
import { compareKeys, type BoxIndex } from './box_index';
import { queuedOffset, type Lane } from './box_lanes';
import { deleted, type FrameValue } from './frames';
import type { BoxKey } from './values';

type Key = BoxKey;

/** A live value as it was before a queued write changed it. */
interface Slot {
  value: unknown;
  offset: number;
}

/**
 * What one queued write changed in memory, kept until its append has finished so that a failed
 * append can be undone. Writes to the same key chain up, newest first.
 */
export interface PendingWrite {
  key: Key;
  generation: number;
  prev: Slot | null;
  value: FrameValue;
  autoIncrementBefore: number;
  autoIncrementAfter: number;
  older: PendingWrite | undefined;
  newer: PendingWrite | undefined;
}

export class WriteJournal {
  private readonly _pending = new Map<Key, PendingWrite>();
  private _generation = 0;

  constructor(private readonly _index: BoxIndex) {}

  /** Bumped by `forgetAll` (a clear), which makes the memory effects of older writes moot. */
  get generation(): number {
    return this._generation;
  }

  /** Keys with writes still queued. */
  get size(): number {
    return this._pending.size;
  }

  has(key: Key): boolean {
    return this._pending.has(key);
  }

  /** Forgets every queued write, whose memory effects a clear has just wiped. */
  forgetAll(): number {
    this._pending.clear();
    return ++this._generation;
  }

  /** Stores `value` under `key` in memory, its frame queued. */
  applyValue(key: Key, value: unknown): PendingWrite {
    const index = this._index;
    const lane = index.lane(key);
    const at = lane.find(key);
    const autoIncrementBefore = index.autoIncrement;
    if (typeof key === 'number' && key > index.autoIncrement) index.autoIncrement = key;
    let prev: Slot | null = null;
    if (at >= 0) {
      prev = { value: lane.valueAt(at), offset: lane.offsets[at] };
      if (prev.value !== value) index.shape.unbind(prev.value);
      lane.setValue(at, value);
      lane.offsets[at] = queuedOffset;
      index.deletedEntries++;
    } else {
      lane.insert(-at - 1, key, value, queuedOffset);
    }
    index.shape.bind(value, key);
    return this._track(key, prev, value, autoIncrementBefore);
  }

  /** Removes the live `key` from memory, its deletion frame queued. */
  applyDelete(key: Key): PendingWrite {
    const index = this._index;
    const lane = index.lane(key);
    const at = lane.find(key);
    const prev: Slot = {
      value: lane.valueAt(at),
      offset: lane.offsets[at],
    };
    lane.removeAt(at);
    index.shape.unbind(prev.value);
    index.deletedEntries++;
    return this._track(key, prev, deleted, index.autoIncrement);
  }

  /**
   * Removes the live keys among `keys` from memory, their deletion frames queued, and returns
   * their writes in the order of `keys`: each lane moves its entries once for all of them.
   */
  applyDeletes(keys: readonly Key[]): PendingWrite[] {
    const index = this._index;
    const writes: PendingWrite[] = [];
    index.removeKeys(keys, (key, lane, at) => {
      const prev: Slot = { value: lane.valueAt(at), offset: lane.offsets[at] };
      index.shape.unbind(prev.value);
      writes.push(this._track(key, prev, deleted, index.autoIncrement));
    });
    return writes;
  }

  private _track(
    key: Key,
    prev: Slot | null,
    value: FrameValue,
    autoIncrementBefore: number,
  ): PendingWrite {
    const older = this._pending.get(key);
    const write: PendingWrite = {
      key,
      generation: this._generation,
      prev,
      value,
      autoIncrementBefore,
      autoIncrementAfter: this._index.autoIncrement,
      older,
      newer: undefined,
    };
    if (older !== undefined) older.newer = write;
    this._pending.set(key, write);
    return write;
  }

  /** Records where the frame of a finished write went. */
  commit(write: PendingWrite, offset: number): void {
    if (write.generation !== this._generation) return;
    const newer = write.newer;
    if (newer === undefined) {
      this._pending.delete(write.key);
      if (write.value !== deleted) {
        const lane = this._index.lane(write.key);
        const at = lane.find(write.key);
        lane.offsets[at] = offset;
      }
    } else {
      newer.older = undefined;
      if (newer.prev !== null) newer.prev.offset = offset;
    }
  }

  /** Undoes the memory change of a write whose append failed. */
  rollback(write: PendingWrite): void {
    if (write.generation !== this._generation) return;
    const index = this._index;
    const { key, prev } = write;
    const newer = write.newer;
    if (newer !== undefined) {
      // A later write already replaced this one's value: let it replace the older state instead.
      newer.older = undefined;
      newer.prev = prev;
      index.deletedEntries--;
      return;
    }
    this._pending.delete(key);
    const lane = index.lane(key);
    const at = lane.find(key);
    if (write.value !== deleted && at >= 0) {
      if (write.value !== prev?.value) index.shape.unbind(write.value);
      if (prev === null) lane.removeAt(at);
    }
    if (prev !== null) {
      if (at >= 0) {
        lane.setValue(at, prev.value);
        lane.offsets[at] = prev.offset;
      } else {
        lane.insert(-at - 1, key, prev.value, prev.offset);
      }
      index.shape.bind(prev.value, key);
      index.deletedEntries--;
    }
    if (
      index.autoIncrement === write.autoIncrementAfter &&
      write.autoIncrementBefore < write.autoIncrementAfter
    ) {
      index.autoIncrement = Math.max(write.autoIncrementBefore, this._highestQueuedKey());
    }
  }

  /**
   * The highest integer key among the writes still queued, -1 if none. A failed write that
   * raised the key counter lowers it again only as far as this: the writes queued after it
   * raised it as well, and an add must never be given one of their keys.
   */
  private _highestQueuedKey(): number {
    let highest = -1;
    for (const key of this._pending.keys()) {
      if (typeof key === 'number' && key > highest) highest = key;
    }
    return highest;
  }

  /**
   * Undoes the writes of one failed append, newest first. Deletions that nothing has touched
   * since go back in one pass per lane; every other write is undone on its own.
   */
  rollbackAll(writes: readonly PendingWrite[]): void {
    const index = this._index;
    const back = new Map<Lane<Key>, PendingWrite[]>();
    for (let i = writes.length - 1; i >= 0; i--) {
      const write = writes[i];
      if (
        write.generation === this._generation &&
        write.newer === undefined &&
        write.value === deleted &&
        write.prev !== null &&
        this._pending.get(write.key) === write &&
        index.find(write.key) < 0
      ) {
        const lane = index.lane(write.key) as Lane<Key>;
        let list = back.get(lane);
        if (list === undefined) back.set(lane, (list = []));
        list.push(write);
      } else {
        this.rollback(write);
      }
    }
    for (const [lane, list] of back) {
      list.sort((a, b) => compareKeys(a.key, b.key));
      const keys = list.map((w) => w.key);
      lane.insertAll(
        keys.map((key) => lane.find(key)),
        keys,
        list.map((w) => w.prev!.value),
        list.map((w) => w.prev!.offset),
      );
      for (const w of list) {
        this._pending.delete(w.key);
        index.shape.bind(w.prev!.value, w.key);
        index.deletedEntries--;
      }
    }
  }

  /**
   * The written frames that a failing queued write would bring back: for each key with writes
   * queued, the value it had before the oldest of them, if that is in the file.
   */
  undoOffsets(): number[] {
    const out: number[] = [];
    for (const head of this._pending.values()) {
      let oldest = head;
      while (oldest.older !== undefined) oldest = oldest.older;
      const prev = oldest.prev;
      if (prev !== null && prev.offset !== queuedOffset) out.push(prev.offset);
    }
    return out;
  }

  /** Moves the frame positions held for undoing through `map`. */
  mapOffsets(map: (offset: number) => number): void {
    for (const head of this._pending.values()) {
      for (let w: PendingWrite | undefined = head; w !== undefined; w = w.older) {
        if (w.prev !== null && w.prev.offset !== queuedOffset) w.prev.offset = map(w.prev.offset);
      }
    }
  }
}

/** Runs jobs one at a time in the order they were queued; a failed job does not stop the rest. */
export class JobQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<R>(job: () => Promise<R>): Promise<R> {
    const run = this._tail.then(job);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
