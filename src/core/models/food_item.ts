/*
 * Describes a catalogue food and how its box stores it. The constructor and the schema both turn
 * missing macros into 0.0, so a food created without them and an older stored food read alike, and
 * sums over macros need no check for undefined.
 */
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface FoodItemInit {
  /** Made with `newRecordId` for a new record. */
  id: string;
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
    this.id = init.id;
    this.name = init.name;
    this.caloriesPerServing = init.caloriesPerServing;
    this.servingUnit = init.servingUnit;
    // `??` replaces only undefined and null: an omitted protein becomes 0.0, while a given 0 or
    // NaN passes through unchanged. The fallback matches the schema's `default`, so change the two
    // together.
    this.proteinPerServing = init.proteinPerServing ?? 0.0;
    this.carbsPerServing = init.carbsPerServing ?? 0.0;
    this.fatsPerServing = init.fatsPerServing ?? 0.0;
  }
}

/** Older foods hold only the fields 0 to 3; their macros read as 0.0. */
export const foodItemSchema = recordSchema({
  typeId: 6,
  typeName: 'FoodItem',
  box: 'foodItemsBox',
  label: 'خوراکی‌ها',
  type: FoodItem,
  fields: [
    { index: 0, name: 'id', kind: 'text' },
    { index: 1, name: 'name', kind: 'text' },
    { index: 2, name: 'caloriesPerServing', kind: 'real' },
    { index: 3, name: 'servingUnit', kind: 'text' },
    { index: 4, name: 'proteinPerServing', kind: 'real', default: 0.0 },
    { index: 5, name: 'carbsPerServing', kind: 'real', default: 0.0 },
    { index: 6, name: 'fatsPerServing', kind: 'real', default: 0.0 },
  ],
});
