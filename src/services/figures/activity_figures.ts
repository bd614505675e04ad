/**
 * Everything the detail of one activity reads off its route, in one pass over its points:
 * splits, the speed series, best efforts and the elevation profile.
 */
import type { ActivityPause } from '../../core/models/activity_pause';
import { bestEfforts, type BestEffortDistance } from './best_efforts';
import { elevationFigures, smoothElevations, type ElevationFigures } from './elevation_gain';
import {
  kilometreSplits,
  routeProgress,
  speedSeries,
  type RouteProgress,
  type Splits,
  type SpeedSample,
  type TrackPoint,
} from './route_progress';

export interface ElevationSeriesPoint {
  /** kilometres from the start */
  readonly km: number;
  /** smoothed metres */
  readonly elevation: number;
}

export interface ActivityFigures {
  readonly progress: RouteProgress;
  readonly splits: Splits;
  readonly speed: readonly SpeedSample[];
  readonly efforts: Partial<Record<BestEffortDistance, number>>;
  /** undefined where no point has an elevation */
  readonly elevation: ElevationFigures | undefined;
  readonly elevationSeries: readonly ElevationSeriesPoint[];
}

/** Whether a point can lie on a map: a box written elsewhere may hold others. */
export function isPlaceable(p: { latitude: number; longitude: number }): boolean {
  return (
    Number.isFinite(p.latitude) &&
    Math.abs(p.latitude) <= 90 &&
    Number.isFinite(p.longitude) &&
    Math.abs(p.longitude) <= 180
  );
}

/**
 * The figures of a route. `elevations`, when given, holds one value per point of `points`
 * (NaN where unknown); points no map can place are left out, with their elevations.
 */
export function activityFigures(
  points: readonly TrackPoint[],
  pauses: readonly ActivityPause[],
  elevations?: readonly number[],
  { samples = 300 }: { samples?: number } = {},
): ActivityFigures {
  const kept: TrackPoint[] = [];
  const heights: number[] = [];
  points.forEach((p, i) => {
    if (!isPlaceable(p)) return;
    kept.push(p);
    heights.push(elevations?.[i] ?? NaN);
  });
  const progress = routeProgress(kept, pauses);
  const known: { ms: number; elevation: number; km: number }[] = [];
  heights.forEach((e, i) => {
    if (Number.isFinite(e)) {
      known.push({ ms: progress.clock[i], elevation: e, km: progress.distance[i] / 1000 });
    }
  });
  const levels = smoothElevations(known);
  const step = Math.max(1, Math.ceil(known.length / samples));
  const elevationSeries: ElevationSeriesPoint[] = [];
  for (let i = 0; i < known.length; i += step) {
    elevationSeries.push({ km: known[i].km, elevation: levels[i] });
  }
  return {
    progress,
    splits: kilometreSplits(progress),
    speed: speedSeries(progress, { samples }),
    efforts: bestEfforts(progress),
    elevation: elevationFigures(known),
    elevationSeries,
  };
}
