/**
 * Energy cost of a run: kcal = MET × body weight (kg) × hours, with the MET chosen by the kind
 * of activity and the speed of the stretch being covered.
 *
 * MET values are those of the 2011 Compendium of Physical Activities (Ainsworth BE, Haskell WL,
 * Herrmann SD, et al. "2011 Compendium of Physical Activities: a second update of codes and MET
 * values." Med Sci Sports Exerc 2011;43(8):1575–1581), codes given beside each row. Each row
 * applies from its speed up to the next row's speed; speeds are in miles per hour as the
 * Compendium lists them.
 */
import type { ActivityType } from '../../core/models/enums';

/** Body weight used when no profile is stored, in kilograms. */
export const defaultWeightKg = 70.0;

const _metresPerSecondPerMph = 0.44704;

interface MetBand {
  /** lower bound of the band in mph */
  fromMph: number;
  met: number;
}

const _walking: MetBand[] = [
  { fromMph: 0, met: 2.0 }, // 17151 walking, less than 2.0 mph, strolling, very slow
  { fromMph: 2.0, met: 2.8 }, // 17152 walking, 2.0 mph, slow pace
  { fromMph: 2.5, met: 3.0 }, // 17170 walking, 2.5 mph
  { fromMph: 2.8, met: 3.5 }, // 17190 walking, 2.8 to 3.2 mph, moderate pace
  { fromMph: 3.5, met: 4.3 }, // 17200 walking, 3.5 mph, brisk
  { fromMph: 4.0, met: 5.0 }, // 17220 walking, 4.0 mph, very brisk
  { fromMph: 4.5, met: 7.0 }, // 17230 walking, 4.5 mph, very, very brisk
  { fromMph: 5.0, met: 8.3 }, // 17231 walking, 5.0 mph
];

const _running: MetBand[] = [
  { fromMph: 0, met: 6.0 }, // 12029 running, 4 mph (15 min/mile); slower counts as the same
  { fromMph: 5.0, met: 8.3 }, // 12030 running, 5 mph
  { fromMph: 5.2, met: 9.0 }, // 12040 running, 5.2 mph
  { fromMph: 6.0, met: 9.8 }, // 12050 running, 6 mph
  { fromMph: 6.7, met: 10.5 }, // 12060 running, 6.7 mph
  { fromMph: 7.0, met: 11.0 }, // 12070 running, 7 mph
  { fromMph: 7.5, met: 11.5 }, // 12080 running, 7.5 mph
  { fromMph: 8.0, met: 11.8 }, // 12090 running, 8 mph
  { fromMph: 8.6, met: 12.3 }, // 12100 running, 8.6 mph
  { fromMph: 9.0, met: 12.8 }, // 12110 running, 9 mph
  { fromMph: 10.0, met: 14.5 }, // 12120 running, 10 mph
  { fromMph: 11.0, met: 16.0 }, // 12130 running, 11 mph
  { fromMph: 12.0, met: 19.0 }, // 12132 running, 12 mph
  { fromMph: 13.0, met: 19.8 }, // 12134 running, 13 mph
  { fromMph: 14.0, met: 23.0 }, // 12135 running, 14 mph
];

const _cycling: MetBand[] = [
  { fromMph: 0, met: 4.0 }, // 01010 bicycling, <10 mph, leisure
  { fromMph: 10.0, met: 6.8 }, // 01020 bicycling, 10-11.9 mph, light effort
  { fromMph: 12.0, met: 8.0 }, // 01030 bicycling, 12-13.9 mph, moderate effort
  { fromMph: 14.0, met: 10.0 }, // 01040 bicycling, 14-15.9 mph, vigorous effort
  { fromMph: 16.0, met: 12.0 }, // 01050 bicycling, 16-19 mph, very fast
  { fromMph: 20.0, met: 15.8 }, // 01060 bicycling, >20 mph, racing
];

/** Any other activity: a constant inside the Compendium's moderate range (3.0 to 5.9 MET). */
export const otherActivityMet = 4.0;

const _tables: Record<Exclude<ActivityType, 'other'>, MetBand[]> = {
  walking: _walking,
  running: _running,
  cycling: _cycling,
};

/** The MET of `type` at `speedMetresPerSecond`. */
export function metFor(type: ActivityType, speedMetresPerSecond: number): number {
  if (type === 'other') return otherActivityMet;
  const mph = Math.max(0, speedMetresPerSecond) / _metresPerSecondPerMph;
  const table = _tables[type];
  let met = table[0].met;
  for (const band of table) {
    if (mph >= band.fromMph) met = band.met;
    else break;
  }
  return met;
}

/** Kilocalories of `seconds` spent at `speedMetresPerSecond`. */
export function caloriesFor(
  type: ActivityType,
  speedMetresPerSecond: number,
  seconds: number,
  weightKg: number,
): number {
  if (!(seconds > 0)) return 0;
  return (metFor(type, speedMetresPerSecond) * weightKg * seconds) / 3600;
}

/** The weight to compute with: the profile's when it is a usable one, else the default. */
export function weightOrDefault(weightKg: number | null | undefined): number {
  return typeof weightKg === 'number' && Number.isFinite(weightKg) && weightKg > 0
    ? weightKg
    : defaultWeightKg;
}
