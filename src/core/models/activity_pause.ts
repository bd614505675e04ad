import type { DateTime } from '../date_time';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface ActivityPauseInit {
  /** The `Activity.id` the pause belongs to. */
  activityId: string;
  /** when the stretch without recording began */
  startedAt: DateTime;
  /** when recording went on again; never before `startedAt` */
  endedAt: DateTime;
}

/**
 * A stretch of an activity that was not moving time: a pause, an auto-pause, a gap while the
 * page was lost, or the time between two segments of an imported track. The route breaks
 * there: no distance is drawn or counted across it. Kept beside the activity rather than in
 * it so that "activityBox" keeps its layout.
 */
export class ActivityPause extends StoredRecord {
  activityId: string;
  startedAt: DateTime;
  endedAt: DateTime;

  constructor(init: ActivityPauseInit) {
    super();
    this.activityId = init.activityId;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
  }
}

export const activityPauseSchema = recordSchema({
  typeId: 12,
  typeName: 'ActivityPause',
  box: 'activityPausesBox',
  label: 'توقف‌های فعالیت‌ها',
  type: ActivityPause,
  fields: [
    { index: 0, name: 'activityId', kind: 'text' },
    { index: 1, name: 'startedAt', kind: 'dateTime' },
    { index: 2, name: 'endedAt', kind: 'dateTime' },
  ],
});
