/*
 * Gathers the record models and codecs into one import and sets up their storage. A context first
 * calls `registerAppCodecs` on its store and then `openAppBoxes` on the same store, which resolves
 * to the opened boxes. The box names come from `BoxNames`, which is derived from the record
 * schemas.
 */
import type { BoxStore } from '../../storage/box_store';
import type { RecordBox } from '../../storage/record_box';
import { Activity } from './activity';
import { ActivityAdapter } from './activity.g';
import { BoxNames } from './box_names';
import { ConsumedFood } from './consumed_food';
import { ConsumedFoodAdapter } from './consumed_food.g';
import { ActivityLevelAdapter, ActivityTypeAdapter, GenderAdapter } from './enums.g';
import { FoodItem } from './food_item';
import { FoodItemAdapter } from './food_item.g';
import { LocationPoint } from './location_point';
import { LocationPointAdapter } from './location_point.g';
import { UserProfile } from './user_profile';
import { UserProfileAdapter } from './user_profile.g';

export * from './activity';
export * from './activity.g';
export * from './box_names';
export * from './consumed_food';
export * from './consumed_food.g';
export * from './enums';
export * from './enums.g';
export * from './food_item';
export * from './food_item.g';
export * from './location_point';
export * from './location_point.g';
export * from './record_id';
export * from './user_profile';
export * from './user_profile.g';

/** The five boxes every context opens. */
export interface AppBoxes {
  /**
   * Property names match the box names themselves, such as "activityBox".
   */
  userProfileBox: RecordBox<UserProfile>;
  activityBox: RecordBox<Activity>;
  locationPointsBox: RecordBox<LocationPoint>;
  foodItemsBox: RecordBox<FoodItem>;
  consumedFoodBox: RecordBox<ConsumedFood>;
}

/** Registers the eight codecs, in the order both contexts use, before any box is opened. */
export function registerAppCodecs(store: BoxStore): void {
  // Refers to the activity type codec by type id, and only while writing or reading, so that codec
  // can follow on the next line. Both must be registered before an activity is stored or loaded.
  store.registerCodec(new ActivityAdapter());
  store.registerCodec(new ActivityTypeAdapter());
  store.registerCodec(new LocationPointAdapter());
  store.registerCodec(new GenderAdapter());
  store.registerCodec(new ActivityLevelAdapter());
  store.registerCodec(new UserProfileAdapter());
  store.registerCodec(new FoodItemAdapter());
  store.registerCodec(new ConsumedFoodAdapter());
}

/** Opens the five boxes one after another. */
export async function openAppBoxes(store: BoxStore): Promise<AppBoxes> {
  // Each open is awaited before the next starts, which keeps the order of `appRecordSchemas`. If
  // one rejects, the whole call rejects and the boxes after it are not opened.
  const userProfileBox = await store.openBox(BoxNames.userProfile, UserProfile);
  const activityBox = await store.openBox(BoxNames.activity, Activity);
  // The short name drops the "Box" ending, so `locationPoints` stands for "locationPointsBox"; the
  // class passed beside it must be the one that box holds.
  const locationPointsBox = await store.openBox(BoxNames.locationPoints, LocationPoint);
  const foodItemsBox = await store.openBox(BoxNames.foodItems, FoodItem);
  const consumedFoodBox = await store.openBox(BoxNames.consumedFood, ConsumedFood);
  return { userProfileBox, activityBox, locationPointsBox, foodItemsBox, consumedFoodBox };
}
