import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

/** The meals a day's entries are grouped under, in the order of the day. */
export const meals = ['breakfast', 'lunch', 'dinner', 'snack'] as const;
export type Meal = (typeof meals)[number];

export function isMeal(value: string): value is Meal {
  return (meals as readonly string[]).includes(value);
}

export interface EntryMealInit {
  /** the `id` of the consumption entry */
  entryId: string;
  meal: Meal;
}

/**
 * The meal chosen for one consumption entry where it differs from the meal of its hour. Kept
 * as text: a name a later version adds reads back as no choice, and the hour decides.
 */
export class EntryMeal extends StoredRecord {
  entryId: string;
  meal: string;

  constructor(init: EntryMealInit) {
    super();
    this.entryId = init.entryId;
    this.meal = init.meal;
  }
}

export const entryMealSchema = recordSchema({
  typeId: 18,
  typeName: 'EntryMeal',
  box: 'entryMealsBox',
  label: 'وعده‌های انتخاب‌شده',
  type: EntryMeal,
  fields: [
    { index: 0, name: 'entryId', kind: 'text' },
    { index: 1, name: 'meal', kind: 'text' },
  ],
});
