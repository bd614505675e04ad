import type { DateTime } from '../../core/date_time';
import { activityToGpx, type GpxRoutePoint } from '../../core/gpx';
import type { Activity } from '../../core/models/activity';
import type { ActivityPause } from '../../core/models/activity_pause';
import { movingMilliseconds, routeStretches } from '../figures/moving_time';

export interface ActivityGpxOptions {
  createdAt?: DateTime;
  /** The track's name; the kind and start time when not given. */
  name?: string;
  /**
   * Metres above sea level, one per route point in the route's order, NaN where a point has
   * none. Written as each point's `<ele>`; a list that does not match the route is ignored
   * rather than put beside the wrong points.
   */
  elevations?: readonly number[];
}

/** The route's points with their elevations where the list matches the route. */
function _withElevations(
  route: readonly GpxRoutePoint[],
  elevations: readonly number[] | undefined,
): readonly GpxRoutePoint[] {
  if (elevations === undefined || elevations.length !== route.length) return route;
  return route.map((p, i) => {
    const elevation = elevations[i];
    if (!Number.isFinite(elevation)) return p;
    return { latitude: p.latitude, longitude: p.longitude, timestamp: p.timestamp, elevation };
  });
}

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
  options: ActivityGpxOptions = {},
): string {
  const elapsed = Math.max(0, activity.durationMilliseconds);
  return activityToGpx(
    activity,
    { segments: routeStretches(_withElevations(route, options.elevations), pauses) },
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
