/*
 * Checks the dashboard's numbers against hand-computed values: goal progress, today's totals,
 * rolling periods, bests, calorie balance and the seven-day distance chart. Activities come from a
 * small builder and go either through the function that computes all figures at once or straight
 * into the single helpers. Three notions of time are kept apart: the local calendar day, a window
 * of exact hours, and the chart's day buckets. Cases sit on the borders where these disagree,
 * including a day of 25 hours.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import type { Activity } from '../../../core/models/activity';
import { describeInTimeZones } from '../../../test_support/time_zones';
import {
  _getTotalCaloriesBurnedForPeriod,
  _getTotalDistanceForPeriod,
  _getTotalStepsForPeriod,
  computeDashboardFigures,
  goalProgress,
  weeklyDistanceSeries,
} from './dashboard_figures';
import { makeActivity } from '../../../test_support/records';

/**
 * One hour in microseconds, the unit addMicroseconds takes: 3600 seconds × 1,000,000.
 */
const hour = 3_600_000_000;
/**
 * The distance goal is in metres, because it is divided into today's distance, which is not
 * converted to kilometres.
 */
const goals = { dailyStepsGoal: 10000, dailyDistanceGoal: 5000.0, dailyCaloriesGoal: 500.0 };

/**
 * The cast on calories lets a test pass null; without it the default would make the type a plain
 * number. A null also stays null, since defaults replace only undefined.
 */
function run(
  start: DateTime,
  { distance = 0, steps = 0, calories = 0 as number | null, minutes = 30 } = {},
): Activity {
  return makeActivity({
    startTime: start,
    endTime: start.addMicroseconds(minutes * 60_000_000),
    distance,
    steps,
    caloriesBurned: calories,
    type: 'running',
  });
}

describe('goalProgress', () => {
  // 15000 of 10000 gives a fraction of 1.5: the bar stops at 1 while the percentage goes on to
  // 150. A goal of 0 or below gives fraction 0 instead of a division, so it never counts as
  // reached.
  it.each([
    // current, goal, fraction, bar, reached, percentage
    [15000, 10000, 1.5, 1, true, 150],
    [10000, 10000, 1, 1, true, 100],
    [2500, 10000, 0.25, 0.25, false, 25],
    [1234, 0, 0, 0, false, 0],
    [1234, -5, 0, 0, false, 0],
    [0, 10000, 0, 0, false, 0],
  ])('%d of %d', (current, goal, fraction, bar, reached, percentage) => {
    expect(goalProgress(current, goal)).toEqual({
      current,
      goal,
      fraction,
      barValue: bar,
      reached,
      percentage,
    });
  });
});

describeInTimeZones('dashboard figures', () => {
  // A function rather than a constant, so the local time is resolved when a test runs, in the zone
  // in force then, and not while the tests are being collected.
  const now = () => DateTime.local(2024, 3, 7, 22, 0);

  it('are all zero without activities, with seven zero points and a 0…0 y range', () => {
    const f = computeDashboardFigures({ activities: [], now: now(), goals, consumedCalories: 0 });
    expect(f.today).toEqual({ distance: 0, steps: 0, caloriesBurned: 0 });
    expect(f.weekly).toEqual({ distanceKm: 0, steps: 0, calories: 0 });
    expect(f.monthly).toEqual({ distanceKm: 0, steps: 0, calories: 0 });
    expect(f.bests).toEqual({ longestDistanceKm: 0, mostSteps: 0, mostCalories: 0 });
    expect(f.goals.steps).toMatchObject({ current: 0, goal: 10000, percentage: 0 });
    // A net of exactly 0 counts as a surplus, because the test is net >= 0.
    expect(f.calorieBalance).toEqual({ consumed: 0, burned: 0, net: 0, isSurplus: true });
    expect(f.weeklyDistance.points.map((p) => p.y)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // The upper bound is 1.2 times the largest point, so seven zeros give 0.
    expect(f.weeklyDistance).toMatchObject({ minX: 0, maxX: 6, minY: 0, maxY: 0 });
  });

  // Starts 23:30 on 6 March and ends 90 minutes later, at 01:00 on the 7th. Only the start decides
  // the day, so all 3000 metres go to point 5, yesterday, as 3 km.
  it('counts an activity from yesterday evening that ended today only for yesterday', () => {
    const late = run(DateTime.local(2024, 3, 6, 23, 30), {
      distance: 3000,
      steps: 4000,
      calories: 200,
      minutes: 90,
    });
    const f = computeDashboardFigures({
      activities: [late],
      now: now(),
      goals,
      consumedCalories: 0,
    });
    expect(f.today).toEqual({ distance: 0, steps: 0, caloriesBurned: 0 });
    expect(f.weeklyDistance.points[6].y).toBe(0);
    expect(f.weeklyDistance.points[5]).toEqual({ x: 5, y: 3, label: '03/06' });
  });

  // Each activity has its own decimal digit, so 11 can only be 1 + 10. The one at 23:59:59.999
  // lies after the noon used as now and still counts: today is a whole calendar day, while the
  // rolling windows stop at now.
  it('takes today by local calendar date, from 00:00:00.000 to 23:59:59.999', () => {
    const n = DateTime.local(2024, 3, 7, 12, 0);
    const activities = [
      run(DateTime.local(2024, 3, 7, 0, 0, 0, 0), { steps: 1 }),
      run(DateTime.local(2024, 3, 7, 23, 59, 59, 999), { steps: 10 }),
      run(DateTime.local(2024, 3, 6, 23, 59, 59, 999), { steps: 100 }),
      run(DateTime.local(2024, 3, 8, 0, 0, 0, 0), { steps: 1000 }),
    ];
    const f = computeDashboardFigures({ activities, now: n, goals, consumedCalories: 0 });
    expect(f.today.steps).toBe(11);
  });

  it('sums rolling windows of 168 and 720 hours with both ends excluded', () => {
    const n = now();
    // Callers give each activity a different power of two, so a sum tells exactly which were
    // counted. Week: 2 + 4 = 6. Month: 2 + 4 + 8 + 16 = 30, without those at exactly now, at 720
    // hours and after now.
    const at = (hoursBefore: number, steps: number) =>
      run(n.addMicroseconds(-hoursBefore * hour), { steps, distance: steps, calories: steps });
    const activities = [
      at(0, 1), // exactly now
      at(0.001, 2),
      at(167.999, 4),
      at(168, 8), // exactly 7 × 24 hours
      at(719.999, 16),
      at(720, 32),
      at(-1, 64), // after now
    ];
    expect(_getTotalStepsForPeriod(activities, n, 7)).toBe(6);
    expect(_getTotalStepsForPeriod(activities, n, 30)).toBe(2 + 4 + 8 + 16);
    expect(_getTotalDistanceForPeriod(activities, n, 7)).toBe(6);
    expect(_getTotalCaloriesBurnedForPeriod(activities, n, 30)).toBe(30);
    expect(_getTotalStepsForPeriod([], n, 7)).toBe(0);
  });

  // From 23:00 on 29 February to 22:00 on 7 March is 167 hours, inside the 168-hour window. The
  // chart's oldest day is now minus 144 hours, 1 March, so the same activity finds no bucket
  // there.
  it('counts an activity seven calendar days back but under 168 hours in the week, not the chart', () => {
    const sevenDaysBack = run(DateTime.local(2024, 2, 29, 23, 0), { distance: 2500, steps: 10 });
    const f = computeDashboardFigures({
      activities: [sevenDaysBack],
      now: now(),
      goals,
      consumedCalories: 0,
    });
    expect(f.weekly).toMatchObject({ distanceKm: 2.5, steps: 10 });
    expect(f.weeklyDistance.points.map((p) => p.y)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(f.weeklyDistance.points[0].label).toBe('03/01');
  });

  it('rounds weekly, monthly and best figures to 2 decimals and treats missing calories as 0', () => {
    const n = now();
    const activities = [
      run(DateTime.local(2024, 3, 7, 8, 0), { distance: 1234.5, steps: 1500, calories: 100.125 }),
      run(DateTime.local(2024, 3, 5, 8, 0), { distance: 4321, steps: 9000, calories: null }),
      run(DateTime.local(2024, 2, 20, 8, 0), { distance: 10, steps: 20, calories: 300.333 }),
      run(DateTime.local(2023, 1, 1, 8, 0), { distance: 9999.99, steps: 3, calories: 0 }),
    ];
    const f = computeDashboardFigures({ activities, now: n, goals, consumedCalories: 0 });
    // Sums are rounded once, at the end: 1234.5 + 4321 = 5555.5 m, or 5.5555 km, becomes 5.56. The
    // February activity is 16 days old and joins only the month: 5565.5 m becomes 5.57, and
    // 100.125 + 300.333 = 400.458 becomes 400.46.
    expect(f.weekly).toEqual({ distanceKm: 5.56, steps: 10500, calories: 100.13 });
    expect(f.monthly).toEqual({ distanceKm: 5.57, steps: 10520, calories: 400.46 });
    // the three bests come from three different activities, of any date
    expect(f.bests).toEqual({ longestDistanceKm: 10, mostSteps: 9000, mostCalories: 300.33 });
    // Today's totals are passed on unrounded and in metres, unlike the other groups.
    expect(f.today).toEqual({ distance: 1234.5, steps: 1500, caloriesBurned: 100.125 });
  });

  // Yesterday's values are large enough to push each goal past 100% if they leaked in. From today
  // alone come 2500 / 5000 = 0.5, 450 / 500 = 0.9 and a net of 300 − 450 = −150.
  it('works out goal progress and the calorie balance from today only', () => {
    const activities = [
      run(DateTime.local(2024, 3, 7, 7, 0), { steps: 15000, distance: 2500, calories: 450 }),
      run(DateTime.local(2024, 3, 6, 7, 0), { steps: 99999, distance: 99999, calories: 999 }),
    ];
    const f = computeDashboardFigures({ activities, now: now(), goals, consumedCalories: 300 });
    expect(f.goals.steps).toMatchObject({ barValue: 1, reached: true, percentage: 150 });
    expect(f.goals.distance).toMatchObject({ fraction: 0.5, reached: false, percentage: 50 });
    expect(f.goals.calories).toMatchObject({ fraction: 0.9, reached: false });
    expect(f.calorieBalance).toEqual({ consumed: 300, burned: 450, net: -150, isSurplus: false });
  });

  it('builds the seven-day distance series with its day keys and y range', () => {
    // Both runs of 3 March share a bucket: 1234.567 + 765.433 = 2000 m, so y is 2. Buckets are
    // matched by localDayKey and not by the printed label; matching by label would add the 50 km
    // of 2023 to that day.
    const activities = [
      run(DateTime.local(2024, 3, 1, 6, 0), { distance: 1000 }),
      run(DateTime.local(2024, 3, 3, 6, 0), { distance: 1234.567 }),
      run(DateTime.local(2024, 3, 3, 18, 0), { distance: 765.433 }),
      run(DateTime.local(2024, 3, 7, 21, 59), { distance: 500 }),
      run(DateTime.local(2023, 3, 3, 6, 0), { distance: 50000 }), // same day key a year before
    ];
    const s = weeklyDistanceSeries(activities, now());
    expect(s.points).toEqual([
      { x: 0, y: 1, label: '03/01' },
      { x: 1, y: 0, label: '03/02' },
      { x: 2, y: 2, label: '03/03' },
      { x: 3, y: 0, label: '03/04' },
      { x: 4, y: 0, label: '03/05' },
      { x: 5, y: 0, label: '03/06' },
      { x: 6, y: 0.5, label: '03/07' },
    ]);
    expect(s).toMatchObject({ minX: 0, maxX: 6, minY: 0 });
    // 1.2 × the largest point, 2 km. Compared with a tolerance because 1.2 has no exact binary
    // form.
    expect(s.maxY).toBeCloseTo(2.4, 12);
  });

  it('writes day keys across a month and year end', () => {
    const s = weeklyDistanceSeries([], DateTime.local(2025, 1, 2, 0, 30));
    expect(s.points.map((p) => p.label)).toEqual([
      '12/27',
      '12/28',
      '12/29',
      '12/30',
      '12/31',
      '01/01',
      '01/02',
    ]);
  });
});

describeInTimeZones(
  'weekly distance series over a daylight-saving change',
  () => {
    // 23:30 is 24.5 hours after midnight on this day, so one step back reaches 00:30 on the same
    // date, and six steps reach 29 October rather than the 28th.
    it('keeps seven entries when two 24-hour steps land on the same local date', () => {
      // 3 November 2024 has 25 hours in New York: 23:30 minus 24 hours is still that date.
      const n = DateTime.local(2024, 11, 3, 23, 30);
      const s = weeklyDistanceSeries(
        [run(DateTime.local(2024, 11, 3, 9, 0), { distance: 1500 })],
        n,
      );
      expect(s.points).toHaveLength(7);
      expect(s.points.map((p) => p.label)).toEqual([
        '10/29',
        '10/30',
        '10/31',
        '11/01',
        '11/02',
        '11/03',
        '11/03',
      ]);
      // Both entries look up the same day key, so the day's 1.5 km shows at both points instead of
      // being split or lost.
      expect(s.points[5].y).toBe(1.5);
      expect(s.points[6].y).toBe(1.5);
    });
  },
  ['America/New_York'],
);
