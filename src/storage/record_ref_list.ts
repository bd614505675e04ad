import { holdRecord, type RecordHolder, type StoredRecord } from './stored_record';

type Key = number | string;

/** What a reference list needs of the box its records live in. */
export interface RefListBox<T extends StoredRecord = StoredRecord> {
  readonly name: string;
  get(key: Key): T | undefined;
}

/** Finds an open box by name, to resolve a reference list read from a file. */
export interface BoxLookup {
  getOpenBox(name: string): RefListBox | undefined;
}

/**
 * An ordered list of references to records of one box. Stored it keeps only the box name and
 * the keys; read back it is resolved against the open box on first use, skipping keys that are
 * no longer there. A record that later leaves its box drops out of every list that holds it.
 */
export class RecordRefList<T extends StoredRecord> implements Iterable<T>, RecordHolder {
  private readonly _boxName: string;
  private _box: RefListBox<T> | undefined;
  private readonly _lookup: BoxLookup | undefined;
  /** Keys as read, until the list is resolved. */
  private _pendingKeys: readonly Key[] | undefined;
  private _items: T[] = [];

  /** An empty list for records of `box`, which must be open. */
  constructor(box: RefListBox<T>) {
    this._boxName = box.name.toLowerCase();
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
    const list = Object.create(RecordRefList.prototype) as RecordRefList<T>;
    const init = list as unknown as {
      _boxName: string;
      _box: undefined;
      _lookup: BoxLookup | undefined;
      _pendingKeys: readonly Key[];
      _items: T[];
    };
    init._boxName = boxName.toLowerCase();
    init._box = undefined;
    init._lookup = lookup;
    init._pendingKeys = keys;
    init._items = [];
    return list;
  }

  /** The lower-cased name of the box the records live in. */
  get boxName(): string {
    return this._boxName;
  }

  /** Whether the stored keys have been turned into records yet. */
  get isResolved(): boolean {
    return this._pendingKeys === undefined;
  }

  /** The keys in list order, duplicates included: the stored ones until the list is resolved. */
  get keys(): readonly Key[] {
    if (this._pendingKeys !== undefined) return this._pendingKeys;
    return this._items.map((r) => r._key as Key);
  }

  private _resolve(): T[] {
    if (this._pendingKeys === undefined) return this._items;
    const box = this._lookup?.getOpenBox(this._boxName) as RefListBox<T> | undefined;
    if (box === undefined) {
      throw new Error(`The box "${this._boxName}" of this reference list is not open.`);
    }
    const items: T[] = [];
    for (const key of this._pendingKeys) {
      const record = box.get(key);
      if (record !== undefined && record !== null) {
        items.push(record);
        this._hold(record);
      }
    }
    this._box = box;
    this._items = items;
    this._pendingKeys = undefined;
    return items;
  }

  private _hold(record: T): void {
    holdRecord(record, this);
  }

  /** @internal the record left its box */
  _forget(record: StoredRecord): void {
    this._items = this._items.filter((r) => r !== record);
  }

  add(record: T): void {
    this._resolve();
    if (record._box === undefined || record._box !== (this._box as unknown)) {
      throw new Error(`Only records stored in box "${this._boxName}" can be added to this list.`);
    }
    this._items.push(record);
    this._hold(record);
  }

  addAll(records: Iterable<T>): void {
    for (const record of records) this.add(record);
  }

  get length(): number {
    return this._resolve().length;
  }

  /** The records, in list order (a copy). */
  get items(): T[] {
    return this._resolve().slice();
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }
}
