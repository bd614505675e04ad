import type { StoredRecord } from './stored_record';

// Placeholder shape; the box store fills in resolution against open boxes.
export class RecordRefList<T extends StoredRecord> {
  readonly boxName: string;
  constructor(boxName: string) {
    this.boxName = boxName.toLowerCase();
  }
  declare readonly _items: T[];
}
