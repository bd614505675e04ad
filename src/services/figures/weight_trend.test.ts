/*
 * Checks the weight figures against one small, deliberately unsorted log of March weighings and
 * against target paces worked out by hand. The log runs through `weightDays`, whose rows are also
 * the input of `weightChange`, so a wrong day row shows up in both suites. `targetPace` stands
 * apart and takes just weights and dates.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { targetPace, weightChange, weightDays, type Weighing } from './weight_trend';

const at = (day: number, hour = 8, month = 3): DateTime => DateTime.local(2026, month, day, hour);
const w = (day: number, weight: number, hour = 8): Weighing => ({
  measuredAt: at(day, hour),
  weight,
});

// 4 Mar 80; 6 Mar 79 then 78 later that day; 9 Mar 77; 10 Mar 76.
const log = [w(9, 77), w(6, 78, 20), w(4, 80), w(10, 76, 7), w(6, 79, 7)];

describe('weightDays', () => {
  // Averages look back beyond the days asked for: the row for 8 Mar covers 2 to 8 Mar and so finds
  // 80 and 78. On 16 Mar the window starts at 10 Mar and loses the 77; on 17 Mar it is empty.
  it.each([
    // today, days, per day [weight, average] (undefined where none)
    [
      'three days ending 10 Mar, averaging the six days before too',
      10,
      3,
      [
        [undefined, (80 + 78) / 2],
        [77, (80 + 78 + 77) / 3],
        [76, (80 + 78 + 77 + 76) / 4],
      ],
    ],
    [
      'a day whose week has no weighing has no average',
      17,
      4,
      [
        [undefined, (77 + 76) / 2],
        [undefined, (77 + 76) / 2],
        [undefined, 76],
        [undefined, undefined],
      ],
    ],
    ['the last weighing of a day counts, not the first logged', 6, 1, [[78, 79]]],
  ] as const)('%s', (_n, today, days, expected) => {
    // The log is passed out of order: on 6 Mar the 20:00 weighing comes before the 07:00 one, so
    // the day's last must be found by time.
    const out = weightDays(log, at(today, 23), days);
    expect(out).toHaveLength(days);
    out.forEach((d, i) => {
      const [weight, average] = expected[i];
      expect(d.weight).toBe(weight);
      if (average === undefined) expect(d.average).toBeUndefined();
      else expect(d.average).toBeCloseTo(average, 9);
    });
    // `today` is given as 23:00, but the row carries that day's midnight.
    expect(out[days - 1].day.equals(at(today, 0))).toBe(true);
  });

  it('steps one local day at a time across the month end', () => {
    // Three days before 2 April asks for day -1 of April, which has to roll over to 30 March.
    const out = weightDays([], at(2, 12, 4), 4);
    expect(out.map((d) => d.day.toDate().getDate())).toEqual([30, 31, 1, 2]);
  });

  it('ignores a weighing that is not a number', () => {
    // The NaN is the later of the two, at 08:00 against 06:00, so it would take the day if it were
    // not dropped before the comparison.
    const out = weightDays([w(10, Number.NaN), w(10, 70, 6)], at(10), 1);
    expect([out[0].weight, out[0].average]).toEqual([70, 70]);
  });
});

describe('weightChange', () => {
  it.each([
    ['the last weighed day less the first', 10, 3, 76 - 77],
    ['a month: 10 Mar less 4 Mar', 10, 30, 76 - 80],
    ['none with one weighed day', 4, 2, undefined],
    ['none without weighings', 30, 5, undefined],
  ])('%s', (_n, today, days, change) => {
    // Days without a weighing are passed over: the three days from 8 Mar start counting at 9 Mar,
    // giving 76 - 77.
    const got = weightChange(weightDays(log, at(today), days));
    if (change === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(change, 9);
  });
});

describe('targetPace', () => {
  // The deficit is kilograms times 7700 over days: 5 * 7700 / 35 = 1100. Exactly 1 kg a week is
  // still realistic, while 35 / 34 is just over.
  it.each([
    // current, target, days from 1 Mar, deficit kcal/day, kg a week, unrealistic
    ['5 kg in 35 days: exactly 1 kg a week', 80, 75, 35, 1100, 1, false],
    ['5 kg in 34 days: above 1 kg a week', 80, 75, 34, (5 * 7700) / 34, 35 / 34, true],
    ['a gain of 2 kg in 28 days: a surplus', 70, 72, 28, -550, 0.5, false],
    ['a gain of 6 kg in 28 days', 70, 76, 28, -1650, 1.5, true],
    ['already there', 68.5, 68.5, 10, 0, 0, false],
    ['one day to lose 0.1 kg', 70.1, 70, 1, 770, 0.7, false],
  ])('%s', (_n, current, target, days, deficit, perWeek, unrealistic) => {
    const today = DateTime.local(2026, 3, 1, 21, 30);
    // A day past the month's end rolls over, so 1 + 35 is 5 April. The hours run from 21:30 to
    // 06:00 on purpose: one day ahead is 8.5 hours, which would round to 0 days if midnights were
    // not compared.
    const pace = targetPace(current, target, today, DateTime.local(2026, 3, 1 + days, 6));
    expect(pace?.days).toBe(days);
    expect(pace?.dailyDeficit).toBeCloseTo(deficit, 6);
    expect(pace?.kgPerWeek).toBeCloseTo(perWeek, 9);
    expect(pace?.unrealistic).toBe(unrealistic);
  });

  it.each([
    ['a date of today', 80, 75, 0],
    ['a date before today', 80, 75, -3],
    ['no current weight', 0, 75, 10],
    ['a target that is not a number', 80, Number.NaN, 10],
  ])('gives no pace for %s', (_n, current, target, days) => {
    const today = DateTime.local(2026, 3, 10, 9);
    // The first two rows fail on the day count, the last two on the weights before any date is
    // read.
    expect(targetPace(current, target, today, DateTime.local(2026, 3, 10 + days, 9))).toBe(
      undefined,
    );
  });
});
