/**
 * A route as distance and moving time from its start, point by point, and what is read off
 * it: kilometre splits and a smoothed pace. Across a pause neither grows, so every figure
 * below leaves paused stretches out without looking at the pauses again.
 */
import { haversineMetres } from '../../core/geo';
import type { ActivityPause } from '../../core/models/activity_pause';

export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** milliseconds since 1970 */
  readonly timestampMilliseconds: number;
}

export interface RouteProgress {
  /** Metres from the start at each point, the way across a pause not counted. */
  readonly distance: Float64Array;
  /** Moving milliseconds from the start at each point. */
  readonly time: Float64Array;
  /** Milliseconds since 1970 at each point. */
  readonly clock: Float64Array;
}

/**
 * Distance and moving time at each point. A point behind the one before it in time (a clock
 * that went back) adds its distance but no time, so no stretch is ever timed negative.
 */
export function routeProgress(
  points: readonly TrackPoint[],
  pauses: readonly ActivityPause[] = [],
): RouteProgress {
  const n = points.length;
  const distance = new Float64Array(n);
  const time = new Float64Array(n);
  const clock = new Float64Array(n);
  const pauseSpans = pauses.map((p) => [
    p.startedAt.millisecondsSinceEpoch,
    p.endedAt.millisecondsSinceEpoch,
  ]);
  for (let i = 0; i < n; i++) {
    const p = points[i];
    clock[i] = p.timestampMilliseconds;
    if (i === 0) continue;
    const q = points[i - 1];
    const a = clock[i - 1];
    const b = clock[i];
    // the same rule as `breaksBetween`: a pause lying between the two times cuts the route
    let broken = false;
    for (const [from, to] of pauseSpans) {
      if (from >= a && to <= b) {
        broken = true;
        break;
      }
    }
    distance[i] =
      distance[i - 1] +
      (broken ? 0 : haversineMetres(q.latitude, q.longitude, p.latitude, p.longitude));
    time[i] = time[i - 1] + (broken ? 0 : Math.max(0, b - a));
  }
  return { distance, time, clock };
}

/** The moving time at which the route reached `metres`, between the points about it. */
function timeAtDistance(progress: RouteProgress, metres: number, from: number): number {
  const { distance, time } = progress;
  let i = Math.max(1, from);
  while (i < distance.length && distance[i] < metres) i++;
  if (i >= distance.length) return time[time.length - 1];
  const d0 = distance[i - 1];
  const d1 = distance[i];
  const share = d1 > d0 ? (metres - d0) / (d1 - d0) : 1;
  return time[i - 1] + share * (time[i] - time[i - 1]);
}

export interface Split {
  /** 1 for the first kilometre */
  readonly number: number;
  /** Metres this part covers: a kilometre, or less for the last. */
  readonly metres: number;
  /** Moving milliseconds the part took. */
  readonly milliseconds: number;
  /** Milliseconds per kilometre; the last part's time prorated to a whole kilometre. */
  readonly pace: number;
}

export interface Splits {
  readonly parts: readonly Split[];
  /** Indices into `parts` of the fastest and slowest pace; undefined with fewer than two. */
  readonly fastest: number | undefined;
  readonly slowest: number | undefined;
}

/** A last part shorter than this is GPS jitter past the last kilometre, not a split. */
export const shortestLastSplitMetres = 50;

/** Per-kilometre splits of moving time, the crossing of each kilometre interpolated. */
export function kilometreSplits(progress: RouteProgress, unit = 1000): Splits {
  const { distance, time } = progress;
  const parts: Split[] = [];
  const n = distance.length;
  if (n < 2) return { parts, fastest: undefined, slowest: undefined };
  const total = distance[n - 1];
  let startTime = 0;
  let cursor = 1;
  for (let k = 1; k * unit <= total; k++) {
    const metres = k * unit;
    while (cursor < n && distance[cursor] < metres) cursor++;
    const at = timeAtDistance(progress, metres, cursor);
    parts.push({ number: k, metres: unit, milliseconds: at - startTime, pace: at - startTime });
    startTime = at;
  }
  const rest = total - parts.length * unit;
  if (rest >= shortestLastSplitMetres) {
    const ms = time[n - 1] - startTime;
    parts.push({
      number: parts.length + 1,
      metres: rest,
      milliseconds: ms,
      pace: (ms / rest) * unit,
    });
  }
  if (parts.length < 2) return { parts, fastest: undefined, slowest: undefined };
  let fastest = 0;
  let slowest = 0;
  parts.forEach((p, i) => {
    if (p.pace < parts[fastest].pace) fastest = i;
    if (p.pace > parts[slowest].pace) slowest = i;
  });
  return { parts, fastest, slowest };
}

export interface SpeedSample {
  /** kilometres from the start */
  readonly km: number;
  /** metres per second, or null where the user stood (no pace to draw) */
  readonly speed: number | null;
}

/** Below this the user is taken to stand still: the idle speed of the open trackers. */
export const idleSpeed = 0.5;

/**
 * Speed over a window of `windowMs` of moving time centred on each point, at most `samples`
 * of them spread along the route. A stop that was not paused reads as null rather than as a
 * pace of hours per kilometre, so that it does not stretch the chart's scale.
 */
export function speedSeries(
  progress: RouteProgress,
  { windowMs = 30_000, samples = 300 }: { windowMs?: number; samples?: number } = {},
): SpeedSample[] {
  const { distance, time } = progress;
  const n = distance.length;
  const out: SpeedSample[] = [];
  if (n < 2) return out;
  const step = Math.max(1, Math.ceil(n / samples));
  const half = windowMs / 2;
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < n; i += step) {
    while (time[lo] < time[i] - half) lo++;
    if (hi < i) hi = i;
    while (hi + 1 < n && time[hi + 1] <= time[i] + half) hi++;
    const dt = time[hi] - time[lo];
    const v = dt > 0 ? (distance[hi] - distance[lo]) / (dt / 1000) : 0;
    out.push({ km: distance[i] / 1000, speed: dt > 0 && v >= idleSpeed ? v : null });
  }
  return out;
}
