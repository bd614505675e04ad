// Water drunk by local calendar date. Each glass is counted on the date its instant falls on in
// the zone in force now, so a glass at 23:59 and one at 00:01 land on two days, and days of 23
// or 25 hours count whatever fell between their two midnights.
import { DateTime, localDayBounds } from '../../core/date_time';

/** What the figures read of one glass. */
export interface WaterGlass {
  readonly drankAt: DateTime;
  /** millilitres */
  readonly millilitres: number;
}

/** The water of one local date. */
export interface WaterDayTotal {
  /** the first instant of the date */
  readonly start: DateTime;
  readonly glasses: number;
  /** millilitres */
  readonly millilitres: number;
}

function _dateAt(day: DateTime, daysBack: number): [number, number] {
  const d = day.toDate();
  // Noon exists on every date, also where midnight is skipped; the bounds give its midnight.
  const noon = new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack, 12);
  return localDayBounds(DateTime.fromDate(noon));
}

function _within(glass: WaterGlass, [start, end]: [number, number]): boolean {
  const at = glass.drankAt.microsecondsSinceEpoch;
  return start <= at && at < end;
}

/** The glasses drunk on the local date of `day` and their millilitres. */
export function waterOnDay(glasses: Iterable<WaterGlass>, day: DateTime): WaterDayTotal {
  const bounds = localDayBounds(day);
  let count = 0;
  let millilitres = 0;
  for (const glass of glasses) {
    if (!_within(glass, bounds)) continue;
    count += 1;
    millilitres += glass.millilitres;
  }
  return { start: DateTime.fromMicroseconds(bounds[0]), glasses: count, millilitres };
}

/**
 * The water of `days` local dates ending with that of `day`, oldest first. The dates are
 * calendar dates stepped back one at a time, not `day` less multiples of 24 hours, which would
 * name one date twice (and skip another) next to a 25- or 23-hour day.
 */
export function waterByDay(
  glasses: Iterable<WaterGlass>,
  day: DateTime,
  days: number,
): WaterDayTotal[] {
  if (!Number.isInteger(days) || days < 0) {
    throw new RangeError(`The number of days must be a whole number of at least 0, not ${days}.`);
  }
  const bounds: [number, number][] = [];
  for (let back = days - 1; back >= 0; back--) bounds.push(_dateAt(day, back));
  const counts = bounds.map(() => 0);
  const sums = bounds.map(() => 0);
  for (const glass of glasses) {
    const at = glass.drankAt.microsecondsSinceEpoch;
    // The dates are contiguous and ascending: one search finds the glass's date, if any.
    let lo = 0;
    let hi = bounds.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (at < bounds[mid][0]) hi = mid - 1;
      else if (at >= bounds[mid][1]) lo = mid + 1;
      else {
        counts[mid] += 1;
        sums[mid] += glass.millilitres;
        break;
      }
    }
  }
  return bounds.map(([start], i) => ({
    start: DateTime.fromMicroseconds(start),
    glasses: counts[i],
    millilitres: sums[i],
  }));
}

/**
 * The glass that "−" takes back on the local date of `day`: the one drunk last, and of those
 * drunk at the same instant the one stored last. Undefined when the date has none.
 */
export function latestGlassOfDay<T extends WaterGlass>(
  glasses: Iterable<T>,
  day: DateTime,
): T | undefined {
  const bounds = localDayBounds(day);
  let latest: T | undefined;
  for (const glass of glasses) {
    if (!_within(glass, bounds)) continue;
    if (!latest || !glass.drankAt.isBefore(latest.drankAt)) latest = glass;
  }
  return latest;
}

/** The share of the goal reached, from 0 to 1; an unset goal (0 or less) counts as reached. */
export function waterGoalShare(millilitres: number, goalMillilitres: number): number {
  if (!(goalMillilitres > 0)) return 1;
  return Math.min(1, Math.max(0, millilitres / goalMillilitres));
}
