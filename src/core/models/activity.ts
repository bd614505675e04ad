import type { DateTime } from '../date_time';
import { StoredRecord } from '../../storage/stored_record';
import type { RecordRefList } from '../../storage/record_ref_list';
import type { ActivityType } from './enums';
import type { LocationPoint } from './location_point';
import { newRecordId } from './record_id';

export interface ActivityInit {
  id?: string;
  startTime: DateTime;
  endTime: DateTime;
  distance?: number;
  steps?: number;
  avgSpeed?: number;
  type: ActivityType;
  locationPoints: RecordRefList<LocationPoint>;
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
  locationPoints: RecordRefList<LocationPoint>;
  /** kilocalories; null when absent */
  caloriesBurned: number | null;
  targetSteps: number | null;
  targetDistance: number | null;
  targetCalories: number | null;

  constructor(init: ActivityInit) {
    super();
    this.id = init.id ?? newRecordId();
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.distance = init.distance ?? 0.0;
    this.steps = init.steps ?? 0;
    this.avgSpeed = init.avgSpeed ?? 0.0;
    this.type = init.type;
    this.locationPoints = init.locationPoints;
    this.caloriesBurned = init.caloriesBurned === undefined ? 0.0 : init.caloriesBurned;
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
    return this.durationMicroseconds / 1000;
  }
}
