import type { DateTime } from '../date_time';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface WeightEntryInit {
  /** Made with `newRecordId` for a new record. */
  id: string;
  /** when the weight was measured; the log orders its entries by it */
  measuredAt: DateTime;
  /** kilograms */
  weight: number;
}

/** One weighing of the user's weight log. */
export class WeightEntry extends StoredRecord {
  id: string;
  measuredAt: DateTime;
  /** kilograms */
  weight: number;

  constructor(init: WeightEntryInit) {
    super();
    this.id = init.id;
    this.measuredAt = init.measuredAt;
    this.weight = init.weight;
  }
}

export const weightEntrySchema = recordSchema({
  typeId: 8,
  typeName: 'WeightEntry',
  box: 'weightEntriesBox',
  label: 'وزن‌های ثبت‌شده',
  type: WeightEntry,
  fields: [
    { index: 0, name: 'id', kind: 'text' },
    { index: 1, name: 'measuredAt', kind: 'dateTime' },
    { index: 2, name: 'weight', kind: 'real' },
  ],
});
