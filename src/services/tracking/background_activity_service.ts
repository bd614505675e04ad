/**
 * The tracking worker. It runs in a context of its own with its own box store and meets the
 * screens only through the events of service_events.ts and the box files.
 */
import { DateTime } from '../../core/date_time';
import { isDigitSetting, localDigits, type DigitSetting } from '../../core/display_formats';
import type { DisplaySettings } from '../../core/models/display_settings';
import type { ActivityBestEfforts } from '../../core/models/activity_best_efforts';
import { ActivityElevations } from '../../core/models/activity_elevations';
import type { ActivityName } from '../../core/models/activity_name';
import { Activity } from '../../core/models/activity';
import { ActivityPause } from '../../core/models/activity_pause';
import { autoPauseFor, type TrackingPreference } from '../../core/models/tracking_preference';
import { BoxNames } from '../../core/models/box_names';
import { LocationPoint } from '../../core/models/location_point';
import { newRecordId } from '../../core/models/record_id';
import type { UserProfile } from '../../core/models/user_profile';
import type { ActivityType } from '../../core/models/enums';
import type { WorkerFacilities } from '../../platform/background_service_host';
import type { StreamSubscription } from '../../platform/device_stream';
import { isLocationDenied, type Position } from '../../platform/location_source';
import { isPermissionDenied } from '../../platform/permission_service';
import { openAppBox, openAppBoxes, registerAppCodecs } from '../../storage/app_boxes';
import { BoxStore } from '../../storage/box_store';
import type { RecordBox } from '../../storage/record_box';
import { RecordRefList } from '../../storage/record_ref_list';
import { ImportMark } from '../import/import_mark';
import { EarlyFixes, recoverEarlyFixes } from './early_fixes';
import { registerActivityRequests } from './activity_requests';
import { bestEffortsRecord, recordsKinds } from '../figures/best_efforts';
import { pausesOf } from '../figures/moving_time';
import { LiveRun } from './live_run';
import type { ClosedPause, KilometreSplit } from './run_clock';
import {
  discardTrackingEvent,
  interruptedRunAnswerEvent,
  interruptedRunEvent,
  interruptedRunPayload,
  type InterruptedRunChoice,
  pauseTrackingEvent,
  resumeTrackingEvent,
  runStatusEvent,
  runStatusPayload,
  type RunPauseState,
} from './run_status_events';
import { RunJournal, RunJournalError, type JournalRun } from './run_journal';
import { isRunStored, recoverRun } from './run_recovery';
import { averageSpeed, RunRecorder } from './run_recorder';
import {
  real,
  runNoticeEvent,
  runNoticePayload,
  startTrackingEvent,
  stopTrackingEvent,
  updateEvent,
  updatePayload,
  type Reading,
  type RunNoticeKind,
  type StartRequest,
  type TrackingServiceInstance,
} from './service_events';
import { runLocationSettings } from './tracking_settings';

export const trackingNotificationTitle = 'فعالیت در حال ردیابی';
export const pausedNotificationTitle = 'فعالیت متوقف شده است';
export const tickMilliseconds = 5000;
/**
 * How long after its last stored point a run the page lost may still be taken up; later (or
 * at the next run's start) it is saved as it stands.
 */
export const continueWindowMs = 30 * 60_000;
/** How long the worker's start waits for a start that came with it before reading the rest. */
const startSetupWaitMs = 2000;

/** The worker's entry point: opens its boxes, registers its handlers and starts the tick. */
export async function onStart(service: TrackingServiceInstance): Promise<TrackingWorker> {
  const worker = new TrackingWorker(service);
  await worker.start();
  return worker;
}

/** For hosts that grant the worker short background slots instead of a foreground mode. */
export async function onIosBackground(service: TrackingServiceInstance): Promise<boolean> {
  service.facilities.log('Background Service: onIosBackground called.');
  return true;
}

/**
 * The notification's status line: distance, steps and the goals that are set, in the digits
 * the person chose for the screens.
 */
export function notificationContent(
  distance: number,
  steps: number,
  targetDistance: number | null,
  targetSteps: number | null,
  digits: DigitSetting = 'latin',
): string {
  let text = `مسافت: ${distance.toFixed(2)}m | قدم: ${steps}`;
  if (targetDistance !== null && targetDistance > 0)
    text += ` (هدف: ${targetDistance.toFixed(0)}m)`;
  if (targetSteps !== null && targetSteps > 0) text += ` (هدف قدم: ${targetSteps})`;
  return localDigits(text, digits);
}

/** A kilometre's line in the notification: its number and its split in minutes and seconds. */
export function kilometreText(split: KilometreSplit): string {
  const total = Math.round(split.splitMs / 1000);
  const m = Math.floor(total / 60);
  const s = String(total % 60).padStart(2, '0');
  return `کیلومتر ${split.kilometre}: ${m}:${s}`;
}

/** The notification's status line of a run: paused or not, the last kilometre told. */
export function runNotificationContent(
  base: string,
  paused: RunPauseState,
  split: KilometreSplit | undefined,
): string {
  let text = base;
  if (split !== undefined) text = `${kilometreText(split)} | ${text}`;
  if (paused === 'manual') text = `متوقف — ${text}`;
  else if (paused === 'auto') text = `توقف خودکار — ${text}`;
  return text;
}

function _goalText(v: number | null, kind: 'int' | 'real'): string {
  if (v === null) return 'null';
  return kind === 'real' ? real(v).toString() : String(v);
}

/** One worker's state and handlers; a new worker starts from the initial values. */
export class TrackingWorker {
  _currentActivity: Activity | undefined;
  _startTime: DateTime | undefined;
  _currentLocationPoints: LocationPoint[] = [];
  _targetSteps: number | null = null;
  _targetDistance: number | null = null;
  _targetCalories: number | null = null;
  _positionSubscription: StreamSubscription | undefined;
  _stepCountSubscription: StreamSubscription | undefined;
  /** The run's figures; a fresh one at every start and reset. */
  private _run = new RunRecorder('walking');
  /** The rules of the run in progress: which fixes count, its pauses, pace and kilometres. */
  private _live: LiveRun | undefined;
  private _autoPauseTimer: unknown;
  /** The run's stored pauses, by key, for a discard. */
  private _pauseKeys: number[] = [];
  private _toldPause: RunPauseState = null;
  /** A run the page lost, held and offered to be taken up until answered or out of time. */
  private _offered: { run: JournalRun; activity: Activity; timer: unknown } | undefined;
  pauseBox: RecordBox<ActivityPause> | undefined;
  private _preferencesBox: RecordBox<TrackingPreference> | undefined;
  /** Set from the guard of a start until the run exists or is refused. */
  private _claimed = false;
  /** Positions are handled strictly one after another, in arrival order. */
  private _positionQueue: Promise<void> = Promise.resolve();
  private _timer: unknown;
  private _ticks = 0;
  private _store: BoxStore | undefined;
  activityBox: RecordBox<Activity> | undefined;
  pointBox: RecordBox<LocationPoint> | undefined;
  elevationBox: RecordBox<ActivityElevations> | undefined;
  nameBox: RecordBox<ActivityName> | undefined;
  bestEffortsBox: RecordBox<ActivityBestEfforts> | undefined;
  /** The altitude of each point of the run in progress, NaN where the fix gave none. */
  private _currentElevations: number[] = [];
  private _profileBox: RecordBox<UserProfile> | undefined;
  private _displayBox: RecordBox<DisplaySettings> | undefined;
  /** The digits of the notification, as the page last stored them. */
  private _digits: DigitSetting = 'latin';
  private _journal: RunJournal | undefined;
  /** The steps last written to the journal for the run in progress. */
  private _journalledSteps = 0;
  /** Whether the run in progress has been told to go on without steps. */
  private _noStepsTold = false;
  private readonly _f: WorkerFacilities;
  private _routesReady: Promise<void> = Promise.resolve();
  /** Settles once the latest start is recording or refused. */
  private _startSetup: Promise<void> = Promise.resolve();
  /** Whether the run in progress has its journal entry (written once the points are open). */
  private _journalled = false;
  /** Whether the points box is open and interrupted runs are saved. */
  private _routesOpen = false;
  /** The fixes of the run in progress stored in the early-fixes file, not yet in the box. */
  private _early:
    | { file: EarlyFixes; run: Activity; weightKg: number; points: LocationPoint[]; ok: boolean }
    | undefined;
  /** Settles once the imports and deletions received so far are done. */
  private _requestsDone: () => Promise<void> = async () => {};
  private readonly _log: (line: string) => void;

  constructor(private readonly _service: TrackingServiceInstance) {
    this._f = _service.facilities;
    this._log = this._f.log;
  }

  get _currentSteps(): number {
    return this._run.steps;
  }
  get _currentDistance(): number {
    return this._run.distance;
  }
  get _currentSpeed(): number {
    return this._run.speed;
  }
  get _initialSteps(): number {
    return this._run.initialSteps;
  }
  get store(): BoxStore | undefined {
    return this._store;
  }
  get journal(): RunJournal | undefined {
    return this._journal;
  }
  get timerRunning(): boolean {
    return this._timer !== undefined;
  }

  async start(): Promise<void> {
    const f = this._f;
    this._log('Background Service: onStart function entered.');
    const directory = await f.documentsDirectory();
    const store = new BoxStore(f.fileSystem, { log: this._log, longWork: f.longWork });
    store.initStore(directory);
    this._store = store;
    this._log(`Background Service: Box store initialised at ${directory}`);
    registerAppCodecs(store);
    this._log('Background Service: Record codecs registered.');
    this._profileBox = await openAppBox(store, BoxNames.userProfile);
    this._preferencesBox = await openAppBox(store, BoxNames.trackingPreferences);
    this._journal = new RunJournal(f.fileSystem, store.directory!);
    // Years of activities, routes and meals take far longer to read than the profile, and a
    // run needs them only to append and to be saved: a start is taken at once and its fixes are
    // stored in the early-fixes file until those boxes are open and interrupted runs are saved
    // (they need the points, and must be out of the journal before a new run goes in).
    let go!: () => void;
    const routes = new Promise<void>((resolve) => (go = resolve))
      .then(() => this._openRoutes(store))
      .then(() => void (this._routesOpen = true));
    this._routesReady = routes.then(
      () => {},
      () => {},
    );
    this._service.on(startTrackingEvent, (start) => this._onStartTracking(start));
    this._service.on(stopTrackingEvent, () => void this._onStopTracking());
    this._service.on(pauseTrackingEvent, () => this._onPause());
    this._service.on(resumeTrackingEvent, () => this._onResume());
    this._service.on(discardTrackingEvent, () => void this._onDiscardTracking());
    this._service.on(interruptedRunAnswerEvent, (choice) => void this._onInterruptedAnswer(choice));
    this._timer = f.timers.setInterval(() => void this._tick(), tickMilliseconds);
    this._log('Background Service: Timer started.');
    // A start that came with the launch is set up before the long reads take the thread; a
    // page that never answers its questions does not hold back the recovery of earlier runs.
    let waited: unknown;
    await Promise.race([
      this._startSetup,
      new Promise<void>((resolve) => (waited = f.timers.setTimeout(resolve, startSetupWaitMs))),
    ]);
    f.timers.clearTimeout(waited);
    go();
    await routes;
  }

  /** Opens the other boxes, saves interrupted runs, then takes imports and deletions. */
  private async _openRoutes(store: BoxStore): Promise<void> {
    try {
      // The profile box, open already, comes back as it is. The worker appends points and
      // reads back only those of interrupted runs.
      const boxes = await openAppBoxes(store, { locationPointsBox: { readOnDemand: true } });
      this.activityBox = boxes.activityBox;
      this.pointBox = boxes.locationPointsBox;
      this._displayBox = boxes.displaySettingsBox;
      this._readDigits();
      this.pauseBox = boxes.activityPausesBox;
      this.elevationBox = boxes.activityElevationsBox;
      this.nameBox = boxes.activityNamesBox;
      this.bestEffortsBox = boxes.activityBestEffortsBox;
    } catch (error) {
      this._log(`Background Service: Boxes not opened: ${String(error)}`);
      throw error;
    }
    this._log('Background Service: Boxes opened.');
    const importMark = new ImportMark(this._f.fileSystem, store.directory!);
    // An import cut short by the worker's end is finished or cut back first: its points lie
    // after an interrupted run's first key and would otherwise be taken for the run's.
    let importKeys: { from: number; to: number } | null = null;
    try {
      importKeys = await importMark.settle(this.activityBox.values, this.pointBox, this._log);
    } catch (error) {
      this._log(`Background Service: Import note not settled: ${String(error)}`);
    }
    await this._recoverInterruptedRuns(importKeys);
    this._requestsDone = registerActivityRequests(
      this._service,
      {
        activityBox: this.activityBox,
        pointBox: this.pointBox,
        elevationBox: this.elevationBox,
        nameBox: this.nameBox,
        bestEffortsBox: this.bestEffortsBox,
        profileBox: this._profileBox!,
        pauseBox: this.pauseBox,
        importMark,
      },
      this._log,
    );
  }

  /** Settles once the points and activities are open and interrupted runs saved, or that failed. */
  get routesReady(): Promise<void> {
    return this._routesReady;
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._f.timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  async _tick(): Promise<void> {
    if (this._timer === undefined) return;
    const foreground = this._service.foreground;
    if (!foreground) {
      this._log(
        'Background Service: Service instance is not of the foreground kind, stopping timer.',
      );
      this._cancelTimer();
      return;
    }
    this._ticks += 1;
    const isForeground = await foreground.isForegroundService();
    this._log(`Background Service: Tick ${this._ticks}, in foreground: ${isForeground}`);
    if (isForeground !== true) {
      this._log('Background Service: Service is not in foreground, stopping timer.');
      this._cancelTimer();
      return;
    }
    const live = this._live;
    const content = localDigits(
      runNotificationContent(
        notificationContent(
          this._currentDistance,
          this._currentSteps,
          this._targetDistance,
          this._targetSteps,
          this._digits,
        ),
        live?.pauseState ?? null,
        live?.splits.last,
      ),
      this._digits,
    );
    const title = live?.pauseState ? pausedNotificationTitle : trackingNotificationTitle;
    foreground.setAsForegroundService();
    foreground.setForegroundNotificationInfo({ title, content });
    this._service.invoke(
      updateEvent,
      updatePayload({
        steps: this._currentSteps,
        distance: this._currentDistance,
        speed: this._currentSpeed,
        isTracking: this._currentActivity !== undefined,
        startTime: this._startTime ?? null,
        caloriesBurned: this._currentActivity?.caloriesBurned ?? 0.0,
        targetSteps: this._targetSteps,
        targetDistance: this._targetDistance,
        targetCalories: this._targetCalories,
      }),
    );
    this._log('Background Service: Invoked update.');
    this._sendRunStatus();
    this._journalSteps();
    void this._refreshDigits();
  }

  private _readDigits(): void {
    const stored = this._displayBox?.isNotEmpty ? this._displayBox.getAt(0)?.digits : undefined;
    this._digits = isDigitSetting(stored) ? stored : 'latin';
  }

  /** Takes in a change of the digits the page stored, for the next tick's notification. */
  private async _refreshDigits(): Promise<void> {
    const box = this._displayBox;
    if (box === undefined) return;
    try {
      if (await box.refresh()) this._readDigits();
    } catch (error) {
      this._log(`Background Service: Display settings not re-read: ${String(error)}`);
      this._displayBox = undefined;
    }
  }

  /** The run's state beyond the "update" figures; at each tick and when it pauses or goes on. */
  private _sendRunStatus(): void {
    const live = this._live;
    const nowMs = this._f.clock.now().millisecondsSinceEpoch;
    this._toldPause = live?.pauseState ?? null;
    this._service.invoke(
      runStatusEvent,
      runStatusPayload({
        paused: live?.pauseState ?? null,
        autoPause: live?.auto !== undefined,
        movingMs: live ? live.pauses.movingMsAt(nowMs) : 0,
        currentSpeed: live ? live.currentSpeed(nowMs) : null,
        gpsAccuracy: live?.lastFix?.accuracy ?? null,
        fixAgeMs: live?.lastFix ? Math.max(0, nowMs - live.lastFix.atMs) : null,
        kilometres: live?.splits.kilometres ?? 0,
        lastSplitMs: live?.splits.last?.splitMs ?? null,
        gapMs: live?.lastGapMs ?? null,
      }),
    );
  }

  /** Tells the screens at once when the run paused or went on, not at the next tick. */
  private _pauseChanged(): void {
    if ((this._live?.pauseState ?? null) !== this._toldPause) this._sendRunStatus();
  }

  /** Sets the clock check of auto-pause for when standing still would pause the run. */
  private _armAutoPause(): void {
    const timers = this._f.timers;
    if (this._autoPauseTimer !== undefined) timers.clearTimeout(this._autoPauseTimer);
    this._autoPauseTimer = undefined;
    const live = this._live;
    const due = live?.nextCheckAt();
    if (live === undefined || due === undefined) return;
    const wait = Math.max(0, due - this._f.clock.now().millisecondsSinceEpoch) + 1;
    this._autoPauseTimer = timers.setTimeout(() => {
      this._autoPauseTimer = undefined;
      if (this._live !== live) return;
      if (live.onClock(this._f.clock.now().millisecondsSinceEpoch)) {
        this._log('Background Service: Auto-paused.');
        this._pauseChanged();
      } else {
        this._armAutoPause();
      }
    }, wait);
  }

  private _onPause(): void {
    const live = this._live;
    if (live === undefined) {
      this._log('Background Service: No run to pause.');
      return;
    }
    live.pause(this._f.clock.now().millisecondsSinceEpoch);
    this._log('Background Service: Paused.');
    this._armAutoPause();
    this._pauseChanged();
  }

  private _onResume(): void {
    const live = this._live;
    const activity = this._currentActivity;
    if (live === undefined || activity === undefined) {
      this._log('Background Service: No run to resume.');
      return;
    }
    const closed = live.resume(this._f.clock.now().millisecondsSinceEpoch);
    if (closed) void this._storePause(activity, closed);
    this._log('Background Service: Resumed.');
    this._armAutoPause();
    this._pauseChanged();
  }

  /**
   * Writes a pause of the run as it ends, so that a run recovered or continued after a crash
   * has the pauses it had. In the position queue: after the points before it, before those
   * after it.
   */
  private _storePause(activity: Activity, closed: ClosedPause): Promise<void> {
    const pause = new ActivityPause({
      activityId: activity.id,
      startedAt: DateTime.fromMilliseconds(closed.startedAtMs),
      endedAt: DateTime.fromMilliseconds(closed.endedAtMs),
    });
    const keys = this._pauseKeys;
    const write = this._routesReady.then(async () => {
      const box = this.pauseBox;
      if (box === undefined) throw new Error('"activityPausesBox" could not be opened.');
      keys.push(await box.add(pause));
    });
    const logged = write.catch((error: unknown) =>
      this._log(`Background Service: Pause not stored: ${String(error)}`),
    );
    this._positionQueue = this._positionQueue.then(() => logged);
    return logged;
  }

  /** Keeps the journal's step count near the live one, so a recovered run keeps its steps. */
  private _journalSteps(): void {
    const activity = this._currentActivity;
    if (!this._journalled) return;
    if (activity === undefined || this._currentSteps === this._journalledSteps) return;
    this._journalledSteps = this._currentSteps;
    this._journal?.update(activity.id, { steps: this._currentSteps }).catch((error: unknown) => {
      this._log(`Background Service: Run journal not updated: ${String(error)}`);
    });
  }

  private _notice(kind: RunNoticeKind, activity?: Activity, reason: string | null = null): void {
    this._service.invoke(
      runNoticeEvent,
      runNoticePayload(kind, {
        activityId: activity?.id,
        startTime: activity?.startTime,
        endTime: activity?.endTime,
        distance: activity?.distance,
        steps: activity?.steps,
        caloriesBurned: activity?.caloriesBurned,
        reason,
      }),
    );
  }

  /**
   * Saves every run the journal names: the runs of workers that ended without a stop (a
   * reload, a crash, the page killed) and runs whose save failed. A run that cannot be saved
   * now stays in the journal for the next start.
   */
  private async _recoverInterruptedRuns(
    importKeys: { from: number; to: number } | null,
  ): Promise<void> {
    const journal = this._journal!;
    const activityBox = this.activityBox!;
    const pointBox = this.pointBox!;
    let runs: readonly JournalRun[];
    try {
      runs = await journal.load({
        now: this._f.clock.now(),
        pointsNextKey: pointBox.nextKey,
        activities: activityBox.values,
      });
    } catch (error) {
      this._log(`Background Service: ${String(error)}`);
      if (!(error instanceof RunJournalError)) return;
      // Set aside, not read: the user hears that an unfinished run could not be recovered.
      this._notice('journalSetAside', undefined, error.message);
    }
    try {
      const early = await recoverEarlyFixes({
        fs: this._f.fileSystem,
        directory: this._store!.directory!,
        journal,
        pointBox,
        activities: activityBox.values,
        now: this._f.clock.now(),
        log: this._log,
        live: this._early !== undefined,
      });
      if (early === 'setAside') this._notice('journalSetAside');
    } catch (error) {
      this._log(`Background Service: Early fixes not taken in: ${String(error)}`);
    }
    runs = journal.runs;
    if (runs.length === 0) return;
    this._log(`Background Service: Recovering ${runs.length} interrupted run(s).`);
    for (let i = 0; i < runs.length; i++) {
      const run = runs[i];
      const activities = activityBox.values;
      let activity: Activity | undefined;
      try {
        if (isRunStored(run, activities)) {
          this._log(`Background Service: Run ${run.activityId} was saved already.`);
        } else {
          activity = recoverRun(
            run,
            pointBox,
            activities,
            runs[i + 1]?.firstPointKey,
            pausesOf(run.activityId, this.pauseBox?.values ?? []),
            importKeys,
          );
          if (i === runs.length - 1 && this._mayOffer(activity)) {
            this._offer(run, activity);
            continue;
          }
          await this._saveBestEfforts(activity);
          const key = await activityBox.add(activity);
          this._log(
            `Background Service: Interrupted run ${run.activityId} saved under key ${key} ` +
              `with ${activity.locationPoints.length} points.`,
          );
        }
      } catch (error) {
        this._log(
          `Background Service: Interrupted run ${run.activityId} not saved: ${String(error)}`,
        );
        this._notice('notSaved', activity, String(error));
        continue;
      }
      try {
        await journal.remove(run.activityId);
      } catch (error) {
        // The activity is stored; the next start finds it and only clears the journal.
        this._log(`Background Service: Run journal not cleared: ${String(error)}`);
      }
      if (activity) this._notice('recovered', activity);
    }
  }

  /** Throws the error of a malformed payload, once the goals read before its bad key are held. */
  _onStartTracking(start: Reading<StartRequest>): void {
    this._log('Background Service: Received startTracking event.');
    const read = start.ok ? start.value : start.read;
    if (read.targetSteps !== undefined) this._targetSteps = read.targetSteps;
    if (read.targetDistance !== undefined) this._targetDistance = read.targetDistance;
    if (read.targetCalories !== undefined) this._targetCalories = read.targetCalories;
    if (!start.ok) throw start.error;
    const type = start.value.activityType;
    this._log(
      `Background Service: Calling _startTrackingBackground for ActivityType.${type} with goals: ` +
        `Steps: ${_goalText(this._targetSteps, 'int')}, ` +
        `Distance: ${_goalText(this._targetDistance, 'real')}, ` +
        `Calories: ${_goalText(this._targetCalories, 'real')}`,
    );
    this._startSetup = this._startTrackingBackground(type).catch((error: unknown) => {
      this._log(`Background Service: _startTrackingBackground failed: ${String(error)}`);
    });
    // Reading years of points pauses until the run is recording.
    this._f.longWork.hold(this._startSetup);
  }

  async _startTrackingBackground(type: ActivityType): Promise<void> {
    this._log('Background Service: _startTrackingBackground entered.');
    if (this._currentActivity !== undefined || this._claimed) {
      this._log('Background Service: Already tracking, returning.');
      return;
    }
    this._claimed = true;
    let stepsAllowed = true;
    try {
      // A new run ends the offer of the lost one, which is saved as it stands.
      if (this._offered) await this._finishOffered();
      const location = await this._f.location.checkPermission();
      const activity = await this._f.permissions.status('activityRecognition');
      this._log(
        `Background Service: Location Permission: ${location}, Activity Recognition Permission: ${activity}`,
      );
      if (isLocationDenied(location)) {
        this._log('Background Service: Permissions not sufficient to start streams.');
        this._notice('refused', undefined, 'location');
        return;
      }
      // Steps are a bonus: a run is never refused for them.
      stepsAllowed = !isPermissionDenied(activity) && activity !== 'restricted';
      const profile = await this._currentProfile();
      const startTime = this._f.clock.now();
      this._startTime = startTime;
      this._currentLocationPoints = [];
      this._currentElevations = [];
      this._run = new RunRecorder(type, profile?.weight);
      const autoPause = await this._autoPauseFor(type);
      this._live = new LiveRun(startTime.millisecondsSinceEpoch, type, autoPause, this._run);
      this._pauseKeys = [];
      this._toldPause = null;
      this._journalled = false;
      this._journalledSteps = 0;
      this._noStepsTold = false;
      this._currentActivity = new Activity({
        id: newRecordId(this._f.clock),
        type,
        startTime,
        endTime: startTime,
        // Resolved against the store at the first point, which waits for the box to open;
        // named as the open box names itself, which is what is stored with the route.
        locationPoints: RecordRefList.fromKeys<LocationPoint>(
          BoxNames.locationPoints.toLowerCase(),
          [],
          this._store,
        ),
        targetSteps: this._targetSteps,
        targetDistance: this._targetDistance,
        targetCalories: this._targetCalories,
      });
      this._log('Background Service: Current activity initialized.');
    } finally {
      this._claimed = false;
    }
    const run = this._currentActivity;
    const weightKg = this._run.weightKg;
    if (this._routesOpen) {
      // First in the queue: the entry names the key the run's first point will get.
      this._positionQueue = this._routesReady.then(() => {
        if (this._currentActivity === run && this.pointBox !== undefined) {
          void this._journalRun(run, weightKg);
        }
      });
    } else {
      // The points box is still being read: fixes go to a file of their own meanwhile, and
      // move into the box (behind the run's journal entry) once it is open.
      const file = new EarlyFixes(this._f.fileSystem, this._store!.directory!);
      const early = { file, run, weightKg, points: [] as LocationPoint[], ok: true };
      this._early = early;
      // Inside the start's setup, which holds the reading of the boxes: the file and its
      // handle are ready before the first fix comes, which then costs one write.
      this._positionQueue = Promise.resolve();
      await file
        .begin({
          activityId: run.id,
          type: run.type,
          startTime: run.startTime,
          targetSteps: run.targetSteps,
          targetDistance: run.targetDistance,
          targetCalories: run.targetCalories,
          weightKg,
        })
        .catch((error: unknown) => {
          early.ok = false;
          this._log(`Background Service: Early fixes file not written: ${String(error)}`);
        });
      void this._routesReady.then(() => {
        this._positionQueue = this._positionQueue.then(() =>
          this._moveEarly().catch((error: unknown) =>
            this._log(`Background Service: Early fixes not moved: ${String(error)}`),
          ),
        );
      });
    }

    this._startStreams(stepsAllowed);
  }

  /** Starts the steps, the positions and auto-pause of the run just set up. */
  private _startStreams(stepsAllowed: boolean): void {
    if (!stepsAllowed) {
      this._log('Background Service: Motion sensors not allowed; the run goes on without steps.');
      this._stepsUnavailable();
    } else {
      try {
        this._stepCountSubscription = this._f.stepCounter.stepCount().listen({
          onData: (count) => this._onStepCount(count),
          onError: (error) => {
            this._log(`Background Pedometer Error: ${String(error)}`);
            this._stepsUnavailable();
          },
          cancelOnError: true,
        });
        this._log('Background Service: Pedometer stream started.');
      } catch (error) {
        this._log(`Background Service: Failed to start Pedometer stream: ${String(error)}`);
        this._stepsUnavailable();
      }
    }
    try {
      this._positionSubscription = this._f.location.positions(runLocationSettings).listen({
        onData: (position) => void this.handlePosition(position),
        onError: (error) => this._log(`Background GPS Stream Error: ${String(error)}`),
        onDone: () => this._log('Background GPS Stream Done'),
      });
      this._log('Background Service: GPS stream started.');
    } catch (error) {
      this._log(`Background Service: Failed to start GPS stream: ${String(error)}`);
    }
    this._armAutoPause();
    this._log('Background Service: Initial setup complete. Background tracking active.');
  }

  /** Whether a lost run may be offered: no run has started since, and it is recent enough. */
  private _mayOffer(activity: Activity): boolean {
    if (this._currentActivity !== undefined || this._claimed) return false;
    const ago = this._f.clock.now().differenceMilliseconds(activity.endTime);
    return ago < continueWindowMs;
  }

  private _offer(run: JournalRun, activity: Activity): void {
    const ago = Math.max(0, this._f.clock.now().differenceMilliseconds(activity.endTime));
    const timer = this._f.timers.setTimeout(() => {
      if (this._offered?.run !== run) return;
      this._log(`Background Service: Run ${run.activityId} not taken up in time.`);
      void this._finishOffered();
    }, continueWindowMs - ago);
    this._offered = { run, activity, timer };
    this._log(
      `Background Service: Run ${run.activityId} was lost ${Math.round(ago / 1000)} s ago; ` +
        'offered to go on.',
    );
    this._tellOffer();
  }

  private _tellOffer(): void {
    const o = this._offered;
    this._service.invoke(
      interruptedRunEvent,
      interruptedRunPayload(
        o === undefined
          ? null
          : {
              activityId: o.activity.id,
              type: o.activity.type,
              startTime: o.activity.startTime,
              distance: o.activity.distance,
              lastPointAt: o.activity.endTime,
            },
      ),
    );
  }

  /** Takes the offered run out of the offer, which the screens are told is over. */
  private _takeOffered(): { run: JournalRun; activity: Activity } | undefined {
    const o = this._offered;
    if (o === undefined) return undefined;
    this._f.timers.clearTimeout(o.timer);
    this._offered = undefined;
    this._tellOffer();
    return o;
  }

  /** Saves the offered run as it stands, as any lost run is; it stays journalled on failure. */
  private async _finishOffered(): Promise<void> {
    const o = this._takeOffered();
    if (o === undefined) return;
    await this._saveBestEfforts(o.activity);
    try {
      const key = await this.activityBox!.add(o.activity);
      this._log(
        `Background Service: Interrupted run ${o.run.activityId} saved under key ${key} ` +
          `with ${o.activity.locationPoints.length} points.`,
      );
    } catch (error) {
      this._log(
        `Background Service: Interrupted run ${o.run.activityId} not saved: ${String(error)}`,
      );
      this._notice('notSaved', o.activity, String(error));
      return;
    }
    await this._journal
      ?.remove(o.run.activityId)
      .catch((error: unknown) =>
        this._log(`Background Service: Run journal not cleared: ${String(error)}`),
      );
    this._notice('recovered', o.activity);
  }

  private async _onInterruptedAnswer(choice: InterruptedRunChoice): Promise<void> {
    const o = this._offered;
    if (o === undefined || o.run.activityId !== choice.activityId) {
      this._log(`Background Service: No run ${choice.activityId} is offered; answer ignored.`);
      this._tellOffer();
      return;
    }
    try {
      if (choice.answer === 'finish') await this._finishOffered();
      else await this._continueOffered();
    } catch (error) {
      this._log(`Background Service: Answer for the lost run failed: ${String(error)}`);
    }
  }

  /**
   * The same run goes on: same id, start and route, the time since its last point a pause.
   * Its journal entry stays as it is, so it is recovered whole should the page be lost again.
   */
  private async _continueOffered(): Promise<void> {
    if (this._currentActivity !== undefined || this._claimed) {
      await this._finishOffered();
      return;
    }
    this._claimed = true;
    let stepsAllowed = true;
    let gap: ClosedPause | undefined;
    let activity: Activity;
    try {
      const location = await this._f.location.checkPermission();
      const motion = await this._f.permissions.status('activityRecognition');
      if (isLocationDenied(location)) {
        this._log('Background Service: Permissions not sufficient to go on; the run is saved.');
        await this._finishOffered();
        this._notice('refused', undefined, 'location');
        return;
      }
      stepsAllowed = !isPermissionDenied(motion) && motion !== 'restricted';
      const o = this._takeOffered();
      if (o === undefined) return;
      const { run } = o;
      activity = o.activity;
      const nowMs = this._f.clock.now().millisecondsSinceEpoch;
      this._targetSteps = run.targetSteps;
      this._targetDistance = run.targetDistance;
      this._targetCalories = run.targetCalories;
      this._startTime = run.startTime;
      this._run = new RunRecorder(run.type, run.weightKg);
      this._run.stepsCarried = run.steps;
      this._run.steps = run.steps;
      const autoPause = await this._autoPauseFor(run.type);
      this._live = new LiveRun(
        run.startTime.millisecondsSinceEpoch,
        run.type,
        autoPause,
        this._run,
      );
      const points = activity.locationPoints.items;
      const pauseBox = this.pauseBox;
      const stored = pausesOf(run.activityId, pauseBox?.values ?? []);
      gap = this._live.carryOn(points, stored, nowMs);
      this._pauseKeys = [];
      if (pauseBox) {
        for (const key of pauseBox.keys) {
          if (pauseBox.get(key)?.activityId === run.activityId && typeof key === 'number') {
            this._pauseKeys.push(key);
          }
        }
      }
      this._toldPause = null;
      this._journalled = true;
      this._journalledSteps = run.steps;
      this._noStepsTold = false;
      this._currentLocationPoints = [...points];
      // Altitudes of the points before the break are not known here: kept unknown, in line.
      this._currentElevations = points.map(() => NaN);
      activity.caloriesBurned = this._run.caloriesBurned;
      this._currentActivity = activity;
      this._log(
        `Background Service: Run ${run.activityId} goes on after ${points.length} points; ` +
          `${Math.round((this._live.lastGapMs ?? 0) / 1000)} s without positions are a pause.`,
      );
    } finally {
      this._claimed = false;
    }
    if (gap) void this._storePause(activity, gap);
    this._startStreams(stepsAllowed);
    this._sendRunStatus();
  }

  /** Whether runs of `type` auto-pause, as the preferences stored now say. */
  private async _autoPauseFor(type: ActivityType): Promise<boolean> {
    const box = this._preferencesBox;
    if (box === undefined) return false;
    try {
      await box.refresh();
    } catch (error) {
      this._log(`Background Service: Preferences not re-read, using those held: ${String(error)}`);
    }
    return autoPauseFor(type, box.values);
  }

  /** The body weight stored now: the profile may have been saved since this worker started. */
  private async _currentProfile(): Promise<UserProfile | undefined> {
    const box = this._profileBox;
    if (box === undefined) return undefined;
    try {
      await box.refresh();
    } catch (error) {
      this._log(`Background Service: Profile not re-read, using the one held: ${String(error)}`);
    }
    return box.isNotEmpty ? box.getAt(0) : undefined;
  }

  /** Writes the journal entry that lets a later start finish this run; never rejects. */
  private _journalRun(activity: Activity, weightKg: number): Promise<void> {
    const run: JournalRun = {
      activityId: activity.id,
      type: activity.type,
      startTime: activity.startTime,
      targetSteps: activity.targetSteps,
      targetDistance: activity.targetDistance,
      targetCalories: activity.targetCalories,
      weightKg,
      firstPointKey: this.pointBox!.nextKey,
      steps: 0,
    };
    this._journalled = true;
    return (this._journal?.add(run) ?? Promise.resolve()).catch((error: unknown) => {
      // The run is recorded all the same; only a crash before its stop would lose it.
      this._log(`Background Service: Run journal not written: ${String(error)}`);
    });
  }

  /**
   * Moves the run's early fixes into the points box, once it is open: the journal entry first
   * (it names the key the first of them gets), then the fixes in one write, then the file goes.
   */
  private async _moveEarly(): Promise<void> {
    const early = this._early;
    if (early === undefined) return;
    const box = this.pointBox;
    if (box === undefined || !this._routesOpen) {
      throw new Error('"locationPointsBox" could not be opened.');
    }
    this._early = undefined;
    if (this._currentActivity === early.run) await this._journalRun(early.run, early.weightKg);
    if (early.points.length > 0) {
      await box.addAll(early.points);
      for (const point of early.points) early.run.locationPoints.add(point);
    }
    this._log(`Background Service: ${early.points.length} early fix(es) moved to the points box.`);
    if (early.ok) await early.file.end();
  }

  private _stepsUnavailable(): void {
    if (this._noStepsTold || this._currentActivity === undefined) return;
    this._noStepsTold = true;
    this._notice('noSteps', this._currentActivity);
  }

  _onStepCount(count: number): void {
    if (this._currentActivity === undefined) return;
    this._run.addStepCount(count);
    this._log(`Background Pedometer: Steps: ${this._currentSteps}`);
  }

  /** Queues a position of the run; resolves once it is handled (stored and counted). */
  handlePosition(position: Position): Promise<void> {
    const activity = this._currentActivity;
    if (activity === undefined) return Promise.resolve();
    this._positionQueue = this._positionQueue.then(() =>
      this._onPosition(position, activity).catch((error: unknown) =>
        this._log(`Background GPS: Position not stored: ${String(error)}`),
      ),
    );
    return this._positionQueue;
  }

  private async _onPosition(position: Position, activity: Activity): Promise<void> {
    const timestamp =
      position.timestamp === null
        ? this._f.clock.now()
        : DateTime.fromMicroseconds(Math.round(position.timestamp * 1000), true);
    const live = this._live;
    if (live === undefined || this._currentActivity !== activity) return;
    const nowMs = this._f.clock.now().millisecondsSinceEpoch;
    const verdict = live.offer(
      {
        latitude: position.latitude,
        longitude: position.longitude,
        timeMs: timestamp.millisecondsSinceEpoch,
        accuracy: position.accuracy ?? null,
      },
      nowMs,
    );
    if (verdict.closed) {
      if (verdict.closed.kind === 'gap') {
        this._log(
          `Background Service: No position for ${Math.round(live.lastGapMs! / 1000)} s; ` +
            'the gap is a pause.',
        );
      }
      void this._storePause(activity, verdict.closed);
    }
    this._armAutoPause();
    this._pauseChanged();
    if (!verdict.take) return;
    const point = new LocationPoint({
      latitude: position.latitude,
      longitude: position.longitude,
      timestamp,
    });
    const early = this._early;
    if (early !== undefined && early.run === activity && !this._routesOpen && early.ok) {
      await early.file.add(point);
      early.points.push(point);
      if (this._currentActivity !== activity) return;
      // Counted at once; it joins the route when it moves into the points box.
      this._countStored(activity, live, point, nowMs, position.altitude);
      return;
    }
    if (early !== undefined && early.run === activity) {
      await this._routesReady;
      await this._moveEarly();
    }
    const box = this.pointBox;
    if (box === undefined) throw new Error('"locationPointsBox" could not be opened.');
    await box.add(point);
    if (this._currentActivity !== activity) return;
    activity.locationPoints.add(point);
    this._countStored(activity, live, point, nowMs, position.altitude);
  }

  /** A stored fix of the run, counted: distance, pace, a kilometre passed, its altitude. */
  private _countStored(
    activity: Activity,
    live: LiveRun,
    point: LocationPoint,
    nowMs: number,
    altitude: number | null | undefined,
  ): void {
    const split = live.counted(point, nowMs);
    if (split) {
      this._log(`Background Service: Kilometre ${split.kilometre} in ${split.splitMs} ms.`);
      this._kilometrePassed(split);
    }
    activity.caloriesBurned = this._run.caloriesBurned;
    this._currentLocationPoints.push(point);
    this._currentElevations.push(altitude ?? NaN);
    this._logDistance();
  }

  /** One line for each stored position. */
  private _logDistance(): void {
    this._log(
      `Background GPS: Distance: ${this._currentDistance.toFixed(2)}m, Speed: ${this._currentSpeed.toFixed(2)}m/s`,
    );
  }

  private async _onStopTracking(): Promise<void> {
    this._log('Background Service: Received stopTracking event.');
    try {
      await this._stopTrackingBackground(this._service);
    } catch (error) {
      // A worker that kept the run would refuse every later start; ended, it leaves the run
      // to the journal, and the next start saves it.
      this._log(`Background Service: Stop failed: ${String(error)}`);
    }
    // Imports and deletions are taken only once the points are open; they are not left behind.
    await this._routesReady;
    await this._requestsDone();
    this._service.stopSelf();
    this._log('Background Service: Stop requested from the host.');
  }

  /** The run's altitudes, when any fix gave one; a failure costs them, never the run. */
  private async _saveElevations(activity: Activity): Promise<void> {
    const elevations = this._currentElevations;
    const box = this.elevationBox;
    if (box === undefined || !elevations.some((e) => Number.isFinite(e))) return;
    if (elevations.length !== activity.locationPoints.length) return;
    try {
      await box.add(new ActivityElevations({ activityId: activity.id, elevations }));
    } catch (error) {
      this._log(`Background Service: Elevations not saved: ${String(error)}`);
    }
  }

  /**
   * The fastest 1, 5 and 10 km of a run or walk about to be saved, written before it so that
   * no page reads the activity without them; a failure costs them (the page works them out
   * again), never the run. `points` are the route's when the worker holds them, else it reads
   * them back.
   */
  private async _saveBestEfforts(
    activity: Activity,
    points: readonly LocationPoint[] = activity.locationPoints.items,
  ): Promise<void> {
    const box = this.bestEffortsBox;
    if (box === undefined || !recordsKinds.includes(activity.type)) return;
    try {
      if (points.length !== activity.locationPoints.keyCount) return;
      const pauses = pausesOf(activity.id, this.pauseBox?.values ?? []);
      await box.add(bestEffortsRecord(activity.id, points, pauses));
    } catch (error) {
      this._log(`Background Service: Best efforts not saved: ${String(error)}`);
    }
  }

  async _stopTrackingBackground(service: TrackingServiceInstance): Promise<void> {
    this._log('Background Service: _stopTrackingBackground entered.');
    const activity = this._currentActivity;
    if (activity === undefined) {
      this._log('Background Service: No activity to stop.');
      return;
    }
    await this._positionSubscription?.cancel();
    await this._stepCountSubscription?.cancel();
    this._log('Background Service: Streams cancelled.');
    // A position whose write was under way when the stop came is part of the run: it is in
    // the point box already, and a route without it would leave it orphaned there.
    await this._positionQueue;
    if (this._early?.run === activity) {
      // A stop before the points box is open: the early fixes go in first. If they cannot,
      // the stop fails and the next start recovers the run from their file.
      await this._routesReady;
      await this._positionQueue;
      await this._moveEarly();
    }
    const endTime = this._f.clock.now();
    // A run stopped while paused ends paused: the pause is written before the activity, so
    // whatever reads the activity finds its pauses.
    const lastPause = this._live?.stop(endTime.millisecondsSinceEpoch);
    if (lastPause) await this._storePause(activity, lastPause);
    this._disarmAutoPause();
    activity.endTime = endTime;
    activity.distance = this._currentDistance;
    activity.steps = this._currentSteps;
    activity.caloriesBurned = this._run.caloriesBurned;
    activity.avgSpeed = averageSpeed(this._currentDistance, activity.startTime, endTime);
    activity.targetSteps = this._targetSteps;
    activity.targetDistance = this._targetDistance;
    activity.targetCalories = this._targetCalories;
    this._log('Background Service: Activity data finalized.');
    let saved = false;
    await this._saveElevations(activity);
    await this._saveBestEfforts(activity, this._currentLocationPoints);
    try {
      const key = await this.activityBox!.add(activity);
      saved = true;
      this._log(`Background Service: Activity saved under key ${key}.`);
    } catch (error) {
      // The run stays in the journal and its points in their box: the next start saves it.
      this._log(`Background Service: Activity not saved: ${String(error)}`);
      this._notice('notSaved', activity, String(error));
      await this._journal
        ?.update(activity.id, { steps: activity.steps })
        .catch((e: unknown) =>
          this._log(`Background Service: Run journal not updated: ${String(e)}`),
        );
    }
    if (saved) {
      await this._journal
        ?.remove(activity.id)
        .catch((error: unknown) =>
          this._log(`Background Service: Run journal not cleared: ${String(error)}`),
        );
      this._notice('saved', activity);
    }
    this._resetRun();
    this._log('Background Service: Resetting current activity state.');
    await this._routesReady;
    await this._requestsDone();
    service.stopSelf();
    this._log('Background Service: Stop tracking complete.');
  }

  private _resetRun(): void {
    this._targetSteps = null;
    this._targetDistance = null;
    this._targetCalories = null;
    this._currentActivity = undefined;
    this._startTime = undefined;
    this._run = new RunRecorder('walking');
    this._live = undefined;
    this._toldPause = null;
    this._currentLocationPoints = [];
    this._currentElevations = [];
  }

  private _disarmAutoPause(): void {
    if (this._autoPauseTimer !== undefined) this._f.timers.clearTimeout(this._autoPauseTimer);
    this._autoPauseTimer = undefined;
  }

  /** A kilometre passed: the notification says so at once, and the page gets to vibrate. */
  private _kilometrePassed(split: KilometreSplit): void {
    const foreground = this._service.foreground;
    if (foreground !== undefined && this._timer !== undefined) {
      foreground.setForegroundNotificationInfo({
        title: trackingNotificationTitle,
        content: runNotificationContent(
          notificationContent(
            this._currentDistance,
            this._currentSteps,
            this._targetDistance,
            this._targetSteps,
          ),
          null,
          split,
        ),
      });
    }
    this._sendRunStatus();
  }

  /**
   * Ends the run without saving it: a run started by mistake. Its points and pauses are
   * deleted and it leaves the journal, so no later start recovers it; then the worker ends
   * as after a stop.
   */
  private async _onDiscardTracking(): Promise<void> {
    this._log('Background Service: Received discardTracking event.');
    const activity = this._currentActivity;
    try {
      if (activity === undefined) {
        this._log('Background Service: No activity to discard.');
      } else {
        await this._positionSubscription?.cancel();
        await this._stepCountSubscription?.cancel();
        await this._positionQueue;
        this._disarmAutoPause();
        // Fixes still waiting for the points box go with the run, never into the box.
        const early = this._early?.run === activity ? this._early : undefined;
        if (early !== undefined) {
          this._early = undefined;
          if (early.ok) await early.file.end();
        }
        this._resetRun();
        await this._routesReady;
        const keys: (string | number)[] = [];
        activity.locationPoints.forEachKey((k) => void keys.push(k));
        await this.pointBox?.deleteAll(keys);
        await this.pauseBox?.deleteAll(this._pauseKeys);
        this._pauseKeys = [];
        await this._journal?.remove(activity.id);
        this._log(`Background Service: Run ${activity.id} discarded with ${keys.length} points.`);
      }
    } catch (error) {
      // What is left is in the journal, and the next start saves it rather than lose it.
      this._log(`Background Service: Discard failed: ${String(error)}`);
    }
    await this._routesReady;
    await this._requestsDone();
    this._service.stopSelf();
    this._log('Background Service: Stop requested from the host.');
  }
}
