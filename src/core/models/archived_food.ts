import type { DateTime } from '../date_time';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface ArchivedFoodInit {
  foodItemId: string;
  archivedAt: DateTime;
}

/**
 * A food the person deleted while past entries still used it. The food stays in its box, so
 * those entries keep their name and grams; this mark hides it from the catalogue and the
 * log-food dialog.
 */
export class ArchivedFood extends StoredRecord {
  foodItemId: string;
  archivedAt: DateTime;

  constructor(init: ArchivedFoodInit) {
    super();
    this.foodItemId = init.foodItemId;
    this.archivedAt = init.archivedAt;
  }
}

export const archivedFoodSchema = recordSchema({
  typeId: 16,
  typeName: 'ArchivedFood',
  box: 'archivedFoodsBox',
  label: 'غذاهای بایگانی‌شده',
  type: ArchivedFood,
  fields: [
    { index: 0, name: 'foodItemId', kind: 'text' },
    { index: 1, name: 'archivedAt', kind: 'dateTime' },
  ],
});
