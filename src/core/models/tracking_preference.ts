import { activityTypeSchema, type ActivityType } from './enums';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface TrackingPreferenceInit {
  activityType: ActivityType;
  /** whether runs of this type pause themselves while the person stands */
  autoPause: boolean;
}

/**
 * How runs of one activity type are recorded. Each change is a new record of
 * "trackingPreferencesBox"; the last one of a type counts, and a type without one records as
 * the defaults say (auto-pause off).
 */
export class TrackingPreference extends StoredRecord {
  activityType: ActivityType;
  autoPause: boolean;

  constructor(init: TrackingPreferenceInit) {
    super();
    this.activityType = init.activityType;
    this.autoPause = init.autoPause;
  }
}

export const trackingPreferenceSchema = recordSchema({
  typeId: 13,
  typeName: 'TrackingPreference',
  box: 'trackingPreferencesBox',
  label: 'تنظیمات ردیابی',
  type: TrackingPreference,
  fields: [
    { index: 0, name: 'activityType', kind: 'enum', enumeration: activityTypeSchema },
    { index: 1, name: 'autoPause', kind: 'truth' },
  ],
});

/** Whether runs of `type` auto-pause, by the last preference stored for it. */
export function autoPauseFor(type: ActivityType, stored: readonly TrackingPreference[]): boolean {
  for (let i = stored.length - 1; i >= 0; i--) {
    if (stored[i].activityType === type) return stored[i].autoPause;
  }
  return false;
}
