import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

/** The `foodItemId` of a consumption entry logged by its calories alone, with no food. */
export const quickEntryFoodId = 'quick';

export interface QuickEntryNameInit {
  /** the `id` of the consumption entry */
  entryId: string;
  name: string;
}

/**
 * The name given to a calories-only entry. The entry itself is an ordinary consumption entry
 * (its calories in `totalCalories`), so every figure of its day counts it; only a name typed
 * with it is kept here.
 */
export class QuickEntryName extends StoredRecord {
  entryId: string;
  name: string;

  constructor(init: QuickEntryNameInit) {
    super();
    this.entryId = init.entryId;
    this.name = init.name;
  }
}

export const quickEntryNameSchema = recordSchema({
  typeId: 17,
  typeName: 'QuickEntryName',
  box: 'quickEntryNamesBox',
  label: 'نام ورودهای سریع کالری',
  type: QuickEntryName,
  fields: [
    { index: 0, name: 'entryId', kind: 'text' },
    { index: 1, name: 'name', kind: 'text' },
  ],
});
