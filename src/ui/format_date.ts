import { format } from 'date-fns';
import type { DateTime } from '../core/date_time';

/** The date and time patterns the screens use. */
export const DatePattern = {
  dateTime: 'yyyy/MM/dd - HH:mm',
  dateTimeSeconds: 'yyyy/MM/dd - HH:mm:ss',
  timeSeconds: 'HH:mm:ss',
  time: 'HH:mm',
  monthDay: 'MM/dd',
} as const;
export type DatePattern = (typeof DatePattern)[keyof typeof DatePattern];

/**
 * `dateTime` in local time with a date pattern, Gregorian calendar and ASCII digits. The
 * formatter's own default locale is used on purpose, not the page's Persian one, so digits and
 * calendar stay Western.
 */
export function formatDate(dateTime: DateTime, pattern: DatePattern | string): string {
  return format(dateTime.toDate(), pattern);
}

export const formatDateTime = (d: DateTime): string => formatDate(d, DatePattern.dateTime);
export const formatDateTimeSeconds = (d: DateTime): string =>
  formatDate(d, DatePattern.dateTimeSeconds);
export const formatTimeSeconds = (d: DateTime): string => formatDate(d, DatePattern.timeSeconds);
export const formatTime = (d: DateTime): string => formatDate(d, DatePattern.time);
export const formatMonthDay = (d: DateTime): string => formatDate(d, DatePattern.monthDay);
