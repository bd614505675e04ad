import type { DateTime } from '../../../core/date_time';
import { meals, type Meal } from '../../../core/models/entry_meal';

export { meals, type Meal };

/** The meals' names as the diary shows them. */
export const mealLabels: Readonly<Record<Meal, string>> = {
  breakfast: 'صبحانه',
  lunch: 'ناهار',
  dinner: 'شام',
  snack: 'میان‌وعده',
};

/**
 * The meal of an hour of the day when none was chosen: breakfast from 04:00, lunch from
 * 11:00, an afternoon snack from 16:00, dinner from 19:00; the hours after midnight are a
 * snack.
 */
export function mealOfHour(hour: number): Meal {
  if (hour >= 4 && hour < 11) return 'breakfast';
  if (hour >= 11 && hour < 16) return 'lunch';
  if (hour >= 19) return 'dinner';
  return 'snack';
}

/** The meal of a local time when none was chosen. */
export function mealAt(at: DateTime): Meal {
  return mealOfHour(at.toDate().getHours());
}
