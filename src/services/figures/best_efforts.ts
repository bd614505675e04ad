import { ActivityBestEfforts } from '../../core/models/activity_best_efforts';
import type { ActivityPause } from '../../core/models/activity_pause';
import type { ActivityType } from '../../core/models/enums';
import { routeProgress, type RouteProgress, type TrackPoint } from './route_progress';

/** The distances a run's best efforts are kept for, in metres. */
export const bestEffortDistances = [1000, 5000, 10000] as const;

export type BestEffortDistance = (typeof bestEffortDistances)[number];

/** Milliseconds of the fastest effort over each distance a route covers. */
export type BestEfforts = Partial<Record<BestEffortDistance, number>>;

/** The kinds of activity whose best efforts are kept: on foot, where a kilometre time means something. */
export const recordsKinds: readonly ActivityType[] = ['running', 'walking'];

/**
 * The least moving time, in milliseconds, in which any stretch of the route covered `metres`;
 * undefined when the route is shorter. A sliding window over the cumulative distance. Time is
 * linear between points, so the fastest window has its start or its end on a point: each
 * point is tried as the end, with the start interpolated exactly `metres` before it, and as
 * the start, with the end interpolated after it.
 */
export function fastestEffort(progress: RouteProgress, metres: number): number | undefined {
  const { distance, time } = progress;
  const n = distance.length;
  if (n < 2 || distance[n - 1] < metres || metres <= 0) return undefined;
  const at = (i: number, d: number) => {
    const d0 = distance[i];
    const d1 = distance[i + 1];
    const share = d1 > d0 ? (d - d0) / (d1 - d0) : 0;
    return time[i] + share * (time[i + 1] - time[i]);
  };
  let best = Infinity;
  // each point as the end; j is the last point at or before the window's start
  let j = 0;
  for (let k = 1; k < n; k++) {
    const target = distance[k] - metres;
    if (target < 0) continue;
    while (j + 1 < k && distance[j + 1] <= target) j++;
    best = Math.min(best, time[k] - at(j, target));
  }
  // each point as the start; k is the point before the window's end
  let k = 0;
  for (let i = 0; i < n - 1; i++) {
    const target = distance[i] + metres;
    if (target > distance[n - 1]) break;
    if (k < i) k = i;
    while (k + 1 < n - 1 && distance[k + 1] < target) k++;
    best = Math.min(best, at(k, target) - time[i]);
  }
  return best === Infinity ? undefined : best;
}

/** The fastest efforts of one route over each distance it covers, in milliseconds. */
export function bestEfforts(progress: RouteProgress): BestEfforts {
  const out: BestEfforts = {};
  for (const metres of bestEffortDistances) {
    const ms = fastestEffort(progress, metres);
    if (ms !== undefined) out[metres] = ms;
  }
  return out;
}

interface Ran {
  readonly id: string;
  readonly startTime: { readonly millisecondsSinceEpoch: number };
}

export interface PersonalRecord {
  /** milliseconds */
  readonly time: number;
  readonly activityId: string;
}

/** The fastest effort over each distance among the activities, and the activity that ran it. */
export function personalRecords<A extends Ran>(
  activities: readonly A[],
  effortsOf: (activity: A) => BestEfforts,
): Partial<Record<BestEffortDistance, PersonalRecord>> {
  const out: Partial<Record<BestEffortDistance, PersonalRecord>> = {};
  for (const activity of activities) {
    const efforts = effortsOf(activity);
    for (const metres of bestEffortDistances) {
      const time = efforts[metres];
      if (time === undefined) continue;
      const held = out[metres];
      if (held === undefined || time < held.time) out[metres] = { time, activityId: activity.id };
    }
  }
  return out;
}

/**
 * The distances over which `activity` set a personal record when it was run: faster than
 * every activity that started before it (a later, faster run does not take it back).
 */
export function recordsSetBy<A extends Ran>(
  activity: A,
  activities: readonly A[],
  effortsOf: (activity: A) => BestEfforts,
): BestEffortDistance[] {
  const own = effortsOf(activity);
  const start = activity.startTime.millisecondsSinceEpoch;
  const earlier = activities.filter(
    (a) => a !== activity && a.startTime.millisecondsSinceEpoch < start,
  );
  return bestEffortDistances.filter((metres) => {
    const time = own[metres];
    if (time === undefined) return false;
    return earlier.every((a) => {
      const other = effortsOf(a)[metres];
      return other === undefined || time < other;
    });
  });
}

/** The best efforts of a route with its pauses, as they are stored beside the activity. */
export function bestEffortsRecord(
  activityId: string,
  points: readonly TrackPoint[],
  pauses: readonly ActivityPause[],
): ActivityBestEfforts {
  const efforts = bestEfforts(routeProgress(points, pauses));
  return effortsRecord(activityId, points.length, efforts);
}

/** Efforts already worked out, as they are stored; a distance the route is short of is NaN. */
export function effortsRecord(
  activityId: string,
  pointCount: number,
  efforts: BestEfforts,
): ActivityBestEfforts {
  return new ActivityBestEfforts({
    activityId,
    pointCount,
    metres: [...bestEffortDistances],
    milliseconds: bestEffortDistances.map((metres) => efforts[metres] ?? NaN),
  });
}

/**
 * The efforts a stored record holds; undefined when it does not fit the route it is read for
 * (another number of points: a route changed since, or a foreign record) or its lists do not
 * pair up. A distance not kept any more, or a time that is no time, is left out.
 */
export function storedEfforts(
  record: ActivityBestEfforts,
  pointCount: number,
): BestEfforts | undefined {
  const { metres, milliseconds } = record;
  if (record.pointCount !== pointCount || metres.length !== milliseconds.length) return undefined;
  const out: BestEfforts = {};
  metres.forEach((m, i) => {
    const ms = milliseconds[i];
    const kept = bestEffortDistances.find((d) => d === m);
    if (kept !== undefined && Number.isFinite(ms) && ms >= 0) out[kept] = ms;
  });
  return out;
}

/** The stored records by activity id, latest last. */
export function effortsRecordsById(
  records: readonly ActivityBestEfforts[],
): Map<string, ActivityBestEfforts[]> {
  const byId = new Map<string, ActivityBestEfforts[]>();
  for (const r of records) {
    const list = byId.get(r.activityId);
    if (list === undefined) byId.set(r.activityId, [r]);
    else list.push(r);
  }
  return byId;
}

/** The efforts of the latest of `records` that fits a route of `pointCount` points. */
export function latestStoredEfforts(
  records: readonly ActivityBestEfforts[] | undefined,
  pointCount: number,
): BestEfforts | undefined {
  if (records === undefined) return undefined;
  for (let i = records.length - 1; i >= 0; i--) {
    const efforts = storedEfforts(records[i], pointCount);
    if (efforts !== undefined) return efforts;
  }
  return undefined;
}
