import type { DateTime } from '../date_time';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface WeightTargetInit {
  /** kilograms */
  weight: number;
  /** the day the weight is to be reached */
  targetDate: DateTime;
}

/** The weight the user aims for, and by when; "weightTargetBox" holds at most one. */
export class WeightTarget extends StoredRecord {
  /** kilograms */
  weight: number;
  targetDate: DateTime;

  constructor(init: WeightTargetInit) {
    super();
    this.weight = init.weight;
    this.targetDate = init.targetDate;
  }
}

export const weightTargetSchema = recordSchema({
  typeId: 11,
  typeName: 'WeightTarget',
  box: 'weightTargetBox',
  label: 'هدف وزن',
  type: WeightTarget,
  fields: [
    { index: 0, name: 'weight', kind: 'real' },
    { index: 1, name: 'targetDate', kind: 'dateTime' },
  ],
});
