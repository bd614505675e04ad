/**
 * Base of every record a box holds. A record knows the box and key it lives under once `add`
 * or `put` stored it or a box read it, and can then store or remove itself.
 */
export interface RecordBinding {
  put(key: number | string, value: StoredRecord): Promise<void>;
  delete(key: number | string): Promise<void>;
}

export abstract class StoredRecord {
  /** @internal set and cleared by the box that holds the record */
  _box: RecordBinding | undefined = undefined;
  /** @internal */
  _key: number | string | undefined = undefined;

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
