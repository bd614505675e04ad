import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface ActivityBestEffortsInit {
  /** The `Activity.id` the efforts belong to. */
  activityId: string;
  /** How many points the route had when the efforts were worked out from it. */
  pointCount: number;
  /** The distances of the efforts, in metres. */
  metres: number[];
  /** The least moving time over each of `metres`, in milliseconds; NaN where the route is shorter. */
  milliseconds: number[];
}

/**
 * The fastest stretches of one activity's route, worked out once when the activity is stored.
 * The records card compares every run's efforts, and working them out again from years of
 * points at each start of the app takes seconds. The distances are stored beside the times so
 * that a record stays readable should the distances kept ever change.
 */
export class ActivityBestEfforts extends StoredRecord {
  activityId: string;
  pointCount: number;
  metres: number[];
  milliseconds: number[];

  constructor(init: ActivityBestEffortsInit) {
    super();
    this.activityId = init.activityId;
    this.pointCount = init.pointCount;
    this.metres = init.metres;
    this.milliseconds = init.milliseconds;
  }
}

export const activityBestEffortsSchema = recordSchema({
  typeId: 21,
  typeName: 'ActivityBestEfforts',
  box: 'activityBestEffortsBox',
  label: 'بهترین زمان‌های فعالیت‌ها',
  type: ActivityBestEfforts,
  fields: [
    { index: 0, name: 'activityId', kind: 'text' },
    { index: 1, name: 'pointCount', kind: 'whole' },
    { index: 2, name: 'metres', kind: 'realList' },
    { index: 3, name: 'milliseconds', kind: 'realList' },
  ],
});
