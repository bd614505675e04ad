// What the profile screens read of other areas, as the root composes it for them.
import type { Activity } from '../../../core/models/activity';
import type { ActivityPause } from '../../../core/models/activity_pause';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';

/** What the backup section reads of tracking: a backup and a restore wait for a run's end. */
export interface TrackingStatusSource {
  /** A run is being tracked. */
  readonly isTracking: boolean;
}

/** The stored activities with their pauses, as an export reads them. */
export interface ActivitiesForExport {
  activities: readonly Activity[];
  pausesOf(activityId: string): readonly ActivityPause[];
}

/** The food diary with its foods, as an export reads it. */
export interface DiaryForExport {
  entries: readonly ConsumedFood[];
  foodOf(foodItemId: string): FoodItem | undefined;
}

/** What the CSV export reads of the activity and nutrition areas. */
export interface DataExportSource {
  readActivities(): Promise<ActivitiesForExport>;
  readDiary(): Promise<DiaryForExport>;
  dispose(): void;
}
