/*
 * Holds one run in memory and describes how it is stored. The constructor fills in what the caller
 * left out, the durations are worked out from the two times at each read, and the schema at the
 * end lists the fields that go into the box. A new property therefore stays in memory only until
 * it is also listed there.
 */
import type { DateTime } from '../date_time';
import { activityTypeSchema, type ActivityType } from './enums';
import type { LocationPoint } from './location_point';
import { recordSchema } from './schema';
import { StoredRecord, type RecordRefs } from './stored_record';

export interface ActivityInit {
  /** Made with `newRecordId` for a new record. */
  id: string;
  startTime: DateTime;
  endTime: DateTime;
  distance?: number;
  steps?: number;
  avgSpeed?: number;
  type: ActivityType;
  locationPoints: RecordRefs<LocationPoint>;
  caloriesBurned?: number | null;
  targetSteps?: number | null;
  targetDistance?: number | null;
  targetCalories?: number | null;
}

/** One tracking run. The three goals live in memory only and are never stored. */
export class Activity extends StoredRecord {
  id: string;
  startTime: DateTime;
  endTime: DateTime;
  /** metres */
  distance: number;
  steps: number;
  /** metres per second */
  avgSpeed: number;
  type: ActivityType;
  locationPoints: RecordRefs<LocationPoint>;
  /** kilocalories; null when absent */
  caloriesBurned: number | null;
  targetSteps: number | null;
  targetDistance: number | null;
  targetCalories: number | null;

  constructor(init: ActivityInit) {
    super();
    this.id = init.id;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    // Only undefined or null falls back to zero; other values are taken unchecked, so a negative
    // or NaN distance would be kept.
    this.distance = init.distance ?? 0.0;
    this.steps = init.steps ?? 0;
    this.avgSpeed = init.avgSpeed ?? 0.0;
    this.type = init.type;
    // Kept as passed, not copied: the caller and the record share one object.
    this.locationPoints = init.locationPoints;
    // Undefined and null differ here: a value left out becomes 0, while an explicit null stays
    // null and means absent. Using `??` would turn both into 0.
    this.caloriesBurned = init.caloriesBurned === undefined ? 0.0 : init.caloriesBurned;
    // A goal of 0 stays 0; null alone stands for no goal.
    this.targetSteps = init.targetSteps ?? null;
    this.targetDistance = init.targetDistance ?? null;
    this.targetCalories = init.targetCalories ?? null;
  }

  /** endTime − startTime in microseconds; negative if the clock went back. */
  get durationMicroseconds(): number {
    return this.endTime.differenceMicroseconds(this.startTime);
  }

  /** endTime − startTime in milliseconds (may carry a fraction). */
  get durationMilliseconds(): number {
    // Not rounded: 1500 microseconds give 1.5.
    return this.durationMicroseconds / 1000;
  }
}

/**
 * `caloriesBurned` is the one field marked optional, matching the one listed property that may be
 * null.
 */
export const activitySchema = recordSchema({
  typeId: 1,
  typeName: 'Activity',
  box: 'activityBox',
  label: 'فعالیت‌ها',
  type: Activity,
  fields: [
    { index: 0, name: 'id', kind: 'text' },
    { index: 1, name: 'startTime', kind: 'dateTime' },
    { index: 2, name: 'endTime', kind: 'dateTime' },
    { index: 3, name: 'distance', kind: 'real' },
    { index: 4, name: 'steps', kind: 'whole' },
    { index: 5, name: 'avgSpeed', kind: 'real' },
    { index: 6, name: 'type', kind: 'enum', enumeration: activityTypeSchema },
    { index: 7, name: 'locationPoints', kind: 'refList' },
    { index: 8, name: 'caloriesBurned', kind: 'real', optional: true },
  ],
});
