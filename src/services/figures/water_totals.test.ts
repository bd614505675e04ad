/*
 * Holds the per-date water figures to hand-counted glasses placed around local midnight. Glasses
 * are written as local calendar times, turned into instants inside the running test, and the
 * totals are read back as date keys, counts and millilitres. Suites that depend on where midnight
 * falls go through `describeInTimeZones`, one of them with New York named because its dates are
 * clock changes there. The goal share reads no clock and is tested plainly.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, localDayKey } from '../../core/date_time';
import { describeInTimeZones } from '../../test_support/time_zones';
import {
  latestGlassOfDay,
  waterByDay,
  waterGoalShare,
  waterOnDay,
  type WaterGlass,
} from './water_totals';

type Local = [year: number, month: number, day: number, hour: number, minute: number];

/**
 * Months count from 1 here, so [2026, 5, 10, 12, 0] is noon on 10 May. The instant depends on the
 * zone in force at the call, so call this inside a test and not while the suite is being
 * collected.
 */
const at = ([y, mo, d, h, mi]: Local) => DateTime.local(y, mo, d, h, mi);
const glass = (when: Local, millilitres = 250): WaterGlass => ({ drankAt: at(when), millilitres });

describeInTimeZones('waterOnDay', () => {
  // Built in the tests: the zone is set only when the suite runs.
  it.each<[string, () => WaterGlass[], Local, number, number]>([
    ['no glasses', () => [], [2026, 5, 10, 12, 0], 0, 0],
    [
      'a glass a minute either side of midnight counts on its own date',
      () => [glass([2026, 5, 9, 23, 59]), glass([2026, 5, 10, 0, 1], 300)],
      [2026, 5, 10, 8, 0],
      1,
      300,
    ],
    [
      'the day before that midnight keeps its own glass',
      () => [glass([2026, 5, 9, 23, 59]), glass([2026, 5, 10, 0, 1], 300)],
      [2026, 5, 9, 8, 0],
      1,
      250,
    ],
    [
      'midnight itself opens the new date',
      () => [glass([2026, 5, 10, 0, 0], 200)],
      [2026, 5, 10, 23, 59],
      1,
      200,
    ],
    [
      'glasses of different sizes keep their own millilitres',
      () => [glass([2026, 5, 10, 7, 0], 250), glass([2026, 5, 10, 9, 0], 330)],
      [2026, 5, 10, 0, 0],
      2,
      580,
    ],
  ])('%s', (_name, glasses, day, count, millilitres) => {
    const total = waterOnDay(glasses(), at(day));
    expect([total.glasses, total.millilitres]).toEqual([count, millilitres]);
    // Compared by date key because `start` is the first instant of the date while `day` may be any
    // hour of it.
    expect(localDayKey(total.start)).toBe(localDayKey(at(day)));
  });
});

describeInTimeZones('waterByDay', () => {
  it('gives each of seven dates, oldest first, its own glasses and nothing outside them', () => {
    // Seven dates ending on 10 May begin on 4 May. The first and last glasses lie just outside: a
    // date includes its own midnight and excludes the next.
    const glasses = [
      glass([2026, 5, 3, 23, 59]), // the day before the window
      glass([2026, 5, 4, 0, 0]),
      glass([2026, 5, 6, 12, 0]),
      glass([2026, 5, 6, 12, 0], 100),
      glass([2026, 5, 10, 23, 59]),
      glass([2026, 5, 11, 0, 0]), // the day after the window
    ];
    // Asked at 09:00, yet the glass at 23:59 that evening still counts, because the hour of `day`
    // plays no part.
    const week = waterByDay(glasses, at([2026, 5, 10, 9, 0]), 7);
    expect(week.map((d) => localDayKey(d.start))).toEqual([
      20260504, 20260505, 20260506, 20260507, 20260508, 20260509, 20260510,
    ]);
    // 6 May adds 250 and 100. Dates without a glass stay in the list as 0, so a position always
    // maps to the same date.
    expect(week.map((d) => d.millilitres)).toEqual([250, 0, 350, 0, 0, 0, 250]);
    expect(week.map((d) => d.glasses)).toEqual([1, 0, 2, 0, 0, 0, 1]);
  });

  it('is the same as each date counted alone, across a month end', () => {
    const glasses = [glass([2026, 2, 28, 22, 0]), glass([2026, 3, 1, 1, 0], 400)];
    const days = waterByDay(glasses, at([2026, 3, 2, 0, 30]), 3);
    expect(days).toEqual(
      [at([2026, 2, 28, 12, 0]), at([2026, 3, 1, 12, 0]), at([2026, 3, 2, 12, 0])].map((d) =>
        waterOnDay(glasses, d),
      ),
    );
  });

  // NaN and 1.5 fail the whole-number test and -1 the sign test; 0 would pass and give an empty
  // list.
  it.each([-1, 1.5, Number.NaN])('refuses %s days', (days) => {
    expect(() => waterByDay([], at([2026, 5, 10, 9, 0]), days)).toThrow(RangeError);
  });
});

describeInTimeZones(
  'water days of 23 and 25 hours',
  () => {
    it('names each date once late on the 25-hour day the clocks go back', () => {
      // 1 November 2026: 01:00–02:00 happens twice in New York. 23:30 less 24 hours is still
      // on that date, which a window stepped back by 24 hours would show twice.
      const glasses = [
        glass([2026, 10, 31, 23, 0]),
        glass([2026, 11, 1, 0, 30]),
        glass([2026, 11, 1, 23, 30]),
      ];
      const days = waterByDay(glasses, at([2026, 11, 1, 23, 45]), 2);
      expect(days.map((d) => localDayKey(d.start))).toEqual([20261031, 20261101]);
      // The two glasses of 1 November are a full 24 hours apart, 00:30 before the change and 23:30
      // after it, and still share one date.
      expect(days.map((d) => d.glasses)).toEqual([1, 2]);
    });

    it('counts the whole 23-hour day the clocks go forward', () => {
      // 8 March 2026: 02:00–03:00 does not happen in New York.
      const glasses = [
        glass([2026, 3, 8, 0, 10]),
        glass([2026, 3, 8, 3, 0]),
        glass([2026, 3, 8, 23, 50]),
      ];
      expect(waterOnDay(glasses, at([2026, 3, 8, 12, 0])).glasses).toBe(3);
      // Five minutes into 9 March, 24 hours earlier is 23:05 on 7 March, so stepping by hours
      // would miss the 8th altogether.
      expect(waterByDay(glasses, at([2026, 3, 9, 0, 5]), 2).map((d) => d.glasses)).toEqual([3, 0]);
    });
  },
  ['America/New_York'],
);

describeInTimeZones('latestGlassOfDay', () => {
  it('takes the glass drunk last on the date, the one stored last of equal instants', () => {
    const early = glass([2026, 5, 10, 7, 0]);
    const late = glass([2026, 5, 10, 21, 0]);
    // Equal in value to `late` but a separate object, so the `toBe` below can tell which of the
    // two was returned.
    const lateTwin = glass([2026, 5, 10, 21, 0]);
    const nextDay = glass([2026, 5, 11, 0, 5]);
    // Stored out of time order: a clock set back stores a later glass with an earlier time.
    expect(latestGlassOfDay([late, early, lateTwin, nextDay], at([2026, 5, 10, 1, 0]))).toBe(
      lateTwin,
    );
    // A date without glasses gives undefined; the search does not fall back to the evening before.
    expect(latestGlassOfDay([late, early], at([2026, 5, 11, 1, 0]))).toBeUndefined();
  });
});

describe('waterGoalShare', () => {
  // The rows cover both clamps, 2750 of 2000 held at 1 and -10 held at 0, and a goal of 0, which
  // must give 1 before any division happens.
  it.each([
    [0, 2000, 0],
    [500, 2000, 0.25],
    [2000, 2000, 1],
    [2750, 2000, 1],
    [250, 0, 1],
    [-10, 2000, 0],
  ])('%s ml of %s ml is %s', (ml, goal, share) => {
    expect(waterGoalShare(ml, goal)).toBe(share);
  });
});
