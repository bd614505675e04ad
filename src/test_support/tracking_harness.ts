import { DateTime, type Clock } from '../core/date_time';
import type { LongWork } from '../core/long_work';
import { Activity, LocationPoint, UserProfile } from '../core/models';
import { ActivityBestEfforts } from '../core/models/activity_best_efforts';
import { ActivityPause } from '../core/models/activity_pause';
import { BoxNames } from '../core/models/box_names';
import type { ActivityType } from '../core/models/enums';
import { TrackingPreference } from '../core/models/tracking_preference';
import type { ServiceConfiguration } from '../platform/background_service_host';
import type { LocationPermission } from '../platform/location_source';
import type { PermissionStatus } from '../platform/permission_service';
import { InProcessServiceHost } from '../platform/simulated/in_process_service_host';
import { SimulatedLocationSource } from '../platform/simulated/simulated_location_source';
import { SimulatedNotificationService } from '../platform/simulated/simulated_notification_service';
import { SimulatedPermissionService } from '../platform/simulated/simulated_permission_service';
import { SimulatedStepCounter } from '../platform/simulated/simulated_step_counter';
import { SimulatedLeaveGuard } from '../platform/simulated/simulated_leave_guard';
import { SimulatedWakeLock } from '../platform/simulated/simulated_wake_lock';
import type { TrackingWorker } from '../services/tracking/background_activity_service';
import { serviceConfiguration } from '../services/tracking/tracking_service';
import type { Payload, TrackingEvents } from '../services/tracking/service_events';
import { BoxStore } from '../storage/box_store';
import { FaultyFileSystem } from './faulty_file_system';
import { MemoryFileSystem } from './memory_file_system';
import { registerAppCodecs } from '../storage/app_boxes';
import { testLongWork } from './scheduling';

/** The clock every context of a test reads: Date.now(), so fake timers move it. */
export const dateClock: Clock = { now: () => DateTime.fromMilliseconds(Date.now()) };

export interface TrackingHarnessOptions {
  locationPermission?: LocationPermission;
  activityRecognition?: PermissionStatus;
  config?: Partial<ServiceConfiguration<TrackingEvents>>;
  /** A profile to store before the worker starts. */
  weightKg?: number;
  /** Activity types whose runs auto-pause, stored before the worker starts. */
  autoPause?: readonly ActivityType[];
  /** Files to start from (those of an earlier harness, say); empty ones by default. */
  fs?: MemoryFileSystem;
  /** Runs before the worker starts, to make some of its file operations fail. */
  faults?: (faults: FaultyFileSystem) => void;
  /**
   * False: return while the worker is still starting; `worker` is then undefined and
   * `started` gives it once its start is done.
   */
  awaitStart?: boolean;
}

/** A profile of the given weight, as the profile screen would store it. */
export function profileOfWeight(weightKg: number): UserProfile {
  return new UserProfile({
    weight: weightKg,
    height: 170,
    age: 30,
    gender: 'male',
    activityLevel: 'intermediate',
    dailyStepsGoal: 10000,
    dailyDistanceGoal: 5000,
    dailyCaloriesGoal: 500,
  });
}

/**
 * A tracking worker on the in-process host over in-memory files, with simulated location,
 * steps, permissions and notifications; use under fake timers. `logs` collects every console
 * line of both sides, `updates` every "update" payload the page received and `notices` every
 * "runNotice", both as they came over the wire (before they were read).
 */
export async function makeTrackingHarness(options: TrackingHarnessOptions = {}) {
  const fs = options.fs ?? new MemoryFileSystem();
  // The worker's view of the files, where a test can make writes fail.
  const faults = new FaultyFileSystem(fs);
  options.faults?.(faults);
  const dir = 'docs';
  // The page's and the worker's, as they share this thread.
  const longWork = testLongWork();
  if (options.weightKg !== undefined) {
    const store = openStore(fs, dir, [], longWork);
    const box = await store.openBox(BoxNames.userProfile, UserProfile);
    await box.add(profileOfWeight(options.weightKg));
    await store.close();
  }
  if (options.autoPause !== undefined) {
    const store = openStore(fs, dir, [], longWork);
    const box = await store.openBox(BoxNames.trackingPreferences, TrackingPreference);
    for (const activityType of options.autoPause) {
      await box.add(new TrackingPreference({ activityType, autoPause: true }));
    }
    await store.close();
  }
  const logs: string[] = [];
  const log = (line: string): void => void logs.push(line);
  const location = new SimulatedLocationSource({ permission: options.locationPermission });
  const steps = new SimulatedStepCounter();
  const permissions = new SimulatedPermissionService({
    activityRecognition: options.activityRecognition ?? 'granted',
  });
  const notifications = new SimulatedNotificationService();
  const wakeLock = new SimulatedWakeLock();
  const leaveGuard = new SimulatedLeaveGuard();
  const updates: (Payload | undefined)[] = [];
  const notices: Payload[] = [];
  const statuses: Payload[] = [];
  const offers: (Payload | undefined)[] = [];
  const host = new InProcessServiceHost<TrackingEvents>({
    documentsDirectory: dir,
    location,
    stepCounter: steps,
    permissions,
    notifications,
    wakeLock,
    leaveGuard,
    workerFileSystem: faults,
    clock: dateClock,
    longWork,
    workerLog: log,
    log,
    observeEvents: (name, payload) => {
      if (name === 'update') updates.push(payload);
      if (name === 'runNotice' && payload !== undefined) notices.push(payload);
      if (name === 'runStatus' && payload !== undefined) statuses.push(payload);
      if (name === 'interruptedRun') offers.push(payload);
    },
  });
  await host.configure({ ...serviceConfiguration, ...options.config });
  const started = host.latestWorker as Promise<TrackingWorker>;
  const worker = (options.awaitStart === false ? undefined : await started) as TrackingWorker;
  return {
    started,
    fs,
    faults,
    dir,
    host,
    worker,
    location,
    steps,
    permissions,
    notifications,
    wakeLock,
    leaveGuard,
    logs,
    updates,
    notices,
    statuses,
    /** every "interruptedRun" payload: a run offered to go on, or the offer ended */
    offers,
    get lastStatus(): Payload | undefined {
      return statuses[statuses.length - 1];
    },
    get lastUpdate(): Payload | undefined {
      return updates[updates.length - 1];
    },
    /** Boxes as a fresh start of the application would read them. */
    async reopen() {
      const store = openStore(fs, dir, [], longWork);
      const activityBox = await store.openBox(BoxNames.activity, Activity);
      const pointBox = await store.openBox(BoxNames.locationPoints, LocationPoint);
      const pauseBox = await store.openBox(BoxNames.activityPauses, ActivityPause);
      const bestEffortsBox = await store.openBox(BoxNames.activityBestEfforts, ActivityBestEfforts);
      return { store, activityBox, pointBox, pauseBox, bestEffortsBox };
    },
  };
}

function openStore(
  fs: MemoryFileSystem,
  dir: string,
  logs: string[],
  longWork: LongWork,
): BoxStore {
  const store = new BoxStore(fs, { log: (l) => void logs.push(l), longWork });
  store.initStore(dir);
  registerAppCodecs(store);
  return store;
}
