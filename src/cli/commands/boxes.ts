import {
  Activity,
  BoxNames,
  ConsumedFood,
  FoodItem,
  LocationPoint,
  UserProfile,
} from '../../core/models';
import type { StoredRecord } from '../../storage/stored_record';

/** The record class each box holds. */
export const recordClassOf: Readonly<
  Record<string, abstract new (...args: never[]) => StoredRecord>
> = {
  [BoxNames.userProfile]: UserProfile,
  [BoxNames.activity]: Activity,
  [BoxNames.locationPoints]: LocationPoint,
  [BoxNames.foodItems]: FoodItem,
  [BoxNames.consumedFood]: ConsumedFood,
};

/** The app's name for a box given in any mix of upper and lower case. */
export function canonicalBoxName(name: string): string {
  const found = Object.values(BoxNames).find((b) => b.toLowerCase() === name.toLowerCase());
  if (found === undefined) throw new Error(`Unknown box "${name}"`);
  return found;
}
