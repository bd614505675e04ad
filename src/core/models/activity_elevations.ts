import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface ActivityElevationsInit {
  /** The `Activity.id` the elevations belong to. */
  activityId: string;
  /**
   * Metres above sea level, one per key of the activity's route in the route's order; NaN
   * where a point has none.
   */
  elevations: number[];
}

/**
 * The altitude of each point of one activity's route: a recorded position's altitude or an
 * imported track point's `<ele>`. Beside the route rather than in "locationPointsBox", whose
 * layout stays as it is; one record per activity, as a list, since a record per point would
 * cost a record's weight for every fix of years of runs.
 */
export class ActivityElevations extends StoredRecord {
  activityId: string;
  elevations: number[];

  constructor(init: ActivityElevationsInit) {
    super();
    this.activityId = init.activityId;
    this.elevations = init.elevations;
  }
}

export const activityElevationsSchema = recordSchema({
  typeId: 14,
  typeName: 'ActivityElevations',
  box: 'activityElevationsBox',
  label: 'ارتفاع مسیرها',
  type: ActivityElevations,
  fields: [
    { index: 0, name: 'activityId', kind: 'text' },
    { index: 1, name: 'elevations', kind: 'realList' },
  ],
});
