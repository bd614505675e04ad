import type { RecordBinding, StoredRecord } from '../core/models/stored_record';

// Records are defined below storage; binding them to a box is the box's business.
export { StoredRecord, type RecordBinding } from '../core/models/stored_record';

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
