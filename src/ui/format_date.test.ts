/*
 * Checks the texts of the date formatters in a block that is handed the name of a time zone. Dates
 * built from local fields must read the same in every zone, while a UTC instant needs its own
 * expected text per zone.
 */
import { expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { describeInTimeZones } from '../test_support/time_zones';
import {
  DatePattern,
  formatDate,
  formatDateTime,
  formatDateTimeSeconds,
  formatMonthDay,
  formatTime,
  formatTimeSeconds,
} from './format_date';

describeInTimeZones('formatDate', (zone) => {
  it('writes local calendar fields, padded, with ASCII digits', () => {
    // The 999 ms must not round the time up: the seconds still read 09.
    const d = DateTime.local(2024, 3, 7, 8, 5, 9, 999);
    expect(formatDateTime(d)).toBe('2024/03/07 - 08:05');
    expect(formatDateTimeSeconds(d)).toBe('2024/03/07 - 08:05:09');
    expect(formatTimeSeconds(d)).toBe('08:05:09');
    expect(formatTime(d)).toBe('08:05');
    expect(formatMonthDay(d)).toBe('03/07');
  });

  it('reads a UTC instant in local time', () => {
    // 22:00 UTC plus 3:30 is 01:30 of the next day, here also the next year. A zone without an
    // entry here fails, since undefined equals no text.
    const expected: Record<string, string> = {
      UTC: '2024/12/31 - 22:00',
      'Asia/Tehran': '2025/01/01 - 01:30',
      'America/New_York': '2024/12/31 - 17:00',
    };
    expect(formatDate(DateTime.utc(2024, 12, 31, 22, 0), DatePattern.dateTime)).toBe(
      expected[zone],
    );
  });

  it('keeps the 24-hour clock at midnight and late evening', () => {
    expect(formatTime(DateTime.local(2024, 1, 1, 0, 0))).toBe('00:00');
    expect(formatTime(DateTime.local(2024, 1, 1, 23, 59, 59, 999))).toBe('23:59');
  });
});
