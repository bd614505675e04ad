import type { DateTime } from '../core/date_time';
import { calendarDateOf, type DisplayFormats } from '../core/display_formats';
import type { DisplayFormatter } from './display_formatter';

// The calendar the texts and groups of history, statistics and import are made in: each is
// made by one function here from the person's choice, handed in by the caller, so that a
// month's heading and the activities grouped under it always come from the same calendar.

/** The heading of a month of history: "January 2027", or "دی ۱۴۰۵" in the Solar Hijri one. */
export function monthHeaderText(date: DateTime, fmt: DisplayFormatter): string {
  return fmt.date(date, 'MMMM yyyy');
}

/** A local day in a sentence or a table: "2027/01/09", or "۱۴۰۵/۱۰/۱۹". */
export function dayText(date: DateTime, fmt: DisplayFormatter): string {
  return fmt.day(date);
}

/**
 * A key that is the same for every instant of one local month of the chosen calendar, and
 * larger for a later month of it: year × 100 + month − 1 (202700 is January 2027, 140509 Dey
 * 1405).
 */
export function monthKey(date: DateTime, formats: DisplayFormats): number {
  const { year, month } = calendarDateOf(date.toDate(), formats.calendar);
  return year * 100 + month - 1;
}

/** The heading of a year of statistics: "2027", or "۱۴۰۵". */
export function yearText(date: DateTime, fmt: DisplayFormatter): string {
  return fmt.date(date, 'yyyy');
}

/** A key that is the same for every instant of one local year of the chosen calendar. */
export function yearKey(date: DateTime, formats: DisplayFormats): number {
  return calendarDateOf(date.toDate(), formats.calendar).year;
}
