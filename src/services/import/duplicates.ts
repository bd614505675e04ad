import type { DateTime } from '../../core/date_time';
import type { Activity } from '../../core/models/activity';
import type { LocationPoint } from '../../core/models/location_point';

/** How far apart two starts may lie for the same recording: devices round and shift them. */
export const duplicateStartMs = 60_000;
/** How much two lengths of the same route may differ: filters and rounding of other apps. */
export const duplicateLengthShare = 0.02;

/** The stored activity that an imported track is. */
export interface DuplicateOf {
  activityId: string;
  startTime: DateTime;
}

/** What a candidate needs for the comparison. */
export interface DuplicateCandidate {
  startTime: DateTime;
  /** metres */
  distance: number;
  fixes: readonly { latitude: number; longitude: number; timestamp: DateTime }[];
}

interface _PointLookup {
  get(key: number): LocationPoint | undefined;
}

function _sameLength(a: number, b: number): boolean {
  return Math.abs(a - b) <= duplicateLengthShare * Math.max(Math.abs(a), Math.abs(b));
}

function _samePoints(candidate: DuplicateCandidate, stored: Activity, points: _PointLookup) {
  const keys = stored.locationPoints.keys;
  if (keys.length !== candidate.fixes.length) return false;
  return keys.every((key, i) => {
    const p = typeof key === 'number' ? points.get(key) : undefined;
    const f = candidate.fixes[i];
    return (
      p !== undefined &&
      p.latitude === f.latitude &&
      p.longitude === f.longitude &&
      p.timestamp.millisecondsSinceEpoch === f.timestamp.millisecondsSinceEpoch
    );
  });
}

/**
 * The stored activity (or one of `alsoTaken`, taken earlier in the same import) that the
 * candidate is a second copy of: a start within a minute, and a route of about the same
 * length or of the same points. Null when it is a recording of its own, another run of the
 * same day included.
 */
export function findDuplicate(
  candidate: DuplicateCandidate,
  stored: readonly Activity[],
  points: _PointLookup,
  alsoTaken: readonly DuplicateCandidate[] = [],
): DuplicateOf | null {
  const start = candidate.startTime.millisecondsSinceEpoch;
  const near = (t: DateTime) => Math.abs(t.millisecondsSinceEpoch - start) <= duplicateStartMs;
  for (const activity of stored) {
    if (!near(activity.startTime)) continue;
    if (
      _sameLength(activity.distance, candidate.distance) ||
      _samePoints(candidate, activity, points)
    )
      return { activityId: activity.id, startTime: activity.startTime };
  }
  for (const other of alsoTaken) {
    if (near(other.startTime) && _sameLength(other.distance, candidate.distance))
      return {
        activityId: String(other.startTime.millisecondsSinceEpoch),
        startTime: other.startTime,
      };
  }
  return null;
}
