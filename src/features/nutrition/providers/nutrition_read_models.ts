// What the nutrition screens read of other areas, as the root composes it for them.
import type { ObservableSource } from '../../../core/composed_observable';
import type { DateTime } from '../../../core/date_time';
import type { BodyData } from '../../../services/figures/energy_budget';

/** What the energy budget reads of the profile. */
export interface BudgetProfileSource extends ObservableSource {
  /** True until the profile box is read. */
  readonly profileOpening: boolean;
  /**
   * The stored profile's body data; undefined while none is stored (the unsaved defaults are
   * none). The same object comes back until one of its values changes.
   */
  readonly bodyData: BodyData | undefined;
  /** The target weight and its day, if one is set; the same object until either changes. */
  readonly weightTarget?: WeightGoal | undefined;
  /** Logs a weighing in the profile's weight log, which the body data then follows. */
  logWeight?(weight: number, measuredAt: DateTime): Promise<unknown>;
}

/** A weight to reach by a day, as the budget reads it. */
export interface WeightGoal {
  /** kilograms */
  readonly weight: number;
  readonly targetDate: DateTime;
}

/** The nutrition dashboard's source: the calories burned by day and the profile's body data. */
export interface NutritionDashboardSource extends BudgetProfileSource {
  /** Grows when runs the worker saved are taken in: the activities are read again then. */
  readonly activitiesRevision: number;
  /** Reads the stored activities afresh; the calories burned count the latest read. */
  loadActivities(): Promise<void>;
  /**
   * Calories burned by the activities of the latest read that started on the local date of
   * `day`; 0 before the first read.
   */
  caloriesBurnedOn(day: DateTime): number;
}
