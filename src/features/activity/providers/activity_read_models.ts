// What the activity screens read of other areas, as the root composes it for them.
import type { ObservableSource } from '../../../core/composed_observable';
import type { DateTime } from '../../../core/date_time';
import type { DailyGoals } from '../../../core/models/default_goals';
import type { DashboardFigures } from './dashboard_figures';

/** The activity dashboard's source: the stored activities, the profile's goals, today's intake. */
export interface DashboardSource extends ObservableSource {
  /** Grows when runs the worker saved are taken in: the activities are read again then. */
  readonly activitiesRevision: number;
  /** Reads the stored activities afresh; the figures count the list of the latest read. */
  loadActivities(): Promise<void>;
  /** Moves today's intake on to a new date, when the app stayed open past midnight. */
  refreshToday(): Promise<void>;
  /** The profile's goals; undefined while no profile is held. */
  readonly goals: DailyGoals | undefined;
  /**
   * The figures at `now` of the activities last read, against the goals and today's intake;
   * undefined before the first read and while no profile is held. The same object comes back
   * until the activities, the goals, the intake or the local date change: a live run's
   * updates leave it as it is.
   */
  figuresAt(now: DateTime): DashboardFigures | undefined;
}

/** What the tracking screen reads of the profile: the goals a run is measured against. */
export interface TrackingGoalsSource extends ObservableSource {
  /** The profile's daily goals; undefined while no profile is held. */
  readonly dailyGoals: DailyGoals | undefined;
}
