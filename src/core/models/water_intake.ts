import type { DateTime } from '../date_time';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface WaterIntakeInit {
  /** Made with `newRecordId` for a new record. */
  id: string;
  drankAt: DateTime;
  millilitres: number;
}

/**
 * One glass of water drunk. Each keeps its own size, so a later change of the glass size
 * leaves the days already counted as they were.
 */
export class WaterIntake extends StoredRecord {
  id: string;
  drankAt: DateTime;
  /** millilitres */
  millilitres: number;

  constructor(init: WaterIntakeInit) {
    super();
    this.id = init.id;
    this.drankAt = init.drankAt;
    this.millilitres = init.millilitres;
  }
}

export const waterIntakeSchema = recordSchema({
  typeId: 9,
  typeName: 'WaterIntake',
  box: 'waterIntakeBox',
  label: 'لیوان‌های آب',
  type: WaterIntake,
  fields: [
    { index: 0, name: 'id', kind: 'text' },
    { index: 1, name: 'drankAt', kind: 'dateTime' },
    { index: 2, name: 'millilitres', kind: 'real' },
  ],
});
