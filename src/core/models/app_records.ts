import { activitySchema } from './activity';
import { activityPauseSchema } from './activity_pause';
import { archivedFoodSchema } from './archived_food';
import { activityBestEffortsSchema } from './activity_best_efforts';
import { activityElevationsSchema } from './activity_elevations';
import { activityNameSchema } from './activity_name';
import { consumedFoodSchema } from './consumed_food';
import { displaySettingsSchema } from './display_settings';
import { entryMealSchema } from './entry_meal';
import { activityLevelSchema, activityTypeSchema, genderSchema } from './enums';
import { foodItemSchema } from './food_item';
import { trackingPreferenceSchema } from './tracking_preference';
import { locationPointSchema } from './location_point';
import { quickEntryNameSchema } from './quick_entry_name';
import type { RecordOf, TypeSchema } from './schema';
import { userProfileSchema } from './user_profile';
import { waterIntakeSchema } from './water_intake';
import { waterSettingsSchema } from './water_settings';
import { weightEntrySchema } from './weight_entry';
import { weightTargetSchema } from './weight_target';

/** The records the app stores, one box each, in the order every context opens the boxes. */
export const appRecordSchemas = [
  userProfileSchema,
  activitySchema,
  locationPointSchema,
  foodItemSchema,
  consumedFoodSchema,
  waterIntakeSchema,
  waterSettingsSchema,
  weightEntrySchema,
  weightTargetSchema,
  activityPauseSchema,
  displaySettingsSchema,
  archivedFoodSchema,
  quickEntryNameSchema,
  entryMealSchema,
  activityElevationsSchema,
  activityNameSchema,
  trackingPreferenceSchema,
  activityBestEffortsSchema,
] as const;

/** Every stored type, in the order both contexts register their codecs. */
export const appTypeSchemas: readonly TypeSchema[] = [
  activitySchema,
  activityTypeSchema,
  locationPointSchema,
  genderSchema,
  activityLevelSchema,
  userProfileSchema,
  foodItemSchema,
  consumedFoodSchema,
  waterIntakeSchema,
  waterSettingsSchema,
  weightEntrySchema,
  weightTargetSchema,
  activityPauseSchema,
  displaySettingsSchema,
  archivedFoodSchema,
  quickEntryNameSchema,
  entryMealSchema,
  activityElevationsSchema,
  activityNameSchema,
  trackingPreferenceSchema,
  activityBestEffortsSchema,
];

export type AppRecordSchema = (typeof appRecordSchemas)[number];

/** A box name of the app, such as "activityBox". */
export type AppBoxName = AppRecordSchema['box'];

/** The record type of each box of the app, by box name. */
export type AppRecords = { [S in AppRecordSchema as S['box']]: RecordOf<S> };

/** The record class each box of the app holds, by box name. */
export const appRecordClasses = Object.fromEntries(
  appRecordSchemas.map((s) => [s.box, s.type]),
) as { readonly [S in AppRecordSchema as S['box']]: S['type'] };
