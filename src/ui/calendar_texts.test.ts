/*
 * Checks that the keys history and statistics group by and the headings drawn over those groups
 * change at the same local instant. Each table row fixes one instant and runs it through the key
 * and text functions twice, first in the Solar Hijri calendar and then in the Gregorian one, so a
 * key and a heading taken from different calendars would fail. The rows sit mostly in pairs on
 * either side of a month or year boundary. A second test varies the digits separately from the
 * calendar and expects only the texts to follow them.
 */
import { expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import type { DisplayFormats } from '../core/display_formats';
import { describeInTimeZones } from '../test_support/time_zones';
import { dayText, monthHeaderText, monthKey, yearKey, yearText } from './calendar_texts';
import { displayFormatter } from './display_formatter';

const gregorian: DisplayFormats = { calendar: 'gregorian', digits: 'latin' };
const shamsi: DisplayFormats = { calendar: 'persian', digits: 'latin' };

describeInTimeZones('the groups and headings of history and statistics', () => {
  it.each([
    // [local Gregorian instant, Solar Hijri month key, year key, heading; Gregorian the same]
    ['2026-12-21 23:59', 140508, 1405, 'آذر 1405', 202611, 2026, 'December 2026'],
    ['2026-12-22 00:00', 140509, 1405, 'دی 1405', 202611, 2026, 'December 2026'],
    ['2026-12-31 23:59', 140509, 1405, 'دی 1405', 202611, 2026, 'December 2026'],
    ['2027-01-01 00:00', 140509, 1405, 'دی 1405', 202700, 2027, 'January 2027'],
    ['2027-01-20 23:59', 140509, 1405, 'دی 1405', 202700, 2027, 'January 2027'],
    ['2027-01-21 00:00', 140510, 1405, 'بهمن 1405', 202700, 2027, 'January 2027'],
    // 29 Esfand ends the common year 1405; the leap year 1403 has a 30th.
    ['2027-03-20 23:59', 140511, 1405, 'اسفند 1405', 202702, 2027, 'March 2027'],
    ['2027-03-21 00:00', 140600, 1406, 'فروردین 1406', 202702, 2027, 'March 2027'],
    ['2025-03-20 12:00', 140311, 1403, 'اسفند 1403', 202502, 2025, 'March 2025'],
    ['2025-03-21 00:00', 140400, 1404, 'فروردین 1404', 202502, 2025, 'March 2025'],
  ])('%s: %i %i "%s" / %i %i "%s"', (at, pMonth, pYear, pHeading, gMonth, gYear, gHeading) => {
    // Splitting on "-", space and ":" turns "2026-12-21 23:59" into 2026, 12, 21, 23, 59. The
    // month stays counted from 1.
    const [y, mo, d, h, mi] = at.split(/[- :]/).map(Number);
    const date = DateTime.local(y, mo, d, h, mi);
    // For 2026-12-22, 1 Dey, the key is 1405 × 100 + 10 − 1 = 140509, while the Gregorian key
    // below stays 202611.
    expect([
      monthKey(date, shamsi),
      yearKey(date, shamsi),
      monthHeaderText(date, displayFormatter(shamsi)),
      yearText(date, displayFormatter(shamsi)),
    ]).toEqual([pMonth, pYear, pHeading, String(pYear)]);
    expect([
      monthKey(date, gregorian),
      yearKey(date, gregorian),
      monthHeaderText(date, displayFormatter(gregorian)),
      yearText(date, displayFormatter(gregorian)),
    ]).toEqual([gMonth, gYear, gHeading, String(gYear)]);
  });

  it('writes the headings and days in the chosen digits, the keys whatever the digits', () => {
    const date = DateTime.local(2027, 1, 9, 18, 0);
    const persian = displayFormatter({ calendar: 'persian', digits: 'persian' });
    const latinInPersian = displayFormatter({ calendar: 'gregorian', digits: 'persian' });
    expect(monthHeaderText(date, persian)).toBe('دی ۱۴۰۵');
    expect(yearText(date, persian)).toBe('۱۴۰۵');
    expect(dayText(date, persian)).toBe('۱۴۰۵/۱۰/۱۹');
    // Persian digits change the figures alone: the month's name still comes from the Gregorian
    // calendar.
    expect(monthHeaderText(date, latinInPersian)).toBe('January ۲۰۲۷');
    expect(dayText(date, latinInPersian)).toBe('۲۰۲۷/۰۱/۰۹');
    expect(dayText(date, displayFormatter(gregorian))).toBe('2027/01/09');
    // These two formats differ only in digits, so both give 140509.
    expect(monthKey(date, persian.formats)).toBe(monthKey(date, shamsi));
    expect(yearKey(date, latinInPersian.formats)).toBe(2027);
  });
});
