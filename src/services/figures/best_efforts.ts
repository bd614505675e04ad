import type { RouteProgress } from './route_progress';

/** The distances a run's best efforts are kept for, in metres. */
export const bestEffortDistances = [1000, 5000, 10000] as const;

export type BestEffortDistance = (typeof bestEffortDistances)[number];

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
export function bestEfforts(progress: RouteProgress): Partial<Record<BestEffortDistance, number>> {
  const out: Partial<Record<BestEffortDistance, number>> = {};
  for (const metres of bestEffortDistances) {
    const ms = fastestEffort(progress, metres);
    if (ms !== undefined) out[metres] = ms;
  }
  return out;
}
