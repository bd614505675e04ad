/*
 * Keeps one logged portion of food as a stored record. The constructor copies the five values as
 * given, and the schema ties the same property names to stored indices 0 to 4, so a property
 * missing from that list would not be stored.
 */
import type { DateTime } from '../date_time';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface ConsumedFoodInit {
  /** Made with `newRecordId` for a new record. */
  id: string;
  /**
   * Holds `quickEntryFoodId` ("quick") when the entry was logged by its calories alone, so not
   * every id leads to a food.
   */
  foodItemId: string;
  servings: number;
  consumedAt: DateTime;
  totalCalories: number;
}

/** One logged consumption; refers to its food by `FoodItem.id` only. */
export class ConsumedFood extends StoredRecord {
  id: string;
  foodItemId: string;
  servings: number;
  consumedAt: DateTime;
  totalCalories: number;

  constructor(init: ConsumedFoodInit) {
    super();
    this.id = init.id;
    this.foodItemId = init.foodItemId;
    this.servings = init.servings;
    this.consumedAt = init.consumedAt;
    this.totalCalories = init.totalCalories;
  }
}

export const consumedFoodSchema = recordSchema({
  typeId: 7,
  typeName: 'ConsumedFood',
  box: 'consumedFoodBox',
  label: 'وعده‌های ثبت‌شده',
  type: ConsumedFood,
  fields: [
    { index: 0, name: 'id', kind: 'text' },
    { index: 1, name: 'foodItemId', kind: 'text' },
    { index: 2, name: 'servings', kind: 'real' },
    { index: 3, name: 'consumedAt', kind: 'dateTime' },
    { index: 4, name: 'totalCalories', kind: 'real' },
  ],
});
