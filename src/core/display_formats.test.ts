/*
 * Checks how dates and figures are written in either calendar and either set of digits, and the
 * conversion between Solar Hijri and Gregorian dates beneath that. Known date pairs around the
 * turn of the year pin the calendar down, a walk over seventy years tests the way there and back,
 * and the default formats must match date-fns exactly.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import {
  calendarDateOf,
  daysInMonth,
  defaultDisplayFormats,
  formatDateIn,
  gregorianOf,
  gregorianOfPersian,
  localDigits,
  persianOfGregorian,
  weekStartsOn,
  type DisplayFormats,
} from './display_formats';
import { describeInTimeZones } from '../test_support/time_zones';

/**
 * Calendar and digits are chosen independently, so the mixed pairs are tested as well.
 */
const shamsi: DisplayFormats = { calendar: 'persian', digits: 'persian' };
const shamsiLatin: DisplayFormats = { calendar: 'persian', digits: 'latin' };
const miladiPersian: DisplayFormats = { calendar: 'gregorian', digits: 'persian' };

// Local wall-clock fields and what "yyyy/MM/dd - HH:mm" writes in the Solar Hijri calendar.
const instants: [string, [number, number, number, number, number], string][] = [
  ['the last minute of 1402, a common year', [2024, 3, 19, 23, 59], '1402/12/29 - 23:59'],
  ['Nowruz 1403 at midnight', [2024, 3, 20, 0, 0], '1403/01/01 - 00:00'],
  ['29 Esfand of 1403, a leap year', [2025, 3, 19, 12, 0], '1403/12/29 - 12:00'],
  ['30 Esfand of 1403', [2025, 3, 20, 23, 59], '1403/12/30 - 23:59'],
  ['Nowruz 1404', [2025, 3, 21, 0, 0], '1404/01/01 - 00:00'],
  ['29 Esfand, the last day of 1404', [2026, 3, 20, 18, 30], '1404/12/29 - 18:30'],
  ['Nowruz 1405', [2026, 3, 21, 0, 1], '1405/01/01 - 00:01'],
  ['31 Shahrivar, the last 31-day date', [2024, 9, 21, 8, 5], '1403/06/31 - 08:05'],
  ['1 Mehr', [2024, 9, 22, 8, 5], '1403/07/01 - 08:05'],
  ['a January evening', [2027, 1, 9, 18, 0], '1405/10/19 - 18:00'],
  ['the Gregorian new year', [2027, 1, 1, 0, 0], '1405/10/11 - 00:00'],
];

describeInTimeZones('formatDateIn', (zone) => {
  it.each(instants)('writes %s in the Solar Hijri calendar', (_name, fields, text) => {
    const date = DateTime.local(...fields).toDate();
    expect(formatDateIn(date, 'yyyy/MM/dd - HH:mm', shamsiLatin)).toBe(text);
    expect(formatDateIn(date, 'yyyy/MM/dd - HH:mm', shamsi)).toBe(localDigits(text, 'persian'));
  });

  it.each([
    ['yyyy/MM/dd - HH:mm'],
    ['yyyy/MM/dd - HH:mm:ss'],
    ['HH:mm:ss'],
    ['HH:mm'],
    ['MM/dd'],
    ['yyyy-MM-dd_HH-mm'],
    ['MMMM yyyy'],
  ])('writes %s by default exactly as the date formatter does', (pattern) => {
    // Reuses only the wall-clock fields of the table. The Gregorian pattern goes straight to
    // date-fns, and Latin digits leave its text as it is.
    for (const fields of instants.map(([, f]) => f)) {
      const date = DateTime.local(...fields).toDate();
      expect(formatDateIn(date, pattern, defaultDisplayFormats)).toBe(format(date, pattern));
    }
  });

  it('reads the midnight that starts 1 Farvardin 1404 in local time', () => {
    // 20:30 UTC is midnight in Tehran: the same instant is still 30 Esfand elsewhere.
    const expected: Record<string, [string, string]> = {
      UTC: ['1403/12/30 - 20:29', '1403/12/30 - 20:30'],
      'Asia/Tehran': ['1403/12/30 - 23:59', '1404/01/01 - 00:00'],
      'America/New_York': ['1403/12/30 - 16:29', '1403/12/30 - 16:30'],
    };
    // One second before the Tehran midnight. The pattern writes no seconds, so 23:59:59 there
    // reads 23:59.
    const before = DateTime.utc(2025, 3, 20, 20, 29, 59).toDate();
    const at = DateTime.utc(2025, 3, 20, 20, 30).toDate();
    expect([
      formatDateIn(before, 'yyyy/MM/dd - HH:mm', shamsiLatin),
      formatDateIn(at, 'yyyy/MM/dd - HH:mm', shamsiLatin),
    ]).toEqual(expected[zone]);
  });

  it('names months and weekdays in Persian, and quotes literals', () => {
    const date = DateTime.local(2027, 1, 9, 18, 0).toDate();
    expect(formatDateIn(date, 'MMMM yyyy', shamsi)).toBe('دی ۱۴۰۵');
    expect(formatDateIn(date, 'd MMMM', shamsi)).toBe('۱۹ دی');
    // Month and weekday names follow the calendar, not the digits, so they stay Persian beside
    // Latin figures. Quoted text is copied without its quotes, and a doubled quote stands for one.
    expect(formatDateIn(date, "EEEE d MMMM 'ساعت' H", shamsiLatin)).toBe('شنبه 19 دی ساعت 18');
    expect(formatDateIn(date, "MMMM yyyy 'o''clock'", defaultDisplayFormats)).toBe(
      "January 2027 o'clock",
    );
    expect(formatDateIn(date, 'yyyy/MM/dd - HH:mm', miladiPersian)).toBe('۲۰۲۷/۰۱/۰۹ - ۱۸:۰۰');
  });

  // The 12-hour `hh` has no case in the Persian writer, which throws instead of leaving the field
  // out.
  it('refuses a pattern letter it has no Solar Hijri form for', () => {
    const date = DateTime.local(2027, 1, 9, 18, 0).toDate();
    expect(() => formatDateIn(date, 'hh:mm a', shamsi)).toThrow(RangeError);
  });
});

describe('the Solar Hijri dates', () => {
  it('turn into Gregorian dates and back, every day from 1990 to 2060', () => {
    const mismatches: string[] = [];
    // Steps of 24 hours from noon UTC stay on noon, since UTC has no clock changes, so each date
    // comes up once.
    for (let ms = Date.UTC(1990, 0, 1, 12); ms < Date.UTC(2060, 0, 1); ms += 86_400_000) {
      const g = new Date(ms);
      const gregorian = {
        year: g.getUTCFullYear(),
        month: g.getUTCMonth() + 1,
        day: g.getUTCDate(),
      };
      const back = gregorianOfPersian(persianOfGregorian(gregorian));
      // Comparing as JSON works because both objects list year, month and day in the same order.
      // Mismatches are gathered so that a failure shows all of the dates at once.
      if (JSON.stringify(back) !== JSON.stringify(gregorian)) mismatches.push(g.toISOString());
    }
    expect(mismatches).toEqual([]);
  });

  // For 30 Esfand 1404 the search starts on 20 March 2026, which is 29 Esfand, steps a day on to 1
  // Farvardin 1405, then a day back, and so on until its six steps run out and it gives undefined.
  // The other impossible dates are refused before any search.
  it.each([
    [
      '30 Esfand of a leap year',
      { year: 1403, month: 12, day: 30 },
      { year: 2025, month: 3, day: 20 },
    ],
    ['30 Esfand of a common year', { year: 1404, month: 12, day: 30 }, undefined],
    ['31 Mehr', { year: 1404, month: 7, day: 31 }, undefined],
    ['month 13', { year: 1404, month: 13, day: 1 }, undefined],
    ['day 0', { year: 1404, month: 1, day: 0 }, undefined],
    ['a fraction of a day', { year: 1404, month: 1, day: 1.5 }, undefined],
  ])('give %s', (_name, persian, gregorian) => {
    expect(gregorianOfPersian(persian)).toEqual(gregorian);
  });

  // Esfand has 30 days when 30 Esfand can be converted, and 29 otherwise. The leap years 1403 and
  // 1408 are five years apart, so counting in fours would not find them.
  it.each([
    [1403, 12, 'persian', 30],
    [1404, 12, 'persian', 29],
    [1408, 12, 'persian', 30],
    [1404, 6, 'persian', 31],
    [1404, 7, 'persian', 30],
    [2024, 2, 'gregorian', 29],
    [2025, 2, 'gregorian', 28],
  ] as const)('%i/%i has, in the %s calendar, %i days', (year, month, calendar, days) => {
    expect(daysInMonth(year, month, calendar)).toBe(days);
  });

  it('checks Gregorian dates the same way', () => {
    expect(gregorianOf({ year: 2025, month: 2, day: 29 }, 'gregorian')).toBeUndefined();
    expect(gregorianOf({ year: 2024, month: 2, day: 29 }, 'gregorian')).toEqual({
      year: 2024,
      month: 2,
      day: 29,
    });
  });

  it('take the local date of an instant, not its UTC date', () => {
    // Month 2 is March here. West of Greenwich this instant is already 21 March in UTC, which
    // would give 1 Farvardin 1404.
    const late = new Date(2025, 2, 20, 23, 59);
    expect(calendarDateOf(late, 'persian')).toEqual({ year: 1403, month: 12, day: 30 });
    expect(calendarDateOf(late, 'gregorian')).toEqual({ year: 2025, month: 3, day: 20 });
  });

  // The numbers are those of `Date.getDay()`, where Sunday is 0.
  it('start weeks on Saturday, Gregorian ones on Monday', () => {
    expect(weekStartsOn(shamsi)).toBe(6);
    expect(weekStartsOn(defaultDisplayFormats)).toBe(1);
  });
});

// A full stop turns into the Persian separator only with a digit on both sides; signs, slashes,
// colons and letters pass through unchanged.
describe('localDigits', () => {
  it.each([
    ['-150.3 کالری', '-۱۵۰٫۳ کالری'],
    ['مصرفی: 500.0 - سوزانده شده: 650.3', 'مصرفی: ۵۰۰٫۰ - سوزانده شده: ۶۵۰٫۳'],
    ['2027/01/09 - 18:00', '۲۰۲۷/۰۱/۰۹ - ۱۸:۰۰'],
    ['150%', '۱۵۰%'],
    // a full stop that ends a sentence is no decimal separator
    ['بیش از 1 کیلوگرم.', 'بیش از ۱ کیلوگرم.'],
    ['12.5 km', '۱۲٫۵ km'],
  ])('writes %j with Persian digits as %j', (text, persian) => {
    expect(localDigits(text, 'persian')).toBe(persian);
    expect(localDigits(text, 'latin')).toBe(text);
  });
});
