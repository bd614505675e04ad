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

/** @internal Binds a record to a box and key. */
export function bindRecord(record: StoredRecord, box: RecordBinding, key: number | string): void {
  record._box = box;
  record._key = key;
}

/** @internal Unbinds a record; reference lists holding it drop it when next used. */
export function unbindRecord(record: StoredRecord): void {
  record._box = undefined;
  record._key = undefined;
}

/**
 * Fails if storing `record` under `key` of `box` would bind it a second time: a record lives
 * in one box under one key.
 */
export function checkBindable(
  record: StoredRecord,
  box: RecordBinding,
  key: number | string,
): void {
  if (record._box === undefined) return;
  if (record._box !== box) {
    throw new Error(
      `This object is already stored in box "${record._box.name}"; it cannot also be stored in "${box.name}".`,
    );
  }
  if (record._key !== key) {
    throw new Error(
      `This object is already stored under key ${JSON.stringify(record._key)}; it cannot also be stored under ${JSON.stringify(key)}.`,
    );
  }
}
