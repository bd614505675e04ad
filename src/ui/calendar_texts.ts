import { format } from 'date-fns';
import type { DateTime } from '../core/date_time';

// The calendar the new texts of history, statistics and import are written in: each text
// is made by one function here, so that another calendar changes them all at once.

/** The heading of a month of history: "January 2027". */
export function monthHeaderText(date: DateTime): string {
  return format(date.toDate(), 'MMMM yyyy');
}

/** A local day in a sentence or a table: "2027/01/09". */
export function dayText(date: DateTime): string {
  return format(date.toDate(), 'yyyy/MM/dd');
}

/** A key that is the same for every instant of one local month, in the calendar's order. */
export function monthKey(date: DateTime): number {
  const d = date.toDate();
  return d.getFullYear() * 100 + d.getMonth();
}

/** The heading of a year of statistics: "2027". */
export function yearText(date: DateTime): string {
  return format(date.toDate(), 'yyyy');
}

/** A key that is the same for every instant of one local year, in the calendar's order. */
export function yearKey(date: DateTime): number {
  return date.toDate().getFullYear();
}
