import type { DateTime } from '../../core/date_time';
import { activityToGpx, type GpxRoutePoint } from '../../core/gpx';
import type { Activity } from '../../core/models/activity';
import type { ActivityPause } from '../../core/models/activity_pause';
import { movingMilliseconds, routeStretches } from '../figures/moving_time';

/**
 * An activity as GPX 1.1: one segment per stretch recorded without a break, so that a reader
 * counts no distance across a pause (the file imports back to the same distance and points),
 * the elevation of the points that carry one, and the track's distance, moving and elapsed
 * time in its extensions.
 */
export function activityGpx(
  activity: Activity,
  route: readonly GpxRoutePoint[],
  pauses: readonly ActivityPause[],
  options: { createdAt?: DateTime; name?: string } = {},
): string {
  const elapsed = Math.max(0, activity.durationMilliseconds);
  return activityToGpx(
    activity,
    { segments: routeStretches(route, pauses) },
    {
      createdAt: options.createdAt,
      name: options.name,
      stats: {
        distance: activity.distance,
        movingSeconds: movingMilliseconds(activity, pauses) / 1000,
        elapsedSeconds: elapsed / 1000,
      },
    },
  );
}
