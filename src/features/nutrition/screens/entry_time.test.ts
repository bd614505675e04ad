/*
 * Checks the conversion between a DateTime and the texts of date and time inputs, and the time
 * offered for an entry of an earlier day. The clock is passed in as a fixed value, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import { describeInTimeZones } from '../../../test_support/time_zones';
import { entryTimeFields, futureEntryMessage, readEntryTime, sameTimeOnDay } from './entry_time';

describeInTimeZones('entry time fields', () => {
  // The 15 seconds matter: "12:30" reads as 12:30:00 and is accepted, while "12:31" already lies
  // after this clock.
  const now = () => DateTime.local(2024, 3, 7, 12, 30, 15);

  it('shows a time as the native fields do and reads it back to the minute', () => {
    const fields = entryTimeFields(DateTime.local(2024, 3, 6, 8, 5, 40));
    expect(fields).toEqual({ date: '2024-03-06', time: '08:05' });
    expect(readEntryTime(fields, now()).at?.toIsoString()).toBe('2024-03-06T08:05:00.000');
  });

  it.each([
    ['earlier today', '2024-03-07', '12:30', undefined],
    ['a day long ago', '2019-12-31', '23:59', undefined],
    ['later today', '2024-03-07', '12:31', { time: futureEntryMessage }],
    ['tomorrow', '2024-03-08', '00:00', { time: futureEntryMessage }],
    ['an empty date', '', '10:00', { date: 'لطفاً تاریخ را وارد کنید.' }],
    ['a date that does not exist', '2023-02-29', '10:00', { date: 'لطفاً تاریخ را وارد کنید.' }],
    ['an empty time', '2024-03-07', '', { time: 'لطفاً ساعت را وارد کنید.' }],
    ['an hour past the day', '2024-03-07', '24:10', { time: 'لطفاً ساعت را وارد کنید.' }],
  ])('%s', (_name, date, time, errors) => {
    const read = readEntryTime({ date, time }, now());
    expect(read.errors).toEqual(errors ?? {});
    // A time is returned exactly when no error is expected.
    expect(read.at === undefined).toBe(errors !== undefined);
  });
});

describe('sameTimeOnDay', () => {
  it("offers an earlier day at the clock's hour and minute", () => {
    // Only the date of the first argument counts, so its noon is dropped.
    const at = sameTimeOnDay(DateTime.local(2024, 3, 5, 12), DateTime.local(2024, 3, 7, 9, 41, 7));
    expect(at.toIsoString()).toBe('2024-03-05T09:41:00.000');
  });

  it('never offers a time after the clock', () => {
    const clock = DateTime.local(2024, 3, 7, 9, 41, 7);
    // 8 March at 09:41 lies after the clock, so the clock object itself comes back, seconds
    // included.
    expect(sameTimeOnDay(DateTime.local(2024, 3, 8, 12), clock)).toBe(clock);
  });
});
