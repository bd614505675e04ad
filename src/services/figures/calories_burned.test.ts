/*
 * Checks that calories are summed under the local date on which each activity starts, with the
 * same cases run in several time zones. The activities sit on and around midnights, where a wrong
 * day boundary would move a value to its neighbour.
 */
import { expect, it } from 'vitest';
import { DateTime, localDayKey } from '../../core/date_time';
import { describeInTimeZones } from '../../test_support/time_zones';
import { makeActivity } from '../../test_support/records';
import { caloriesBurnedByDay } from './calories_burned';

// Built inside the tests: each zone reads the same local times as other instants.
function activities() {
  // Each lasts a minute, so the one starting at 23:59:59.999 ends on 10 March but counts wholly
  // for the 9th.
  const make = (start: DateTime, caloriesBurned: number | null) =>
    makeActivity({ startTime: start, endTime: start.addMilliseconds(60_000), caloriesBurned });
  return [
    make(DateTime.local(2024, 3, 10, 0, 0), 100.5),
    make(DateTime.local(2024, 3, 10, 7), null),
    make(DateTime.local(2024, 3, 9, 23, 59, 59, 999), 1000),
    // 10 March 2024 has 23 hours in New York: 23:00 is still that date
    make(DateTime.local(2024, 3, 10, 23, 0), 50),
    make(DateTime.local(2024, 3, 11, 0, 0), 7.25),
    make(DateTime.local(2024, 3, 12, 9), null),
  ];
}

describeInTimeZones('calories burned by day', () => {
  // March 10 adds 100.5, 0 and 50; a day whose activities lack values gives 0, a day without
  // activities undefined.
  it.each([
    ['an activity without a value as 0, the last millisecond before midnight elsewhere', 10, 150.5],
    ['the day before, to its last millisecond', 9, 1000],
    ['a day that starts at its midnight', 11, 7.25],
    ['a day of activities without values', 12, 0],
    ['no entry for a day without activities', 13, undefined],
  ])('counts %s (March %i)', (_case, date, expected) => {
    const byDay = caloriesBurnedByDay(activities());
    expect(byDay.get(localDayKey(DateTime.local(2024, 3, date, 12)))).toBe(expected);
  });
});
