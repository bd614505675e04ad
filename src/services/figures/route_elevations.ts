import type { Activity } from '../../core/models/activity';
import type { ActivityElevations } from '../../core/models/activity_elevations';

/**
 * The stored elevations of an activity's route: the latest record under its id whose list has
 * one entry per route key. A list of another length belongs to no route this app wrote, and
 * matched by position it would put heights on the wrong points.
 */
export function elevationsOf(
  activity: Activity,
  records: readonly ActivityElevations[],
): readonly number[] | undefined {
  const length = activity.locationPoints.keys.length;
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i];
    if (r.activityId === activity.id && r.elevations.length === length) return r.elevations;
  }
  return undefined;
}
