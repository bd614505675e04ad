import type { DateTime } from '../../../core/date_time';
import type { Activity } from '../../../core/models/activity';
import type { ActivityPause } from '../../../core/models/activity_pause';
import type { ActivityType } from '../../../core/models/enums';
import type { Observable } from '../../../core/observable';
import type {
  InterruptedRunAnswer,
  InterruptedRunOffer,
  RunPauseState,
  RunStatus,
} from '../../../services/tracking/run_status_events';
import type { ActivityRequestOutcome } from './activity_store_requests';
import type { BestEfforts } from '../../../services/figures/best_efforts';

/** What the screens tell the user about a finished run. */
export interface RunNotice {
  /**
   * "saved" after a stop, "recovered" for an interrupted run, "notSaved" for a failed save,
   * "journalSetAside" for an interrupted run whose journal could not be trusted (no figures).
   */
  kind: 'saved' | 'recovered' | 'notSaved' | 'journalSetAside';
  activityId: string | null;
  /** metres */
  distance: number;
  durationMs: number;
  /** kilocalories */
  caloriesBurned: number;
  steps: number;
  /** The error of a failed save. */
  reason: string | null;
}

export interface TrackingGoals {
  targetSteps?: number | null;
  targetDistance?: number | null;
  targetCalories?: number | null;
}

/**
 * The tracking holder as the root hands it out: what the screens and the read models use of
 * it. `ActivityProvider` is the real one; the tests' fake implements the same, so neither can
 * drift from what the screens call.
 */
export interface ActivityHolder extends Pick<Observable, 'subscribe' | 'version' | 'dispose'> {
  readonly isTracking: boolean;
  readonly startTime: DateTime | undefined;
  /** metres */
  readonly distance: number;
  readonly steps: number;
  /** metres per second */
  readonly speed: number;
  readonly currentActivity: Activity | undefined;
  /** Time since the start of the run in progress, in milliseconds; 0 when idle. */
  readonly currentDuration: number;
  /** Grows each time activities the worker saved are taken in; screens re-read on a change. */
  readonly activitiesRevision: number;
  /** Finished runs to tell the user about, oldest first, until dismissed or the next start. */
  readonly runNotices: readonly RunNotice[];
  /** False once the worker said the run in progress goes on without steps. */
  readonly stepsCounted: boolean;
  /** Set when a start was refused for want of the location permission, until dismissed. */
  readonly refusal: 'location' | undefined;
  /** Settles when the stored activities are read (or that failed). */
  readonly ready: Promise<void>;
  /** Whether the routes can be read now. */
  readonly routesOpen: boolean;
  /** Settles when the routes can be read, or rejects with the reason they cannot be. */
  readonly routesOpened: Promise<void>;
  /** The stored activities as the latest `getAllActivities` read them. */
  readonly activities: readonly Activity[];
  /** Re-reads the stored activities in box order; each call returns a new list. */
  getAllActivities(): Promise<Activity[]>;
  /** The stored pauses of one activity, in time order; none before the boxes are read. */
  pausesOf(activityId: string): readonly ActivityPause[];
  /** One elevation per route key (NaN where unknown); undefined when none; none before the routes. */
  elevationsOf(activity: Activity): readonly number[] | undefined;
  /**
   * The fastest 1, 5 and 10 km of a run or walk, as stored or kept once computed; empty before
   * the routes for one without stored efforts.
   */
  bestEffortsOf(activity: Activity): BestEfforts;
  /** Whether the best efforts of every stored run and walk are known without walking a route. */
  bestEffortsKnown(): boolean;
  /** Works out, without holding the page for long, the best efforts not yet kept. */
  learnBestEfforts(): Promise<void>;
  startTracking(type: ActivityType, goals?: TrackingGoals): Promise<void>;
  stopTracking(): Promise<void>;
  /** The run's status as the worker last told it; undefined while idle or before it did. */
  readonly runStatus: RunStatus | undefined;
  /** Whether the run in progress is paused, by hand or by itself. */
  readonly paused: RunPauseState;
  /** The run's elapsed time less its pauses, in milliseconds. */
  readonly movingDuration: number;
  /** Milliseconds since the last position fix came, or null before any. */
  readonly fixAgeMs: number | null;
  pauseTracking(): void;
  resumeTracking(): void;
  /** Ends the run in progress without saving it: it is deleted with its points. */
  discardTracking(): void;
  /** Whether runs of `type` pause themselves when the person stands. */
  autoPauseOn(type: ActivityType): boolean;
  setAutoPause(type: ActivityType, on: boolean): Promise<void>;
  /** A run the page lost, offered to go on; undefined when none is. */
  readonly interruptedRun: InterruptedRunOffer | undefined;
  answerInterruptedRun(answer: InterruptedRunAnswer): Promise<void>;
  dismissRunNotice(notice: RunNotice): void;
  dismissRefusal(): void;
  /** Stores an activity from a GPX track through the tracking worker; nothing on refusal. */
  importGpx(gpx: string, type?: ActivityType | null): Promise<ActivityRequestOutcome>;
  /** Deletes a stored activity and its route through the tracking worker. */
  deleteActivity(activity: Activity): Promise<ActivityRequestOutcome>;
  /** The activity's name (imported or typed in); undefined when it has none. */
  nameOf(activity: Activity): string | undefined;
  /** Names a stored activity through the tracking worker; an empty name takes it away. */
  renameActivity(activity: Activity, name: string): Promise<ActivityRequestOutcome>;
}
