/** What a record needs of the box that holds it. */
export interface RecordBinding {
  readonly name: string;
  put(key: number | string, value: StoredRecord): Promise<void>;
  delete(key: number | string): Promise<void>;
}

/**
 * Base of every record a box holds. A record knows the box and key it lives under once `add`
 * or `put` stored it or a box read it, and can then store or remove itself.
 */
export abstract class StoredRecord {
  /** @internal set and cleared by the box that holds the record */
  declare _box: RecordBinding | undefined;
  /** @internal */
  declare _key: number | string | undefined;

  // Plain assignments rather than field initialisers: a box reads a million records, and
  // defining fields costs about as much again as assigning them.
  constructor() {
    this._box = undefined;
    this._key = undefined;
  }

  /** The key this record is stored under, or undefined while it belongs to no box. */
  get key(): number | string | undefined {
    return this._key;
  }

  get isInBox(): boolean {
    return this._box !== undefined;
  }

  /** Stores the record again under its own key. */
  save(): Promise<void> {
    if (this._box === undefined || this._key === undefined) {
      return Promise.reject(new Error('This object is currently not in a box.'));
    }
    return this._box.put(this._key, this);
  }

  /** Removes the record's key from its box. */
  delete(): Promise<void> {
    if (this._box === undefined || this._key === undefined) {
      return Promise.reject(new Error('This object is currently not in a box.'));
    }
    return this._box.delete(this._key);
  }
}

/**
 * The ordered references to records of one box that a record holds, such as a run's route.
 * Read from a file it holds the box name and keys until first used.
 */
export interface RecordRefs<T extends StoredRecord> extends Iterable<T> {
  /** The name of the box the records live in, as stored. */
  readonly boxName: string;
  /** Whether the stored keys have been turned into records yet. */
  readonly isResolved: boolean;
  /** The keys in list order, duplicates included. */
  readonly keys: readonly (number | string)[];
  /** Calls `fn` with each key in list order, as `keys` holds them, without building the array. */
  forEachKey(fn: (key: number | string) => void): void;
  /** How many keys `keys` holds, without building the array or reading the records. */
  readonly keyCount: number;
  readonly length: number;
  /** The records, in list order (a copy). */
  readonly items: T[];
  /** Appends a record stored in the list's box. */
  add(record: T): void;
  addAll(records: Iterable<T>): void;
}
