import { DateTime, localDayKey } from '../../core/date_time';

/** One weighing as the figures read it. */
export interface Weighing {
  readonly measuredAt: DateTime;
  /** kilograms */
  readonly weight: number;
}

/** One local day of a span. */
export interface WeightDay {
  /** the day's first instant, local time */
  readonly day: DateTime;
  /** the day's last weighing, if any */
  readonly weight: number | undefined;
  /** the mean of the weighed days among this one and the six before it, if any */
  readonly average: number | undefined;
}

/** Days the moving average spans, the day itself included. */
export const movingAverageDays = 7;

/** Kilocalories in a kilogram of body weight, as the usual rule of thumb has it. */
export const kcalPerKilogram = 7700;

/** The fastest loss or gain, kg a week, held to be realistic. */
export const realisticKgPerWeek = 1;

function _localMidnight(at: DateTime, plusDays = 0): DateTime {
  const d = at.toDate();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate() + plusDays);
}

/**
 * The `days` local days that end with the day of `today`, each with its last weighing and the
 * 7-day moving average. The average also counts the six days before the span, so its first
 * days are not an average of one; days without a weighing add nothing to it.
 */
export function weightDays(
  weighings: readonly Weighing[],
  today: DateTime,
  days: number,
): WeightDay[] {
  const lastOfDay = new Map<number, Weighing>();
  for (const w of weighings) {
    if (!Number.isFinite(w.weight)) continue;
    const key = localDayKey(w.measuredAt);
    const held = lastOfDay.get(key);
    // of two at the same instant the later in the list counts, as the log keeps the later one
    if (!held || !w.measuredAt.isBefore(held.measuredAt)) lastOfDay.set(key, w);
  }
  const lead = movingAverageDays - 1;
  const values: (number | undefined)[] = [];
  const dayStarts: DateTime[] = [];
  for (let i = -(days - 1) - lead; i <= 0; i++) {
    const day = _localMidnight(today, i);
    dayStarts.push(day);
    values.push(lastOfDay.get(localDayKey(day))?.weight);
  }
  const out: WeightDay[] = [];
  for (let i = lead; i < values.length; i++) {
    let sum = 0;
    let n = 0;
    for (let j = i - lead; j <= i; j++) {
      const v = values[j];
      if (v !== undefined) {
        sum += v;
        n++;
      }
    }
    out.push({ day: dayStarts[i], weight: values[i], average: n > 0 ? sum / n : undefined });
  }
  return out;
}

/**
 * The change over a span: its last weighed day's weight less its first's; undefined with fewer
 * than two weighed days.
 */
export function weightChange(days: readonly WeightDay[]): number | undefined {
  const weighed = days.filter((d) => d.weight !== undefined);
  if (weighed.length < 2) return undefined;
  return (weighed[weighed.length - 1].weight as number) - (weighed[0].weight as number);
}

/** What reaching a target weight by its date asks of each day. */
export interface TargetPace {
  /** whole local days from today to the target's date */
  readonly days: number;
  /** kilograms still to lose (negative: to gain) */
  readonly toLose: number;
  /** kcal a day below what is spent (negative: above it) */
  readonly dailyDeficit: number;
  /** kilograms a week, lost or gained */
  readonly kgPerWeek: number;
  /** more than `realisticKgPerWeek` either way */
  readonly unrealistic: boolean;
}

/**
 * The pace from `current` kg today to `target` kg on the local day of `targetDate`; undefined
 * when that day is not after today or a weight is not a positive number.
 */
export function targetPace(
  current: number,
  target: number,
  today: DateTime,
  targetDate: DateTime,
): TargetPace | undefined {
  if (!(current > 0) || !(target > 0) || !Number.isFinite(current) || !Number.isFinite(target)) {
    return undefined;
  }
  const from = _localMidnight(today);
  const to = _localMidnight(targetDate);
  // Rounded, as a day across a clock change is 23 or 25 hours long.
  const days = Math.round(to.differenceMilliseconds(from) / 86_400_000);
  if (days <= 0) return undefined;
  const toLose = current - target;
  const kgPerWeek = (Math.abs(toLose) / days) * 7;
  return {
    days,
    toLose,
    dailyDeficit: (toLose * kcalPerKilogram) / days,
    kgPerWeek,
    unrealistic: kgPerWeek > realisticKgPerWeek,
  };
}
