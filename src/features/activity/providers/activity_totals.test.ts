/*
 * Checks the statistics totals and the day and week streaks against small hand-made activity lists
 * whose results can be worked out by hand. Each list goes through one of the exported functions,
 * and the expected days, keys and sums are written out as literals. Dates are built and read back
 * as local parts, so an expectation such as "the 20th" does not depend on the time zone the suite
 * runs in. The only state the tests share is the counter that numbers the activities.
 */
import { expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import { defaultDisplayFormats, type DisplayFormats } from '../../../core/display_formats';
import { Activity } from '../../../core/models/activity';
import { ActivityPause } from '../../../core/models/activity_pause';
import type { ActivityType } from '../../../core/models/enums';
import { pausesOf } from '../../../services/figures/moving_time';
import { RecordRefList } from '../../../storage/record_ref_list';
import { describeInTimeZones } from '../../../test_support/time_zones';
import { activeWeekStreak, periodTotals, stepStreak, weekStart } from './activity_totals';

/**
 * Gives each activity its own id. Pauses are looked up by activity id, so two activities sharing
 * one would both lose the same pause from their moving time.
 */
let n = 0;
function run(
  start: DateTime,
  init: { steps?: number; distance?: number; minutes?: number; type?: ActivityType } = {},
): Activity {
  // The defaults enter the sums expected below: 1000 m, 0 steps, 30 minutes and a fixed 50 kcal,
  // so two activities give 100 kcal.
  return new Activity({
    id: `a${n++}`,
    type: init.type ?? 'running',
    startTime: start,
    endTime: start.addMilliseconds((init.minutes ?? 30) * 60_000),
    distance: init.distance ?? 1000,
    steps: init.steps ?? 0,
    caloriesBurned: 50,
    locationPoints: RecordRefList.fromKeys('locationPointsBox', [], undefined),
  });
}

/** 2027-03-DD at 09:00 local. */
const march = (day: number, hour = 9) => DateTime.local(2027, 3, day, hour, 0);

describeInTimeZones('totals and streaks', () => {
  it.each([
    // [days of March met (goal 10000), today, current, longest, what the row shows]
    [[], 20, 0, 0, 'no day met'],
    [[18, 19], 20, 2, 2, 'today not met yet does not break the run up to yesterday'],
    [[18, 19, 20], 20, 3, 3, 'today counts once met'],
    [[17, 19], 20, 1, 1, 'a day missed breaks the run'],
    [[10, 11, 12, 13, 19], 20, 1, 4, 'the longest run lies in the past'],
    [[20], 20, 1, 1, 'today alone'],
    [[17, 18], 20, 0, 2, 'yesterday missed ends the current run'],
    // 2027-03-14 is the switch to summer time in New York: a 23-hour day is one day.
    [[13, 14, 15], 15, 3, 3, 'across a day of 23 hours'],
  ])(
    'step streak over %j on the %ith: current %i, longest %i (%s)',
    (days, today, current, longest) => {
      // Each listed day gets 6000 and 4000 steps in separate activities. Neither reaches 10000
      // alone, so the day is met only if they are added up, and then exactly at the goal. The 16th
      // must stay out of the day lists: next to 17 and 18 it would turn a longest run of 2 into 3
      // if it counted.
      const activities = [
        ...days.map((d) => run(march(d), { steps: 6000 })),
        ...days.map((d) => run(march(d, 18), { steps: 4000 })),
        // below the goal on its own: never a day met
        run(march(16), { steps: 9999 }),
      ];
      expect(stepStreak(activities, 10000, march(today, 23))).toEqual({ current, longest });
    },
  );

  it('meets no day without a goal, and counts the steps of the day the activity started', () => {
    // Runs from 23:50 to 00:20, so it ends on the 20th, yet all 10000 steps belong to the 19th.
    const late = run(DateTime.local(2027, 3, 19, 23, 50), { steps: 10000, minutes: 30 });
    // Any step count is at least 0, so without the check for a positive goal this day would count
    // as met.
    expect(stepStreak([late], 0, march(20))).toEqual({ current: 0, longest: 0 });
    expect(stepStreak([late], 10000, march(20))).toEqual({ current: 1, longest: 1 });
  });

  it('begins weeks on Saturday and counts weeks in a row with an activity', () => {
    // 2027-03-20 is a Saturday; the 19th a Friday.
    expect(
      weekStart(DateTime.local(2027, 3, 19, 23, 59))
        .toDate()
        .getDate(),
    ).toBe(13);
    // Midnight on Saturday already belongs to the new week: the way back is (6 + 1) % 7 = 0 days,
    // against (5 + 1) % 7 = 6 for the Friday above.
    expect(
      weekStart(DateTime.local(2027, 3, 20, 0, 0))
        .toDate()
        .getDate(),
    ).toBe(20);
    // Four activities but three weeks, starting on 27 February, 6 March and 13 March: the 13th and
    // the 19th share one.
    const weeks = [march(1), march(6), march(13), march(19)].map((d) => run(d));
    // This week (from the 20th) has none yet, which breaks nothing.
    expect(activeWeekStreak(weeks, march(21))).toEqual({ current: 3, longest: 3 });
    expect(activeWeekStreak([...weeks, run(march(26))], march(26))).toEqual({
      current: 4,
      longest: 4,
    });
    // The 30th lies in the week from the 27th. Neither that week nor the one from the 20th has an
    // activity, so the current run is 0 while the past one keeps its 3.
    expect(activeWeekStreak(weeks, march(30))).toEqual({ current: 0, longest: 3 });
  });

  it('adds up per week, month and year, newest first, per kind and all together', () => {
    const paused = run(march(19), { distance: 5000, minutes: 40, type: 'cycling' });
    const activities = [
      run(march(13), { distance: 2000, steps: 100, type: 'walking' }),
      paused,
      run(march(20), { distance: 3000, steps: 300 }),
      run(DateTime.local(2026, 12, 31, 9, 0)),
    ];
    const pauses = [
      new ActivityPause({
        activityId: paused.id,
        startedAt: march(19).addMilliseconds(10 * 60_000),
        endedAt: march(19).addMilliseconds(20 * 60_000),
      }),
    ];
    const of = (id: string) => pausesOf(id, pauses);
    const weeks = periodTotals(activities, of, 'week', defaultDisplayFormats);
    // 31 December is a Thursday, so its week starts on the 26th. It comes last because the order
    // follows the whole date, not the day of the month.
    expect(weeks.map((w) => w.date.toDate().getDate())).toEqual([20, 13, 26]);
    expect(weeks[1].all).toEqual({
      count: 2,
      distance: 7000,
      movingMs: 30 * 60_000 + 30 * 60_000,
      calories: 100,
      steps: 100,
    });
    // Cycling took 40 minutes with a pause from minute 10 to minute 20, which leaves 30.
    expect(weeks[1].byType.map((t) => [t.type, t.totals.count, t.totals.movingMs])).toEqual([
      ['walking', 1, 30 * 60_000],
      ['cycling', 1, 30 * 60_000],
    ]);
    const months = periodTotals(activities, of, 'month', defaultDisplayFormats);
    // The month in the key counts from 0: March 2027 is 202702 and December 2026 is 202611.
    expect(months.map((m) => [m.key, m.all.count, m.all.distance])).toEqual([
      [202702, 3, 10000],
      [202611, 1, 1000],
    ]);
    expect(
      periodTotals(activities, of, 'year', defaultDisplayFormats).map((y) => [y.key, y.all.count]),
    ).toEqual([
      [2027, 3],
      [2026, 1],
    ]);
    expect(periodTotals([], of, 'year', defaultDisplayFormats)).toEqual([]);
  });

  it('adds up the months and years of the Solar Hijri calendar when it is chosen', () => {
    const shamsi: DisplayFormats = { calendar: 'persian', digits: 'persian' };
    const at = (month: number, day: number, hour: number, minute = 0) =>
      run(DateTime.local(2027, month, day, hour, minute), { minutes: 1 });
    const activities = [
      // 1405/10/30 and 1405/11/01, either side of local midnight: one Gregorian month, two of
      // this calendar
      at(1, 20, 23, 50),
      at(1, 21, 0, 5),
      // 1405/12/29, the last day of 1405, and 1406/01/01
      at(3, 20, 23, 50),
      at(3, 21, 0, 5),
    ];
    const none = () => [];
    const read = (span: 'month' | 'year', formats: DisplayFormats) =>
      periodTotals(activities, none, span, formats).map((p) => [p.key, p.all.count]);
    // Months count from 0 here too, so 140600 is the first month of 1406 and 140511 the twelfth of
    // 1405.
    expect(read('month', shamsi)).toEqual([
      [140600, 1],
      [140511, 1],
      [140510, 1],
      [140509, 1],
    ]);
    expect(read('year', shamsi)).toEqual([
      [1406, 1],
      [1405, 3],
    ]);
    expect(read('month', defaultDisplayFormats)).toEqual([
      [202702, 2],
      [202700, 2],
    ]);
    expect(read('year', defaultDisplayFormats)).toEqual([[2027, 4]]);
    // Weeks begin on Saturday in both: the 20th of March 2027 is one.
    const weekDays = (formats: DisplayFormats) =>
      periodTotals(activities, none, 'week', formats).map((p) => p.date.toDate().getDate());
    // The January pair falls in the week from Saturday the 16th, the March pair in the one from
    // the 20th. The calendar plays no part in a week's key.
    expect(weekDays(shamsi)).toEqual([20, 16]);
    expect(weekDays(defaultDisplayFormats)).toEqual([20, 16]);
  });
});
