import {
  isSameLocalDay,
  localDayKey,
  microsecondsPerDay,
  type DateTime,
} from '../../../core/date_time';
import type { Activity } from '../../../core/models/activity';
import { toPrecision } from '../../../ui/format_number';

function _calories(a: Activity): number {
  return a.caloriesBurned ?? 0;
}

/** The activities that started strictly within the last `days` × 24 hours before `now`. */
export function activitiesInPeriod(
  activities: readonly Activity[],
  now: DateTime,
  days: number,
): Activity[] {
  const end = now.microsecondsSinceEpoch;
  const start = end - days * microsecondsPerDay;
  return activities.filter((a) => {
    const t = a.startTime.microsecondsSinceEpoch;
    return t > start && t < end;
  });
}

function _sum(activities: readonly Activity[], of: (a: Activity) => number): number {
  let total = 0;
  for (const a of activities) total += of(a);
  return total;
}

/** Metres over the rolling window of `days` × 24 hours ending at `now`, both ends excluded. */
export function _getTotalDistanceForPeriod(
  activities: readonly Activity[],
  now: DateTime,
  days: number,
): number {
  return _sum(activitiesInPeriod(activities, now, days), (a) => a.distance);
}

/** Steps over the same window. */
export function _getTotalStepsForPeriod(
  activities: readonly Activity[],
  now: DateTime,
  days: number,
): number {
  return _sum(activitiesInPeriod(activities, now, days), (a) => a.steps);
}

/** Kilocalories over the same window; an activity without a value adds 0. */
export function _getTotalCaloriesBurnedForPeriod(
  activities: readonly Activity[],
  now: DateTime,
  days: number,
): number {
  return _sum(activitiesInPeriod(activities, now, days), _calories);
}

export interface GoalProgress {
  current: number;
  goal: number;
  /** current ÷ goal, or 0 for a goal of 0 or less */
  fraction: number;
  /** the fraction limited to 0…1 */
  barValue: number;
  reached: boolean;
  /** the fraction × 100, not limited */
  percentage: number;
}

export function goalProgress(current: number, goal: number): GoalProgress {
  const fraction = goal > 0 ? current / goal : 0;
  return {
    current,
    goal,
    fraction,
    barValue: Math.min(1, Math.max(0, fraction)),
    reached: fraction >= 1,
    percentage: fraction * 100,
  };
}

export interface DistanceSeriesPoint {
  x: number;
  /** kilometres, rounded to 2 decimals */
  y: number;
  /** the day key, "MM/dd" */
  label: string;
}

export interface WeeklyDistanceSeries {
  points: DistanceSeriesPoint[];
  /** The instant each point's day was taken at, by x: a screen writes its label from it. */
  days: DateTime[];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Distance per day for the seven days ending today, oldest first. Day i is the local date of
 * now − (6 − i) × 24 hours; an activity counts for the local date it started on.
 */
export function weeklyDistanceSeries(
  activities: readonly Activity[],
  now: DateTime,
): WeeklyDistanceSeries {
  const days: { key: number; label: string; instant: DateTime }[] = [];
  for (let i = 0; i < 7; i++) {
    const instant = now.addMicroseconds(-(6 - i) * microsecondsPerDay);
    const date = instant.toDate();
    days.push({
      key: localDayKey(instant),
      label: `${_pad2(date.getMonth() + 1)}/${_pad2(date.getDate())}`,
      instant,
    });
  }
  const metresByDay = new Map<number, number>(days.map((d) => [d.key, 0]));
  for (const a of activities) {
    const key = localDayKey(a.startTime);
    const sum = metresByDay.get(key);
    if (sum !== undefined) metresByDay.set(key, sum + a.distance);
  }
  const points = days.map((d, i) => ({
    x: i,
    y: toPrecision((metresByDay.get(d.key) ?? 0) / 1000, 2),
    label: d.label,
  }));
  const largest = Math.max(...points.map((p) => p.y));
  return {
    points,
    days: days.map((d) => d.instant),
    minX: 0,
    maxX: points.length - 1,
    minY: 0,
    maxY: 1.2 * largest,
  };
}

export interface DashboardGoals {
  dailyStepsGoal: number;
  dailyDistanceGoal: number;
  dailyCaloriesGoal: number;
}

export interface PeriodFigures {
  /** kilometres, rounded to 2 decimals */
  distanceKm: number;
  steps: number;
  /** kilocalories, rounded to 2 decimals */
  calories: number;
}

export interface DashboardFigures {
  today: {
    /** metres */
    distance: number;
    steps: number;
    caloriesBurned: number;
  };
  goals: { steps: GoalProgress; distance: GoalProgress; calories: GoalProgress };
  calorieBalance: {
    consumed: number;
    burned: number;
    net: number;
    /** a net balance of 0 or more; below 0 it is a deficit */
    isSurplus: boolean;
  };
  weekly: PeriodFigures;
  monthly: PeriodFigures;
  bests: {
    /** kilometres, rounded to 2 decimals */
    longestDistanceKm: number;
    mostSteps: number;
    /** rounded to 2 decimals */
    mostCalories: number;
  };
  weeklyDistance: WeeklyDistanceSeries;
}

export interface DashboardInputs {
  activities: readonly Activity[];
  /** read once per redraw; every figure uses this same instant */
  now: DateTime;
  goals: DashboardGoals;
  consumedCalories: number;
}

function _period(activities: readonly Activity[], now: DateTime, days: number): PeriodFigures {
  const inPeriod = activitiesInPeriod(activities, now, days);
  return {
    distanceKm: toPrecision(_sum(inPeriod, (a) => a.distance) / 1000, 2),
    steps: _sum(inPeriod, (a) => a.steps),
    calories: toPrecision(_sum(inPeriod, _calories), 2),
  };
}

function _largest(activities: readonly Activity[], of: (a: Activity) => number): number {
  if (activities.length === 0) return 0;
  let best = -Infinity;
  for (const a of activities) best = Math.max(best, of(a));
  return best;
}

/** Every figure of one dashboard redraw. */
export function computeDashboardFigures(inputs: DashboardInputs): DashboardFigures {
  const { activities, now, goals, consumedCalories } = inputs;
  const todays = activities.filter((a) => isSameLocalDay(a.startTime, now));
  const today = {
    distance: _sum(todays, (a) => a.distance),
    steps: _sum(todays, (a) => a.steps),
    caloriesBurned: _sum(todays, _calories),
  };
  const net = consumedCalories - today.caloriesBurned;
  return {
    today,
    goals: {
      steps: goalProgress(today.steps, goals.dailyStepsGoal),
      distance: goalProgress(today.distance, goals.dailyDistanceGoal),
      calories: goalProgress(today.caloriesBurned, goals.dailyCaloriesGoal),
    },
    calorieBalance: {
      consumed: consumedCalories,
      burned: today.caloriesBurned,
      net,
      isSurplus: net >= 0,
    },
    weekly: _period(activities, now, 7),
    monthly: _period(activities, now, 30),
    bests: {
      longestDistanceKm: toPrecision(_largest(activities, (a) => a.distance) / 1000, 2),
      mostSteps: _largest(activities, (a) => a.steps),
      mostCalories: toPrecision(_largest(activities, _calories), 2),
    },
    weeklyDistance: weeklyDistanceSeries(activities, now),
  };
}
