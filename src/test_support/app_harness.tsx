import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import type { AppHolders } from '../app_holders';
import { DateTime, type Clock } from '../core/date_time';
import { Observable } from '../core/observable';
import type { Activity } from '../core/models/activity';
import type { ActivityPause } from '../core/models/activity_pause';
import { pausesOf } from '../services/figures/moving_time';
import { elevationsOf } from '../services/figures/route_elevations';
import { bestEfforts, recordsKinds, type BestEfforts } from '../services/figures/best_efforts';
import { routeProgress } from '../services/figures/route_progress';
import type { ActivityElevations } from '../core/models/activity_elevations';
import type {
  InterruptedRunAnswer,
  InterruptedRunOffer,
  RunPauseState,
  RunStatus,
} from '../services/tracking/run_status_events';
import type { ActivityType } from '../core/models/enums';
import type {
  ActivityHolder,
  RunNotice,
  TrackingGoals,
} from '../features/activity/providers/activity_holder';
import type { ActivityRequestOutcome } from '../features/activity/providers/activity_store_requests';
import { SimulatedPermissionService } from '../platform/simulated/simulated_permission_service';
import { NutritionProvider } from '../features/nutrition/providers/nutrition_provider';
import { WaterProvider } from '../features/nutrition/providers/water_provider';
import { UserProfileProvider } from '../features/profile/providers/user_profile_provider';
import { WeightLogProvider } from '../features/profile/providers/weight_log_provider';
import { AppProviders } from '../my_app';
import type { AppServices } from '../ui/app_services';
import { MemoryBoxStore } from './memory_box_store';

/** A clock that reads `now` as set by the test. */
export class SettableClock implements Clock {
  constructor(public current: DateTime = DateTime.fromDate(new Date())) {}
  now(): DateTime {
    return this.current;
  }
}

/**
 * The tracking holder as the screens see it, with its live state set by the test and its
 * operations recorded. `activities` stands for the stored ones: a screen sees a change of
 * them at its next read.
 */
export class FakeTrackingProvider extends Observable implements ActivityHolder {
  isTracking = false;
  startTime: DateTime | undefined = undefined;
  distance = 0.0;
  steps = 0;
  speed = 0.0;
  currentActivity: Activity | undefined = undefined;
  activities: Activity[] = [];
  pauses: ActivityPause[] = [];
  currentDuration = 0;
  readonly starts: { type: ActivityType; goals: TrackingGoals }[] = [];
  stops = 0;
  activitiesRevision = 0;
  runNotices: readonly RunNotice[] = [];
  stepsCounted = true;
  refusal: 'location' | undefined = undefined;
  /** The routes are open from the start unless a test sets its own promise. */
  routesOpen = true;
  routesOpened: Promise<void> = Promise.resolve();
  /** While set, `getAllActivities` waits for it; a rejected gate makes the call fail. */
  gate: Promise<void> | undefined;
  reads = 0;
  ready: Promise<void> = Promise.resolve();
  /** What `importGpx` and `deleteActivity` answer. */
  requestOutcome: ActivityRequestOutcome = { ok: true, activityId: '1' };
  readonly imports: { gpx: string; type: ActivityType | null }[] = [];
  readonly deletions: Activity[] = [];
  runStatus: RunStatus | undefined = undefined;
  movingDuration = 0;
  fixAgeMs: number | null = null;
  /** What the screen asked of the run, in order: "pause", "resume", "discard". */
  readonly runRequests: string[] = [];
  autoPauseTypes: ActivityType[] = [];
  interruptedRun: InterruptedRunOffer | undefined = undefined;
  readonly answers: InterruptedRunAnswer[] = [];

  async answerInterruptedRun(answer: InterruptedRunAnswer): Promise<void> {
    this.answers.push(answer);
    this.set({ interruptedRun: undefined });
  }

  get paused(): RunPauseState {
    return this.runStatus?.paused ?? null;
  }

  pauseTracking(): void {
    this.runRequests.push('pause');
  }

  resumeTracking(): void {
    this.runRequests.push('resume');
  }

  discardTracking(): void {
    this.runRequests.push('discard');
  }

  autoPauseOn(type: ActivityType): boolean {
    return this.autoPauseTypes.includes(type);
  }

  async setAutoPause(type: ActivityType, on: boolean): Promise<void> {
    const others = this.autoPauseTypes.filter((t) => t !== type);
    this.set({ autoPauseTypes: on ? [...others, type] : others });
  }

  async startTracking(type: ActivityType, goals: TrackingGoals = {}): Promise<void> {
    this.starts.push({ type, goals });
  }

  async stopTracking(): Promise<void> {
    this.stops += 1;
  }

  async getAllActivities(): Promise<Activity[]> {
    this.reads += 1;
    if (this.gate) await this.gate;
    this.notifyListeners();
    return [...this.activities];
  }

  elevations: ActivityElevations[] = [];
  bestEffortsOf(activity: Activity): BestEfforts {
    if (!recordsKinds.includes(activity.type)) return {};
    return bestEfforts(routeProgress(activity.locationPoints.items, this.pausesOf(activity.id)));
  }
  bestEffortsKnown(): boolean {
    return this.routesOpen;
  }
  async learnBestEfforts(): Promise<void> {}
  elevationsOf(activity: Activity): readonly number[] | undefined {
    return elevationsOf(activity, this.elevations);
  }
  pausesOf(activityId: string): readonly ActivityPause[] {
    return pausesOf(activityId, this.pauses);
  }

  async importGpx(gpx: string, type: ActivityType | null = null): Promise<ActivityRequestOutcome> {
    this.imports.push({ gpx, type });
    return this.requestOutcome;
  }

  async deleteActivity(activity: Activity): Promise<ActivityRequestOutcome> {
    this.deletions.push(activity);
    return this.requestOutcome;
  }

  /** Names by activity id, as the worker would have stored them. */
  names = new Map<string, string>();
  readonly renames: { activityId: string; name: string }[] = [];
  nameOf(activity: Activity): string | undefined {
    return this.names.get(activity.id);
  }
  async renameActivity(activity: Activity, name: string): Promise<ActivityRequestOutcome> {
    this.renames.push({ activityId: activity.id, name });
    if (this.requestOutcome.ok) {
      if (name.trim() === '') this.names.delete(activity.id);
      else this.names.set(activity.id, name.trim());
      this.notifyListeners();
    }
    return this.requestOutcome;
  }

  dismissRunNotice(notice: RunNotice): void {
    this.set({ runNotices: this.runNotices.filter((n) => n !== notice) });
  }

  dismissRefusal(): void {
    this.set({ refusal: undefined });
  }

  /** Changes the live state as an "update" would, and tells the listeners. */
  set(changes: Partial<FakeTrackingProvider>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

export const realClock: Clock = { now: () => DateTime.fromDate(new Date()) };

/**
 * Real nutrition, water, profile and weight log holders over in-memory boxes, and a fake
 * tracking holder. Those that date what they store read `clock` (the real one unless given).
 */
export function makeHolders(store = new MemoryBoxStore(), clock: Clock = realClock) {
  const nutrition = new NutritionProvider({ store, clock, log: () => {} });
  const userProfile = new UserProfileProvider({ store });
  const water = new WaterProvider({ store, clock });
  const activity = new FakeTrackingProvider();
  const weightLog = new WeightLogProvider({ store, clock, userProfile });
  return { store, nutrition, userProfile, activity, water, weightLog };
}

/** A profile holder that never finishes opening its box: no profile is held. */
export function unopenedProfile(): UserProfileProvider {
  return new UserProfileProvider({ store: { openBox: () => new Promise(() => {}) } });
}

export interface AppHarnessOptions {
  /** The holders the screen may ask for; asking for another fails with the holder's name. */
  holders: Partial<AppHolders>;
  services?: Partial<AppServices>;
}

/**
 * Renders `ui` inside the root's own providers, nested as the root nests them, as the main
 * screen would show it. Unless given, permissions are simulated and the clock stands still at
 * the time of the call.
 */
export function renderInApp(ui: ReactNode, options: AppHarnessOptions): RenderResult {
  const services: Partial<AppServices> = {
    permissions: new SimulatedPermissionService(),
    clock: new SettableClock(),
    ...options.services,
  };
  return render(
    <AppProviders holders={options.holders} services={services}>
      {ui}
    </AppProviders>,
  );
}
