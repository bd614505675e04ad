import type { DateTime } from '../date_time';
import { StoredRecord } from '../../storage/stored_record';
import { newRecordId } from './record_id';

export interface ConsumedFoodInit {
  id?: string;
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
    this.id = init.id ?? newRecordId();
    this.foodItemId = init.foodItemId;
    this.servings = init.servings;
    this.consumedAt = init.consumedAt;
    this.totalCalories = init.totalCalories;
  }
}
