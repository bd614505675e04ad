/**
 * What an open box holds in memory: its live keys in order with their values and frame
 * positions (integer keys in one lane, text keys in another), the records of other types its
 * file holds, and the counters the writes and compaction go by.
 */
import { IntLane, TextLane, queuedOffset, type Bind, type Lane } from './box_lanes';
import { deleted, type FrameValue } from './frames';
import type { RecordColumns } from './record_columns';
import { typeNameOf, type BoxKey } from './values';

type Key = BoxKey;

/** A frame of another record type than the box's, kept in the file and out of the values. */
export interface ForeignRecord {
  key: Key;
  /** The type the frame holds ("FoodItem", "null", …). */
  typeName: string;
  /** What the frame holds, for tools that show the file as it is. */
  value: unknown;
  offset: number;
  length: number;
}

/** How a value that is not a record of the box's type is named in reports. */
export function foreignTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? typeNameOf(value);
  return typeNameOf(value);
}

export function compareKeys(a: Key, b: Key): number {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What an index needs from its box: how its records are held, bound and let go. */
export interface IndexShape {
  /** The box's record class: values of any other type are foreign. */
  recordType: abstract new (...args: never[]) => unknown;
  /** Fresh columns for the records of the box's type, or null if its codec has none. */
  columns(): RecordColumns<unknown> | null;
  /** Binds a value to the box under `key`, if it is a record. */
  bind: Bind;
  /** Unbinds a value from the box, if it is a record bound to it. */
  unbind(value: unknown): void;
}

export class BoxIndex {
  ints: IntLane;
  texts: TextLane;
  foreign = new Map<Key, ForeignRecord>();
  /** Highest integer key met in a frame that is not a deletion; −1 for none. */
  autoIncrement = -1;
  /** Frames in the file that no longer hold a live value (foreign records not counted). */
  deletedEntries = 0;

  constructor(readonly shape: IndexShape) {
    this.ints = new IntLane(shape.columns(), shape.bind);
    this.texts = new TextLane(shape.bind);
  }

  get length(): number {
    return this.ints.size + this.texts.size;
  }

  lane(key: Key): Lane<Key> {
    return (typeof key === 'number' ? this.ints : this.texts) as Lane<Key>;
  }

  /** Index of a live key in its lane, or −(insertion point) − 1. */
  find(key: Key): number {
    return this.lane(key).find(key);
  }

  get(key: Key): unknown {
    const lane = this.lane(key);
    const at = lane.find(key);
    return at >= 0 ? lane.valueAt(at) : undefined;
  }

  /** The value at `index` in key order; the caller checks the range. */
  at(index: number): unknown {
    const ints = this.ints.size;
    return index < ints ? this.ints.valueAt(index) : this.texts.valueAt(index - ints);
  }

  /**
   * The values of `keys` in their order, undefined where a key is not live. Keys that follow
   * each other in the box, as a route's do, are found without a search.
   */
  getAll(keys: readonly Key[]): unknown[] {
    const ints = this.ints;
    const out = new Array<unknown>(keys.length);
    let hint = -1;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== 'number') {
        out[i] = this.get(key);
        continue;
      }
      const at = ints.findNear(key, hint + 1);
      if (at >= 0) {
        out[i] = ints.valueAt(at);
        hint = at;
      } else {
        out[i] = undefined;
      }
    }
    return out;
  }

  values(): unknown[] {
    const ints = this.ints.liveValues();
    return this.texts.size === 0 ? ints : ints.concat(this.texts.liveValues());
  }

  keys(): Key[] {
    const ints = this.ints.liveKeys() as Key[];
    return this.texts.size === 0 ? ints : ints.concat(this.texts.liveKeys());
  }

  foreignRecords(): ForeignRecord[] {
    return [...this.foreign.values()].sort((a, b) => compareKeys(a.key, b.key));
  }

  /** Applies one frame read after the open (a refresh) as the open would have. */
  applyRead(key: Key, value: FrameValue, offset: number, length: number): void {
    const lane = this.lane(key);
    const at = lane.find(key);
    const { bind, unbind, recordType } = this.shape;
    this.foreign.delete(key);
    if (value !== deleted && !(value instanceof recordType)) {
      this.foreign.set(key, {
        key,
        typeName: foreignTypeName(value),
        value,
        offset,
        length,
      });
      if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
      if (at >= 0) {
        unbind(lane.madeAt(at));
        lane.removeAt(at);
        this.deletedEntries++;
      }
      return;
    }
    if (value === deleted) {
      this.applyReadDeletions([key]);
      return;
    }
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    if (at >= 0) {
      unbind(lane.madeAt(at));
      lane.setValue(at, value);
      lane.offsets[at] = offset;
      this.deletedEntries++;
    } else {
      lane.insert(-at - 1, key, value, offset);
    }
    bind(value, key);
  }

  /**
   * Removes the live keys among `keys` (each once), moving each lane's entries once for all of
   * them; `each` sees every key's lane and place before anything moves.
   */
  removeKeys(keys: Iterable<Key>, each: (key: Key, lane: Lane<Key>, at: number) => void): void {
    const rows: [number[], number[]] = [[], []];
    const seen = new Set<Key>();
    for (const key of keys) {
      const lane = this.lane(key);
      const at = lane.find(key);
      if (at < 0 || seen.has(key)) continue;
      seen.add(key);
      each(key, lane, at);
      this.deletedEntries++;
      rows[typeof key === 'number' ? 0 : 1].push(at);
    }
    this.ints.removeRows(rows[0].sort((a, b) => a - b));
    this.texts.removeRows(rows[1].sort((a, b) => a - b));
  }

  /** Applies deletion frames read after the open, as `applyRead` would one by one. */
  applyReadDeletions(keys: readonly Key[]): void {
    for (const key of keys) this.foreign.delete(key);
    this.removeKeys(keys, (_key, lane, at) => this.shape.unbind(lane.madeAt(at)));
  }

  /**
   * Readies this index, read from a file another context rewrote, to replace `old`: each
   * record of `old` that exists as an object and whose key holds the same value here takes
   * the place of the copy read, so that the routes and screens holding it keep it; the rest
   * are unbound. A compaction elsewhere changes no value, and used to empty every route this
   * context had resolved.
   */
  carryOver(old: BoxIndex, same: (held: unknown, read: unknown) => boolean): void {
    const pairs: [Lane<Key>, Lane<Key>][] = [
      [old.ints as Lane<Key>, this.ints as Lane<Key>],
      [old.texts as Lane<Key>, this.texts as Lane<Key>],
    ];
    for (const [from, to] of pairs) {
      from.forEachMade((held, key) => {
        const at = to.find(key);
        if (at >= 0) {
          const read = to.valueAt(at);
          if (same(held, read)) {
            this.shape.unbind(read);
            to.setValue(at, held);
            return;
          }
        }
        old.shape.unbind(held);
      });
    }
  }

  /** Unbinds the records that exist as objects; rows still in columns have none. */
  unbindAll(): void {
    const unbind = (value: unknown): void => this.shape.unbind(value);
    this.ints.forEachMade(unbind);
    this.texts.forEachMade(unbind);
  }

  /** Takes over what `other` holds. */
  takeFrom(other: BoxIndex): void {
    this.ints = other.ints;
    this.texts = other.texts;
    this.foreign = other.foreign;
    this.autoIncrement = other.autoIncrement;
    this.deletedEntries = other.deletedEntries;
  }

  /** Unbinds and hands over everything this index holds, leaving it empty. */
  takeOut(): BoxIndex {
    const before = new BoxIndex(this.shape);
    before.takeFrom(this);
    this.unbindAll();
    this.takeFrom(new BoxIndex(this.shape));
    return before;
  }

  /**
   * Puts back what `takeOut` handed over, binding its records again; keys used up meanwhile
   * stay used.
   */
  putBack(before: BoxIndex): void {
    const autoIncrement = Math.max(this.autoIncrement, before.autoIncrement);
    this.takeFrom(before);
    this.autoIncrement = autoIncrement;
    for (const lane of [this.ints, this.texts] as Lane<Key>[]) lane.forEachMade(this.shape.bind);
  }

  /** Moves every frame position that is written (not queued) through `map`. */
  mapOffsets(map: (offset: number) => number): void {
    for (const lane of [this.ints, this.texts] as Lane<Key>[]) {
      const offsets = lane.offsets;
      for (let i = 0; i < lane.size; i++) {
        if (offsets[i] !== queuedOffset) offsets[i] = map(offsets[i]);
      }
    }
    for (const f of this.foreign.values()) f.offset = map(f.offset);
  }
}
