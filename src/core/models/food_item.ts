import { StoredRecord } from '../../storage/stored_record';
import { newRecordId } from './record_id';

export interface FoodItemInit {
  id?: string;
  name: string;
  caloriesPerServing: number;
  servingUnit: string;
  proteinPerServing?: number;
  carbsPerServing?: number;
  fatsPerServing?: number;
}

/** One food of the user's catalogue, with its nutrition per serving. */
export class FoodItem extends StoredRecord {
  id: string;
  name: string;
  caloriesPerServing: number;
  servingUnit: string;
  proteinPerServing: number;
  carbsPerServing: number;
  fatsPerServing: number;

  constructor(init: FoodItemInit) {
    super();
    this.id = init.id ?? newRecordId();
    this.name = init.name;
    this.caloriesPerServing = init.caloriesPerServing;
    this.servingUnit = init.servingUnit;
    this.proteinPerServing = init.proteinPerServing ?? 0.0;
    this.carbsPerServing = init.carbsPerServing ?? 0.0;
    this.fatsPerServing = init.fatsPerServing ?? 0.0;
  }
}
