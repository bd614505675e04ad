import type { DateTime } from '../../../core/date_time';
import type { DisplayFormats } from '../../../core/display_formats';
import type { Activity } from '../../../core/models/activity';
import type { ActivityType } from '../../../core/models/enums';
import { monthKey } from '../../../ui/calendar_texts';

/** The history's type filter: one kind, or every kind. */
export type HistoryFilter = ActivityType | 'all';

export interface MonthRow {
  key: number;
  /** An instant of the month, for its heading. */
  date: DateTime;
  count: number;
  /** metres */
  distance: number;
  /** elapsed time, microseconds; an activity whose clock went back counts none */
  durationMicroseconds: number;
}

/** One activity of the list; the first of each month carries the month's heading. */
export interface HistoryRow {
  activity: Activity;
  month?: MonthRow;
}

/**
 * The activities newest first by start time, whatever order the box holds them in (of equal
 * starts the one stored later first); the newest of each month of the calendar of `formats`
 * carries the month's totals.
 */
export function historyRows(
  activities: readonly Activity[],
  filter: HistoryFilter,
  formats: DisplayFormats,
): HistoryRow[] {
  const chosen = activities
    .map((activity, index) => ({ activity, index, at: activity.startTime.microsecondsSinceEpoch }))
    .filter(({ activity }) => filter === 'all' || activity.type === filter)
    .sort((a, b) => b.at - a.at || b.index - a.index);
  const rows: HistoryRow[] = [];
  let month: MonthRow | undefined;
  for (const { activity } of chosen) {
    const key = monthKey(activity.startTime, formats);
    const row: HistoryRow = { activity };
    if (month === undefined || month.key !== key) {
      month = { key, date: activity.startTime, count: 0, distance: 0, durationMicroseconds: 0 };
      row.month = month;
    }
    month.count += 1;
    month.distance += activity.distance;
    month.durationMicroseconds += Math.max(0, activity.durationMicroseconds);
    rows.push(row);
  }
  return rows;
}
