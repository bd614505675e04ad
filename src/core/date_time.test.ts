/*
 * Checks local-day arithmetic and the building and reading of date-times where JavaScript's Date
 * is awkward: clock changes, years below 100 and days a month lacks. Suites that depend on the
 * zone run once for each time zone given to them.
 */
import { describe, expect, it } from 'vitest';
import { describeInTimeZones } from '../test_support/time_zones';
import {
  DateTime,
  isSameLocalDay,
  localDayBounds,
  localDayKey,
  microsecondsPerDay,
} from './date_time';

const hours = (us: number) => us / 3_600_000_000;

describeInTimeZones('local days', (zone) => {
  it('bounds a day from its local midnight to the next, whatever the hour asked about', () => {
    for (const hour of [0, 12, 23]) {
      const [start, end] = localDayBounds(DateTime.local(2024, 5, 10, hour, 59));
      expect(start).toBe(DateTime.local(2024, 5, 10).microsecondsSinceEpoch);
      expect(end).toBe(DateTime.local(2024, 5, 11).microsecondsSinceEpoch);
    }
  });

  // The day's end is the next local midnight rather than the start plus 24 hours, so a clock
  // change shows up as 23 or 25 hours.
  it.each([
    // spring forward and fall back in New York; elsewhere plain 24-hour days
    [2024, 3, 10, zone === 'America/New_York' ? 23 : 24],
    [2024, 11, 3, zone === 'America/New_York' ? 25 : 24],
  ])('gives %d-%d-%d its real length in the zone', (y, m, d, length) => {
    const [start, end] = localDayBounds(DateTime.local(y, m, d, 12));
    expect(hours(end - start)).toBe(length);
  });

  // Date's constructor would take 42 for 1942. The key is 42 × 10000 + 7 × 100 + 1 = 420701.
  it('keeps years below 100 as they are', () => {
    const date = DateTime.local(42, 7, 1, 8);
    const [start, end] = localDayBounds(date);
    expect(new Date(start / 1000).getFullYear()).toBe(42);
    expect(end - start).toBe(microsecondsPerDay);
    expect(localDayKey(date)).toBe(420701);
  });

  it('tells the same local date by calendar fields, not by 24 hours apart', () => {
    const late = DateTime.local(2024, 5, 10, 23, 59);
    expect(isSameLocalDay(DateTime.local(2024, 5, 10, 0, 0), late)).toBe(true);
    // One minute after 23:59 is already the next date.
    expect(isSameLocalDay(late, late.addMilliseconds(60_000))).toBe(false);
    // The key is read from the instant in local time, so the UTC flag makes no difference.
    expect(isSameLocalDay(late.toUtc(), late)).toBe(true);
  });
});

describeInTimeZones('years below 100', () => {
  // Fields past their range carry over: day 60 of January is 31 + 29, so 29 February in leap year
  // 0, and hour 24 on 31 December 99 opens year 100.
  it.each([
    [0, 2, 29, 0, '0000-02-29T00:00:00.000'],
    [0, 2, 30, 0, '0000-03-01T00:00:00.000'],
    [0, 1, 60, 23, '0000-02-29T23:00:00.000'],
    [4, 2, 29, 0, '0004-02-29T00:00:00.000'],
    [99, 12, 31, 24, '0100-01-01T00:00:00.000'],
  ])('reads %d-%d-%d %d:00 as %s, in UTC and local time', (y, m, d, h, text) => {
    expect(DateTime.utc(y, m, d, h).toIsoString()).toBe(`${text}Z`);
    expect(DateTime.local(y, m, d, h).toIsoString()).toBe(text);
  });

  // These days pass the pattern and the limit of 31, so only the check against the month's real
  // length refuses them. 1900 is no leap year, being divisible by 100 but not by 400.
  it.each(['2026-02-29T10:00:00Z', '2026-02-30T10:00:00Z', '2026-04-31', '1900-02-29'])(
    'reads no date from %s, a day its month does not have',
    (text) => expect(DateTime.tryParseIso(text)).toBeUndefined(),
  );

  it('reads 29 February of year 0 from ISO text as that day', () => {
    expect(DateTime.tryParseIso('0000-02-29T10:00:00Z')!.toIsoString()).toBe(
      '0000-02-29T10:00:00.000Z',
    );
  });
});

describe('local days with a skipped midnight', () => {
  describeInTimeZones(
    'Tehran 2021-03-22',
    () => {
      it('begins the day at its first existing instant', () => {
        // clocks went from 00:00 straight to 01:00 that night
        const [start, end] = localDayBounds(DateTime.local(2021, 3, 22, 12));
        expect(new Date(start / 1000).getHours()).toBe(1);
        expect(hours(end - start)).toBe(23);
      });
    },
    ['Asia/Tehran'],
  );
});
