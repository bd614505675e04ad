// The log-food dialog's date and time fields: the texts of native date and time inputs
// ("yyyy-MM-dd", "HH:mm"), read as a local date-time that must not lie after now.
import { DateTime } from '../../../core/date_time';
import { formatDate } from '../../../ui/format_date';

export interface EntryTimeFields {
  date: string;
  time: string;
}

export interface EntryTimeErrors {
  date?: string;
  time?: string;
}

export const futureEntryMessage = 'زمان مصرف نمی‌تواند بعد از اکنون باشد.';

/** The field texts that show `at` in local time. */
export function entryTimeFields(at: DateTime): EntryTimeFields {
  return { date: formatDate(at, 'yyyy-MM-dd'), time: formatDate(at, 'HH:mm') };
}

/**
 * `at`'s local date at the hour and minute of `clock`, or `clock` itself when that would lie
 * after it: the time first offered for an entry of an earlier day.
 */
export function sameTimeOnDay(day: DateTime, clock: DateTime): DateTime {
  const d = day.toDate();
  const c = clock.toDate();
  const at = DateTime.local(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    c.getHours(),
    c.getMinutes(),
  );
  return at.isAfter(clock) ? clock : at;
}

/** The entry time the fields give, or the messages of the fields that do not read. */
export function readEntryTime(
  fields: EntryTimeFields,
  now: DateTime,
): { errors: EntryTimeErrors; at?: DateTime } {
  const errors: EntryTimeErrors = {};
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fields.date.trim());
  const time = /^(\d{2}):(\d{2})$/.exec(fields.time.trim());
  let y = 0;
  let mo = 0;
  let d = 0;
  if (!date) {
    errors.date = 'لطفاً تاریخ را وارد کنید.';
  } else {
    [y, mo, d] = [Number(date[1]), Number(date[2]), Number(date[3])];
    const probe = new Date(y, mo - 1, d, 12);
    if (probe.getFullYear() !== y || probe.getMonth() !== mo - 1 || probe.getDate() !== d) {
      errors.date = 'لطفاً تاریخ را وارد کنید.';
    }
  }
  if (!time || Number(time[1]) > 23 || Number(time[2]) > 59) {
    errors.time = 'لطفاً ساعت را وارد کنید.';
  }
  if (errors.date || errors.time || !time) return { errors };
  const at = DateTime.local(y, mo, d, Number(time[1]), Number(time[2]));
  if (at.isAfter(now)) return { errors: { time: futureEntryMessage } };
  return { errors, at };
}
