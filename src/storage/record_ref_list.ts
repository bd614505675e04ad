import type { RecordRefs, StoredRecord } from '../core/models/stored_record';

type Key = number | string;

/**
 * Stored keys as held until a list is resolved. A route is nearly always a run of consecutive
 * integer keys, held as its first key and length; other integer keys go in a typed array (the
 * file holds them as 32-bit unsigned values); only text keys need a plain array. A worker holds
 * every activity's route unresolved, so a plain array would cost it about 8 bytes per point.
 */
type HeldKeys = KeyRun | Uint32Array | readonly Key[];

class KeyRun {
  constructor(
    readonly first: number,
    readonly length: number,
  ) {}
}

const maxHeldKey = 0xffffffff;

/**
 * Takes `count` keys from `next` straight into their held form: a file's routes are read
 * without a plain array between, which for years of points would be a large passing garbage.
 */
function readHeldKeys(count: number, next: () => Key): HeldKeys {
  let first = 0;
  let ints: Uint32Array | undefined;
  for (let i = 0; i < count; i++) {
    const key = next();
    if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key > maxHeldKey) {
      const out = new Array<Key>(count);
      for (let j = 0; j < i; j++) out[j] = ints !== undefined ? ints[j] : first + j;
      out[i] = key;
      for (let j = i + 1; j < count; j++) out[j] = next();
      return out;
    }
    if (ints !== undefined) ints[i] = key;
    else if (i === 0) first = key;
    else if (key !== first + i) {
      ints = new Uint32Array(count);
      for (let j = 0; j < i; j++) ints[j] = first + j;
      ints[i] = key;
    }
  }
  return ints ?? new KeyRun(first, count);
}

function heldKeyList(held: HeldKeys): Key[] {
  if (held instanceof KeyRun) {
    const out = new Array<Key>(held.length);
    for (let i = 0; i < held.length; i++) out[i] = held.first + i;
    return out;
  }
  return Array.from(held);
}

/** What a reference list needs of the box its records live in. */
export interface RefListBox<T extends StoredRecord = StoredRecord> {
  readonly name: string;
  get(key: Key): T | undefined;
  /** The values of many keys at once, where the box can find them faster than one by one. */
  getAll?(keys: readonly Key[]): (T | undefined)[];
}

/** Finds an open box by name, to resolve a reference list read from a file. */
export interface BoxLookup {
  getOpenBox(name: string): RefListBox | undefined;
}

/**
 * An ordered list of references to records of one box. Stored it keeps only the box name (in
 * the case it was stored in) and the keys; read back it is resolved against the open box on
 * first use, skipping keys that are no longer there. A record that later leaves its box drops
 * out of every list that holds it: membership is checked whenever the list is used, so a
 * list costs time in proportion to its own length and nothing is registered per record.
 */
export class RecordRefList<T extends StoredRecord> implements RecordRefs<T> {
  private readonly _boxName: string;
  private _box: RefListBox<T> | undefined;
  private readonly _lookup: BoxLookup | undefined;
  /** Keys as read, until the list is resolved. */
  private _pendingKeys: HeldKeys | undefined;
  private _items: T[] = [];

  /** An empty list for records of `box`, which must be open. */
  constructor(box: RefListBox<T>) {
    this._boxName = box.name;
    this._box = box;
    this._lookup = undefined;
    this._pendingKeys = undefined;
  }

  /**
   * A list as stored: the box name and keys, resolved through `lookup` on first use.
   */
  static fromKeys<T extends StoredRecord>(
    boxName: string,
    keys: readonly Key[],
    lookup: BoxLookup | undefined,
  ): RecordRefList<T> {
    let i = 0;
    return RecordRefList.readKeys<T>(boxName, keys.length, () => keys[i++], lookup);
  }

  /** A list as stored, its `count` keys taken one by one from `next` (a file reader's). */
  static readKeys<T extends StoredRecord>(
    boxName: string,
    count: number,
    next: () => Key,
    lookup: BoxLookup | undefined,
  ): RecordRefList<T> {
    const list = Object.create(RecordRefList.prototype) as RecordRefList<T>;
    const init = list as unknown as {
      _boxName: string;
      _box: undefined;
      _lookup: BoxLookup | undefined;
      _pendingKeys: HeldKeys;
      _items: T[];
    };
    init._boxName = boxName;
    init._box = undefined;
    init._lookup = lookup;
    init._pendingKeys = readHeldKeys(count, next);
    init._items = [];
    return list;
  }

  /** The name of the box the records live in, as stored; boxes are found whatever its case. */
  get boxName(): string {
    return this._boxName;
  }

  /** Whether the stored keys have been turned into records yet. */
  get isResolved(): boolean {
    return this._pendingKeys === undefined;
  }

  /** The keys in list order, duplicates included: the stored ones until the list is resolved. */
  get keys(): readonly Key[] {
    if (this._pendingKeys !== undefined) return heldKeyList(this._pendingKeys);
    return this._live().map((r) => r._key as Key);
  }

  /** How many keys the list holds, duplicates included, without turning them into records. */
  get keyCount(): number {
    const held = this._pendingKeys;
    return held === undefined ? this._live().length : held.length;
  }

  forEachKey(fn: (key: Key) => void): void {
    const held = this._pendingKeys;
    if (held === undefined) {
      for (const record of this._live()) fn(record._key as Key);
    } else if (held instanceof KeyRun) {
      for (let i = 0; i < held.length; i++) fn(held.first + i);
    } else {
      for (let i = 0; i < held.length; i++) fn(held[i]);
    }
  }

  private _resolve(): T[] {
    if (this._pendingKeys === undefined) return this._items;
    const box = this._lookup?.getOpenBox(this._boxName) as RefListBox<T> | undefined;
    if (box === undefined) {
      throw new Error(`The box "${this._boxName}" of this reference list is not open.`);
    }
    const items: T[] = [];
    const keys = heldKeyList(this._pendingKeys);
    const found = box.getAll !== undefined ? box.getAll(keys) : keys.map((key) => box.get(key));
    for (const record of found) if (record !== undefined && record !== null) items.push(record);
    this._box = box;
    this._items = items;
    this._pendingKeys = undefined;
    return items;
  }

  /** The items still in the list's box, dropping those that left it since the last use. */
  private _live(): T[] {
    const items = this._resolve();
    const box = this._box as unknown;
    // Only a box that binds its records (one that stores them) can see them leave.
    if (typeof (box as { put?: unknown } | undefined)?.put !== 'function') return items;
    let i = 0;
    while (i < items.length && items[i]._box === box) i++;
    if (i === items.length) return items;
    const live = items.filter((r) => r._box === box);
    this._items = live;
    return live;
  }

  add(record: T): void {
    const items = this._resolve();
    if (record._box === undefined || record._box !== (this._box as unknown)) {
      throw new Error(`Only records stored in box "${this._boxName}" can be added to this list.`);
    }
    // Records that left the box meanwhile are dropped by the next read, as every read does:
    // checking the whole list here made each point of a run cost as much as the run so far.
    items.push(record);
  }

  addAll(records: Iterable<T>): void {
    for (const record of records) this.add(record);
  }

  get length(): number {
    return this._live().length;
  }

  /** The records, in list order (a copy). */
  get items(): T[] {
    return this._live().slice();
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }
}
