import { DateTime, localDayKey } from '../../../core/date_time';
import type { Activity } from '../../../core/models/activity';
import type { ActivityPause } from '../../../core/models/activity_pause';
import { activityTypeValues, type ActivityType } from '../../../core/models/enums';
import type { DisplayFormats } from '../../../core/display_formats';
import { movingMilliseconds } from '../../../services/figures/moving_time';
import { monthKey, yearKey } from '../../../ui/calendar_texts';

/** The spans the statistics add up by. */
export type TotalsSpan = 'week' | 'month' | 'year';

export interface Totals {
  count: number;
  /** metres */
  distance: number;
  /** elapsed time less the stored pauses, milliseconds */
  movingMs: number;
  /** kilocalories; an activity without a value adds 0 */
  calories: number;
  steps: number;
}

export interface PeriodTotals {
  key: number;
  /** The first local day of a week; for a month or year an instant of it, for its heading. */
  date: DateTime;
  all: Totals;
  /** The kinds done in the period, in the app's order of kinds. */
  byType: { type: ActivityType; totals: Totals }[];
}

function _zero(): Totals {
  return { count: 0, distance: 0, movingMs: 0, calories: 0, steps: 0 };
}

function _add(t: Totals, a: Activity, movingMs: number): void {
  t.count += 1;
  t.distance += a.distance;
  t.movingMs += movingMs;
  t.calories += a.caloriesBurned ?? 0;
  t.steps += a.steps;
}

/**
 * The local day the week of `date` begins on: the statistics' weeks begin on Saturday in
 * either calendar, as the Solar Hijri week does and as the totals always have (the Gregorian
 * date picker's Monday is only the layout of its month grid).
 */
export function weekStart(date: DateTime): DateTime {
  const d = date.toDate();
  // getDay(): Sunday 0 … Saturday 6; days since the last Saturday:
  const back = (d.getDay() + 1) % 7;
  return DateTime.fromDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back));
}

function _keyOf(
  span: TotalsSpan,
  date: DateTime,
  formats: DisplayFormats,
): { key: number; date: DateTime } {
  if (span === 'week') {
    const start = weekStart(date);
    return { key: localDayKey(start), date: start };
  }
  return { key: span === 'month' ? monthKey(date, formats) : yearKey(date, formats), date };
}

/**
 * The activities added up per week (from Saturday), month or year of their local start,
 * months and years those of the calendar of `formats`, newest period first, for all kinds
 * together and per kind. Moving time is the elapsed time less the activity's stored pauses
 * (the elapsed time when none are stored).
 */
export function periodTotals(
  activities: readonly Activity[],
  pausesOf: (activityId: string) => readonly ActivityPause[],
  span: TotalsSpan,
  formats: DisplayFormats,
): PeriodTotals[] {
  const periods = new Map<
    number,
    { date: DateTime; all: Totals; byType: Map<ActivityType, Totals> }
  >();
  for (const a of activities) {
    const { key, date } = _keyOf(span, a.startTime, formats);
    let period = periods.get(key);
    if (period === undefined) {
      period = { date, all: _zero(), byType: new Map() };
      periods.set(key, period);
    }
    let ofType = period.byType.get(a.type);
    if (ofType === undefined) period.byType.set(a.type, (ofType = _zero()));
    const moving = movingMilliseconds(a, pausesOf(a.id));
    _add(period.all, a, moving);
    _add(ofType, a, moving);
  }
  return [...periods.entries()]
    .sort(([a], [b]) => b - a)
    .map(([key, p]) => ({
      key,
      date: p.date,
      all: p.all,
      byType: activityTypeValues
        .filter((t) => p.byType.has(t))
        .map((type) => ({ type, totals: p.byType.get(type)! })),
    }));
}

export interface Streak {
  current: number;
  longest: number;
}

function _localDay(key: number): Date {
  return new Date(Math.floor(key / 10_000), (Math.floor(key / 100) % 100) - 1, key % 100);
}

function _dayKey(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function _shift(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/**
 * Runs of consecutive units (days, or weeks of `unitDays` days) whose local-day key is in
 * `met`. The current run ends at `today`'s unit when it is met and at the one before
 * otherwise: the unit in progress counts once it is met and never breaks a run.
 */
function _streak(met: ReadonlySet<number>, today: number, unitDays: number): Streak {
  const runBack = (from: Date) => {
    let length = 0;
    for (let d = from; met.has(_dayKey(d)); d = _shift(d, -unitDays)) length++;
    return length;
  };
  const todayDate = _localDay(today);
  const current = runBack(met.has(today) ? todayDate : _shift(todayDate, -unitDays));
  let longest = current;
  for (const key of met) {
    const d = _localDay(key);
    // Each run is counted once, from its latest unit.
    if (!met.has(_dayKey(_shift(d, unitDays)))) longest = Math.max(longest, runBack(d));
  }
  return { current, longest };
}

/** The steps of each local day, from the activities that started on it. */
export function stepsByDay(activities: readonly Activity[]): Map<number, number> {
  const byDay = new Map<number, number>();
  for (const a of activities) {
    const key = localDayKey(a.startTime);
    byDay.set(key, (byDay.get(key) ?? 0) + a.steps);
  }
  return byDay;
}

/**
 * Days in a row on which the steps of the day's activities reached `dailyStepsGoal`, today
 * counted only once reached (a day not over yet never breaks a streak). No goal, none met.
 */
export function stepStreak(
  activities: readonly Activity[],
  dailyStepsGoal: number,
  today: DateTime,
): Streak {
  const met = new Set<number>();
  if (dailyStepsGoal > 0) {
    for (const [day, steps] of stepsByDay(activities)) if (steps >= dailyStepsGoal) met.add(day);
  }
  return _streak(met, localDayKey(today), 1);
}

/** Weeks (from Saturday) in a row with at least one activity, this week counted once it has one. */
export function activeWeekStreak(activities: readonly Activity[], today: DateTime): Streak {
  const met = new Set<number>();
  for (const a of activities) met.add(localDayKey(weekStart(a.startTime)));
  return _streak(met, localDayKey(weekStart(today)), 7);
}
