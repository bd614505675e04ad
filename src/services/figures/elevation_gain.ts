/**
 * Ascent and descent from GPS altitude, which wanders by metres between fixes even on flat
 * ground: the altitudes are first averaged over a short window of time, then a climb counts
 * only once it has risen past a threshold above the last turning point (and a descent once
 * it has fallen past it), as the open trackers' uphill filters do.
 */

/** Metres a smoothed climb or descent must pass before it counts. */
export const climbThresholdMetres = 3;

/** Milliseconds of the centred averaging window: at one fix a second, 20 s of altitudes that
 * wander by ±3 m average to well under the threshold on flat ground. */
export const elevationWindowMs = 20_000;

export interface ElevationSample {
  /** milliseconds since 1970 */
  readonly ms: number;
  /** metres */
  readonly elevation: number;
}

export interface ElevationFigures {
  /** metres */
  readonly ascent: number;
  readonly descent: number;
  readonly lowest: number;
  readonly highest: number;
}

/** The altitudes averaged over `windowMs` centred on each sample; the samples in time order. */
export function smoothElevations(
  samples: readonly ElevationSample[],
  windowMs = elevationWindowMs,
): number[] {
  const n = samples.length;
  const out = new Array<number>(n);
  const half = windowMs / 2;
  let lo = 0;
  let hi = -1;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const t = samples[i].ms;
    while (hi + 1 < n && samples[hi + 1].ms <= t + half) sum += samples[++hi].elevation;
    while (samples[lo].ms < t - half) sum -= samples[lo++].elevation;
    out[i] = sum / (hi - lo + 1);
  }
  return out;
}

/**
 * Total ascent and descent of a smoothed profile: the sum of the legs between turning points
 * that lie at least `threshold` apart. A last leg counts once it has passed the threshold.
 */
export function climbTotals(
  levels: readonly number[],
  threshold = climbThresholdMetres,
): { ascent: number; descent: number } {
  let ascent = 0;
  let descent = 0;
  if (levels.length === 0) return { ascent, descent };
  let state: 'level' | 'up' | 'down' = 'level';
  let low = levels[0];
  let high = levels[0];
  let anchor = levels[0];
  let extreme = levels[0];
  for (const v of levels) {
    if (state === 'level') {
      low = Math.min(low, v);
      high = Math.max(high, v);
      if (v - low >= threshold) {
        state = 'up';
        anchor = low;
        extreme = v;
      } else if (high - v >= threshold) {
        state = 'down';
        anchor = high;
        extreme = v;
      }
    } else if (state === 'up') {
      if (v > extreme) extreme = v;
      else if (extreme - v >= threshold) {
        ascent += extreme - anchor;
        anchor = extreme;
        extreme = v;
        state = 'down';
      }
    } else {
      if (v < extreme) extreme = v;
      else if (v - extreme >= threshold) {
        descent += anchor - extreme;
        anchor = extreme;
        extreme = v;
        state = 'up';
      }
    }
  }
  if (state === 'up') ascent += extreme - anchor;
  if (state === 'down') descent += anchor - extreme;
  return { ascent, descent };
}

/** Ascent, descent and the lowest and highest smoothed level; undefined without samples. */
export function elevationFigures(
  samples: readonly ElevationSample[],
): ElevationFigures | undefined {
  if (samples.length === 0) return undefined;
  const levels = smoothElevations(samples);
  const { ascent, descent } = climbTotals(levels);
  let lowest = Infinity;
  let highest = -Infinity;
  for (const v of levels) {
    if (v < lowest) lowest = v;
    if (v > highest) highest = v;
  }
  return { ascent, descent, lowest, highest };
}
