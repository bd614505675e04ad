import type { DateTime } from '../../core/date_time';
import type { ActivityPause } from '../../core/models/activity_pause';

interface Span {
  readonly startTime: DateTime;
  readonly endTime: DateTime;
}

/** The pauses of one activity, in time order. */
export function pausesOf(
  activityId: string,
  pauses: readonly ActivityPause[],
): readonly ActivityPause[] {
  return pauses
    .filter((p) => p.activityId === activityId)
    .sort((a, b) => a.startedAt.compareTo(b.startedAt));
}

/**
 * Milliseconds of the activity spent paused: each pause clipped to the activity's span, and
 * overlapping pauses counted once, so that a damaged or doubled record never makes moving
 * time negative.
 */
export function pausedMilliseconds(activity: Span, pauses: readonly ActivityPause[]): number {
  const start = activity.startTime.millisecondsSinceEpoch;
  const end = activity.endTime.millisecondsSinceEpoch;
  const spans = pauses
    .map((p) => [
      Math.max(start, p.startedAt.millisecondsSinceEpoch),
      Math.min(end, p.endedAt.millisecondsSinceEpoch),
    ])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let reached = -Infinity;
  for (const [a, b] of spans) {
    const from = Math.max(a, reached);
    if (b > from) total += b - from;
    reached = Math.max(reached, b);
  }
  return total;
}

/** The activity's duration less its pauses, in milliseconds; the elapsed time without pauses. */
export function movingMilliseconds(activity: Span, pauses: readonly ActivityPause[]): number {
  const elapsed = activity.endTime.differenceMilliseconds(activity.startTime);
  if (elapsed <= 0) return 0;
  return Math.max(0, elapsed - pausedMilliseconds(activity, pauses));
}

/**
 * Whether the route breaks between two consecutive points: a pause lies between their times
 * (touching either end counts, so that a pause of no length still marks a segment's edge).
 */
export function breaksBetween(
  earlier: DateTime,
  later: DateTime,
  pauses: readonly ActivityPause[],
): boolean {
  const a = earlier.millisecondsSinceEpoch;
  const b = later.millisecondsSinceEpoch;
  return pauses.some(
    (p) => p.startedAt.millisecondsSinceEpoch >= a && p.endedAt.millisecondsSinceEpoch <= b,
  );
}

/** A route cut at its pauses into the stretches that were recorded without a break. */
export function routeStretches<P extends { readonly timestamp: DateTime }>(
  points: readonly P[],
  pauses: readonly ActivityPause[],
): P[][] {
  const stretches: P[][] = [];
  let current: P[] = [];
  for (const point of points) {
    const last = current[current.length - 1];
    if (last !== undefined && breaksBetween(last.timestamp, point.timestamp, pauses)) {
      stretches.push(current);
      current = [];
    }
    current.push(point);
  }
  if (current.length > 0) stretches.push(current);
  return stretches;
}
