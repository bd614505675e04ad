import { localDayKey } from '../../core/date_time';
import type { Activity } from '../../core/models/activity';

/**
 * Calories burned per local date, keyed by `localDayKey`: each activity counts for the date it
 * started on, one without a value as 0. A date without activities has no entry.
 */
export function caloriesBurnedByDay(activities: readonly Activity[]): ReadonlyMap<number, number> {
  const byDay = new Map<number, number>();
  for (const activity of activities) {
    const key = localDayKey(activity.startTime);
    byDay.set(key, (byDay.get(key) ?? 0.0) + (activity.caloriesBurned ?? 0));
  }
  return byDay;
}
