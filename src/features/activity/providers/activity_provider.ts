import type { Clock, DateTime } from '../../../core/date_time';
import { Activity } from '../../../core/models/activity';
import { ActivityBestEfforts } from '../../../core/models/activity_best_efforts';
import { ActivityElevations } from '../../../core/models/activity_elevations';
import { ActivityName, activityNamesById } from '../../../core/models/activity_name';
import { ActivityPause } from '../../../core/models/activity_pause';
import { BoxNames } from '../../../core/models/box_names';
import type { ActivityType } from '../../../core/models/enums';
import { LocationPoint } from '../../../core/models/location_point';
import { autoPauseFor, TrackingPreference } from '../../../core/models/tracking_preference';
import { newRecordId } from '../../../core/models/record_id';
import { Observable } from '../../../core/observable';
import type { EventSubscription } from '../../../platform/background_service_host';
import { isLocationDenied, type LocationSource } from '../../../platform/location_source';
import type { NotificationService } from '../../../platform/notification_service';
import type { Vibrator } from '../../../platform/vibrator';
import type { RefListBox } from '../../../storage/record_ref_list';
import { RecordRefList } from '../../../storage/record_ref_list';
import { pausesOf } from '../../../services/figures/moving_time';
import { elevationsOf } from '../../../services/figures/route_elevations';
import {
  bestEfforts,
  effortsRecord,
  effortsRecordsById,
  latestStoredEfforts,
  recordsKinds,
  type BestEfforts,
} from '../../../services/figures/best_efforts';
import type { LearnedEfforts } from '../../../services/tracking/activity_request_events';
import { routeProgress } from '../../../services/figures/route_progress';
import {
  runNoticeEvent,
  startTrackingEvent,
  startTrackingPayload,
  stopTrackingEvent,
  updateEvent,
  type RunNoticeArrival,
  type TrackingHost,
  type UpdateArrival,
} from '../../../services/tracking/service_events';
import {
  discardTrackingEvent,
  interruptedRunAnswerEvent,
  interruptedRunEvent,
  type InterruptedRunAnswer,
  type InterruptedRunOffer,
  pauseTrackingEvent,
  resumeTrackingEvent,
  runStatusEvent,
  type RunPauseState,
  type RunStatus,
} from '../../../services/tracking/run_status_events';
import { ActivityStoreRequests, type ActivityRequestOutcome } from './activity_store_requests';
import type { ActivityHolder, RunNotice, TrackingGoals } from './activity_holder';

/** Main-thread milliseconds the best efforts are worked out for before the page gets a turn. */
const learnSliceMs = 8;

/** A box the worker writes: the provider only takes in what the worker appended. */
interface WorkerWrittenBox {
  refresh(): Promise<boolean>;
}

/** What the provider reads of "activityBox". */
export interface ActivityBoxView extends WorkerWrittenBox {
  readonly values: Activity[];
}

export type PointBoxView = RefListBox<LocationPoint> & WorkerWrittenBox;

/** What the provider reads of "activityElevationsBox". */
export interface ElevationBoxView extends WorkerWrittenBox {
  readonly values: ActivityElevations[];
}

/** What the provider reads of "activityNamesBox". */
export interface NameBoxView extends WorkerWrittenBox {
  readonly values: ActivityName[];
}

/** What the provider reads of "activityBestEffortsBox". */
export interface BestEffortsBoxView extends WorkerWrittenBox {
  readonly values: ActivityBestEfforts[];
}

/** What the provider reads of "activityPausesBox". */
export interface PauseBoxView extends WorkerWrittenBox {
  readonly values: ActivityPause[];
}

/** What the provider reads and writes of "trackingPreferencesBox". */
export interface PreferenceBoxView {
  readonly values: TrackingPreference[];
  add(record: TrackingPreference): Promise<number>;
}

export interface ActivityBoxOpener {
  openBox(name: string, recordClass: typeof Activity): Promise<ActivityBoxView>;
  openBox(name: string, recordClass: typeof TrackingPreference): Promise<PreferenceBoxView>;
  openBox(name: string, recordClass: typeof ActivityPause): Promise<PauseBoxView>;
  openBox(name: string, recordClass: typeof LocationPoint): Promise<PointBoxView>;
  openBox(name: string, recordClass: typeof ActivityElevations): Promise<ElevationBoxView>;
  openBox(name: string, recordClass: typeof ActivityName): Promise<NameBoxView>;
  openBox(name: string, recordClass: typeof ActivityBestEfforts): Promise<BestEffortsBoxView>;
}

export interface ActivityProviderOptions {
  store: ActivityBoxOpener;
  host: TrackingHost;
  location: LocationSource;
  clock: Clock;
  /** Asked once, at the first start, for the run's permanent notification. */
  notifications?: Pick<NotificationService, 'askPermissionOnce'>;
  /** Buzzes at each kilometre of a run. */
  vibrator?: Vibrator;
  log?: (line: string) => void;
  /** How long a start waits for a worker that is still finishing the previous run. */
  stopWaitMs?: number;
  /**
   * How long after a start an "update" saying no run is active is taken for one the worker
   * sent before it handled the start: one tick of the worker.
   */
  startConfirmMs?: number;
}

/**
 * The screens' side of tracking: starts and stops runs through the worker's events, mirrors
 * the run in progress from its "update" events and reads the stored activities.
 */
export class ActivityProvider extends Observable implements ActivityHolder {
  private _activityBox: ActivityBoxView | undefined;
  private _locationPointsBox: PointBoxView | undefined;
  private _pauseBox: PauseBoxView | undefined;
  private _elevationBox: ElevationBoxView | undefined;
  private _nameBox: NameBoxView | undefined;
  private _effortsBox: BestEffortsBoxView | undefined;
  /** The stored best efforts by activity id, made afresh whenever their box is read. */
  private _storedEfforts = new Map<string, ActivityBestEfforts[]>();
  /** Efforts worked out here for activities without fitting stored ones, until sent to be kept. */
  private _unstoredEfforts: LearnedEfforts[] = [];
  /** The names by activity id, made afresh whenever the names box is read. */
  private _names = new Map<string, string>();
  isTracking = false;
  startTime: DateTime | undefined = undefined;
  /** metres */
  distance = 0.0;
  steps = 0;
  /** metres per second */
  speed = 0.0;
  currentActivity: Activity | undefined = undefined;
  activities: Activity[] = [];
  /** Grows each time activities the worker saved are taken in; screens re-read on a change. */
  activitiesRevision = 0;
  /** Finished runs to tell the user about, oldest first, until dismissed or the next start. */
  runNotices: readonly RunNotice[] = [];
  /** False once the worker said the run in progress goes on without steps. */
  stepsCounted = true;
  /** Set when a start was refused for want of the location permission, until dismissed. */
  refusal: 'location' | undefined = undefined;
  /** The run's status as the worker last told it, and when (this page's clock, ms). */
  private _status: { told: RunStatus; atMs: number } | undefined;
  private _statusSubscription: EventSubscription | undefined;
  private _offerSubscription: EventSubscription | undefined;
  /** A run the page lost that the worker holds and offers to go on with. */
  interruptedRun: InterruptedRunOffer | undefined = undefined;
  private _preferenceBox: PreferenceBoxView | undefined;
  private _updateSubscription: EventSubscription | undefined;
  private readonly _requests: ActivityStoreRequests;
  private _noticeSubscription: EventSubscription | undefined;
  /** Takings-in of the worker's boxes, one after another. */
  private _takingIn: Promise<void> = Promise.resolve();
  /** Settles when "activityBox" is open and the activities read (or that failed). */
  readonly ready: Promise<void>;
  /**
   * Settles when "locationPointsBox" is open, or rejects with the reason it cannot be. Years of
   * points take long to read, so the activities are shown before; whatever reads a route
   * (its map, its export) waits for this first.
   */
  readonly routesOpened: Promise<void>;
  /** Whether the routes can be read now. */
  routesOpen = false;

  private _starting = false;
  /**
   * Set by a stop until the next start. The worker may have sent an "update" of the run
   * before it handled the stop; arriving late, it would show the stopped run as active again.
   * Such updates are dropped. Runs the worker records later start from this provider, which
   * clears the flag, so no genuine run is hidden.
   */
  private _stopped = false;
  /**
   * When the last start was sent, until the worker reports the run. The worker ticks on its own
   * clock, so its next "update" may have left before it took the start; that update still says
   * idle and would show the start as undone for up to a tick.
   */
  private _startSentAt: DateTime | undefined;
  private readonly _o: ActivityProviderOptions;
  private readonly _log: (line: string) => void;

  constructor(options: ActivityProviderOptions) {
    super();
    this._o = options;
    this._log = options.log ?? ((line) => console.log(line));
    this.ready = this._initBoxes().catch((error: unknown) => {
      this._log(`ActivityProvider: Failed to open the boxes: ${String(error)}`);
    });
    this.routesOpened = this._openRoutes();
    this.routesOpened.catch((error: unknown) => {
      this._log(`ActivityProvider: Failed to open "locationPointsBox": ${String(error)}`);
    });
    this._listenToBackgroundServiceUpdates();
    this._requests = new ActivityStoreRequests({
      host: options.host,
      ensureWorker: () => this._ensureWorker(),
      takeIn: () => this._takeInSavedRuns(),
      log: this._log,
    });
  }

  private async _initBoxes(): Promise<void> {
    this._activityBox = await this._o.store.openBox(BoxNames.activity, Activity);
    this._pauseBox = await this._o.store.openBox(BoxNames.activityPauses, ActivityPause);
    // Names only add to the activities: a box that cannot be read leaves them unnamed.
    try {
      const box = await this._o.store.openBox(BoxNames.activityNames, ActivityName);
      this._names = activityNamesById(box.values);
      this._nameBox = box;
    } catch (error) {
      this._log(`ActivityProvider: Failed to open "activityNamesBox": ${String(error)}`);
    }
    // Stored efforts spare working them out from the routes, which take long to open: the
    // records show before them. Without the box they are worked out once the routes are open.
    try {
      const box = await this._o.store.openBox(BoxNames.activityBestEfforts, ActivityBestEfforts);
      this._storedEfforts = effortsRecordsById(box.values);
      this._effortsBox = box;
    } catch (error) {
      this._log(`ActivityProvider: Failed to open "activityBestEffortsBox": ${String(error)}`);
    }
    this._preferenceBox = await this._o.store.openBox(
      BoxNames.trackingPreferences,
      TrackingPreference,
    );
    await this.getAllActivities();
    this._log('ActivityProvider: Boxes ready and activities loaded.');
  }

  private async _openRoutes(): Promise<void> {
    this._locationPointsBox = await this._o.store.openBox(BoxNames.locationPoints, LocationPoint);
    // Elevations only add to a route: a box that cannot be read leaves the routes without them.
    try {
      this._elevationBox = await this._o.store.openBox(
        BoxNames.activityElevations,
        ActivityElevations,
      );
    } catch (error) {
      this._log(`ActivityProvider: Failed to open "activityElevationsBox": ${String(error)}`);
    }
    this.routesOpen = true;
    this.notifyListeners();
  }

  private _listenToBackgroundServiceUpdates(): void {
    this._updateSubscription = this._o.host.on(updateEvent, (update) => this._onUpdate(update));
    this._noticeSubscription = this._o.host.on(runNoticeEvent, (notice) =>
      this._onRunNotice(notice),
    );
    this._statusSubscription = this._o.host.on(runStatusEvent, (status) =>
      this._onRunStatus(status),
    );
    this._offerSubscription = this._o.host.on(interruptedRunEvent, (offer) => {
      this.interruptedRun = offer ?? undefined;
      this.notifyListeners();
    });
    this._log('ActivityProvider: Listening to background service updates.');
  }

  /** Re-reads the stored activities in box order; each call returns a new list. */
  async getAllActivities(): Promise<Activity[]> {
    if (this._activityBox === undefined) {
      throw new Error('ActivityProvider: "activityBox" is not open yet.');
    }
    const list = [...this._activityBox.values];
    this.activities = list;
    this._activitiesRead = true;
    this.notifyListeners();
    return list;
  }

  /** The stored pauses of one activity, in time order; none before the boxes are read. */
  pausesOf(activityId: string): readonly ActivityPause[] {
    return pausesOf(activityId, this._pauseBox?.values ?? []);
  }

  /**
   * The elevations of one activity's route, one per route key; undefined when none are stored
   * or the stored list does not match the route (a damaged or foreign record).
   */
  elevationsOf(activity: Activity): readonly number[] | undefined {
    return elevationsOf(activity, this._elevationBox?.values ?? []);
  }

  nameOf(activity: Activity): string | undefined {
    return this._names.get(activity.id);
  }

  private readonly _efforts = new WeakMap<Activity, BestEfforts>();

  /**
   * The fastest 1, 5 and 10 km of a stored run or walk; empty for other kinds, and for one
   * without stored efforts while the routes are not open. The worker stores them with each
   * run; those of older runs, stored without them, are worked out here from the route once
   * and then sent to be stored.
   */
  bestEffortsOf(activity: Activity): BestEfforts {
    if (!recordsKinds.includes(activity.type)) return {};
    let efforts = this._keptEfforts(activity);
    if (efforts === undefined) {
      if (!this.routesOpen) return {};
      efforts = bestEfforts(
        routeProgress(activity.locationPoints.items, this.pausesOf(activity.id)),
      );
      this._efforts.set(activity, efforts);
      const { metres, milliseconds } = effortsRecord(activity.id, 0, efforts);
      this._unstoredEfforts.push({
        activityId: activity.id,
        pointCount: activity.locationPoints.keyCount,
        metres,
        milliseconds,
      });
    }
    return efforts;
  }

  /** Efforts known without walking the route: worked out before, or stored and fitting it. */
  private _keptEfforts(activity: Activity): BestEfforts | undefined {
    let efforts = this._efforts.get(activity);
    if (efforts === undefined) {
      const records = this._storedEfforts.get(activity.id);
      efforts = latestStoredEfforts(records, activity.locationPoints.keyCount);
      if (efforts !== undefined) this._efforts.set(activity, efforts);
    }
    return efforts;
  }

  bestEffortsKnown(): boolean {
    // Before the activities are read, none of them is known.
    if (!this._activitiesRead) return false;
    const known = this.activities.every(
      (a) => !recordsKinds.includes(a.type) || this._keptEfforts(a) !== undefined,
    );
    // Found stored, they are known without any learning: the benchmarks wait for this too.
    if (known && !this._knownMarked) {
      this._knownMarked = true;
      performance.mark('korvo:best-efforts-learned');
    }
    return known;
  }

  private _knownMarked = false;
  private _activitiesRead = false;

  private _learning: Promise<void> | undefined;

  /**
   * Works out the best efforts not yet kept, a slice of about a frame's work at a time: five
   * years of routes take over a second, which at once would freeze the page that asked. The
   * listeners hear once all are known.
   */
  learnBestEfforts(): Promise<void> {
    this._learning ??= (async () => {
      await this.routesOpened;
      let sliceStart = performance.now();
      // Read afresh each round: runs taken in meanwhile are learned as well.
      while (!this.bestEffortsKnown()) {
        for (const activity of this.activities) {
          if (!recordsKinds.includes(activity.type) || this._keptEfforts(activity)) continue;
          this.bestEffortsOf(activity);
          if (performance.now() - sliceStart > learnSliceMs) {
            await new Promise((resolve) => setTimeout(resolve, 0));
            sliceStart = performance.now();
          }
        }
      }
      this.notifyListeners();
      // What the benchmarks wait for.
      performance.mark('korvo:best-efforts-learned');
      this._sendUnstoredEfforts();
    })().finally(() => {
      this._learning = undefined;
    });
    return this._learning;
  }

  /**
   * Has the worker, the boxes' one writer, keep the efforts worked out here, so that the next
   * start finds them stored. Not waited for: a refusal only means they are worked out again.
   */
  private _sendUnstoredEfforts(): void {
    const efforts = this._unstoredEfforts;
    if (efforts.length === 0 || this._effortsBox === undefined) return;
    this._unstoredEfforts = [];
    this._requests.storeBestEfforts(efforts).then(
      (outcome) => {
        if (!outcome.ok) this._log(`ActivityProvider: Best efforts not stored: ${outcome.message}`);
      },
      (error: unknown) => this._log(`ActivityProvider: Best efforts not stored: ${String(error)}`),
    );
  }

  private _onRunStatus(status: RunStatus): void {
    if (this._stopped || !this.isTracking) return;
    const before = this._status?.told.kilometres ?? 0;
    this._status = { told: status, atMs: this._o.clock.now().millisecondsSinceEpoch };
    if (status.kilometres > before) this._o.vibrator?.vibrate([300, 150, 300]);
    this.notifyListeners();
  }

  /** The run's status, as last told; undefined before the worker said anything of it. */
  get runStatus(): RunStatus | undefined {
    return this.isTracking ? this._status?.told : undefined;
  }

  get paused(): RunPauseState {
    return this.runStatus?.paused ?? null;
  }

  /** The run's elapsed time less its pauses, going on between the worker's statuses. */
  get movingDuration(): number {
    const s = this._status;
    if (!this.isTracking || s === undefined) return this.currentDuration;
    if (s.told.paused !== null) return s.told.movingMs;
    const since = this._o.clock.now().millisecondsSinceEpoch - s.atMs;
    return s.told.movingMs + Math.max(0, since);
  }

  /** Milliseconds since the last fix came, or null before any. */
  get fixAgeMs(): number | null {
    const s = this._status;
    if (!this.isTracking || s === undefined || s.told.fixAgeMs === null) return null;
    return s.told.fixAgeMs + Math.max(0, this._o.clock.now().millisecondsSinceEpoch - s.atMs);
  }

  pauseTracking(): void {
    if (!this.isTracking || this.paused === 'manual') return;
    this._o.host.invoke(pauseTrackingEvent);
    this._setPaused('manual');
  }

  resumeTracking(): void {
    if (!this.isTracking || this.paused === null) return;
    this._o.host.invoke(resumeTrackingEvent);
    this._setPaused(null);
  }

  /** Shows the pause asked for at once; the worker's next status confirms it. */
  private _setPaused(paused: RunPauseState): void {
    const s = this._status;
    if (s) {
      const movingMs = this.movingDuration;
      this._status = {
        told: { ...s.told, paused, movingMs },
        atMs: this._o.clock.now().millisecondsSinceEpoch,
      };
    }
    this.notifyListeners();
  }

  /** Ends the run in progress without saving it: it is deleted with its points. */
  discardTracking(): void {
    if (!this.isTracking) {
      this._log('ActivityProvider: Not currently tracking.');
      return;
    }
    this._o.host.invoke(discardTrackingEvent);
    this._stopped = true;
    this._startSentAt = undefined;
    this._clearLiveRun();
    this.notifyListeners();
    this._log('ActivityProvider: Run discarded.');
  }

  /**
   * Answers the offer of a lost run: "continue" takes it up as the run in progress (same
   * start, same route), "finish" has it saved as it stands.
   */
  async answerInterruptedRun(answer: InterruptedRunAnswer): Promise<void> {
    const offer = this.interruptedRun;
    if (offer === undefined || this.isTracking || this._starting) return;
    if (answer === 'continue') {
      const location = this._o.location;
      let permission = await location.checkPermission();
      if (isLocationDenied(permission)) permission = await location.requestPermission();
      if (isLocationDenied(permission)) {
        this._log('ActivityProvider: Location permission denied; the lost run stays offered.');
        this.refusal = 'location';
        this.notifyListeners();
        return;
      }
      this._askToNotify();
    }
    if (this.interruptedRun !== offer) return;
    this.interruptedRun = undefined;
    this._o.host.invoke(interruptedRunAnswerEvent, { activityId: offer.activityId, answer });
    if (answer === 'continue') {
      const now = this._o.clock.now();
      this._startSentAt = now;
      this._stopped = false;
      this.runNotices = [];
      this.stepsCounted = true;
      this.refusal = undefined;
      this._status = undefined;
      this.isTracking = true;
      this.startTime = offer.startTime;
      this.steps = 0;
      this.distance = offer.distance;
      this.speed = 0.0;
      this.currentActivity = this._liveActivity(offer.type, offer.startTime, now, {
        targetSteps: null,
        targetDistance: null,
        targetCalories: null,
        caloriesBurned: 0.0,
      });
    }
    this.notifyListeners();
    this._log(`ActivityProvider: Lost run ${offer.activityId}: ${answer}.`);
  }

  /** Whether runs of `type` pause themselves; off until switched on. */
  autoPauseOn(type: ActivityType): boolean {
    return autoPauseFor(type, this._preferenceBox?.values ?? []);
  }

  /** Switches auto-pause of `type`'s runs on or off, from the next run on. */
  async setAutoPause(type: ActivityType, on: boolean): Promise<void> {
    await this.ready;
    const box = this._preferenceBox;
    if (box === undefined)
      throw new Error('ActivityProvider: "trackingPreferencesBox" is not open.');
    if (this.autoPauseOn(type) === on) return;
    await box.add(new TrackingPreference({ activityType: type, autoPause: on }));
    this.notifyListeners();
  }

  /** Time since the start of the run in progress, in milliseconds; 0 when idle. */
  get currentDuration(): number {
    if (this.startTime === undefined || !this.isTracking) return 0;
    return this._o.clock.now().differenceMilliseconds(this.startTime);
  }

  async startTracking(type: ActivityType, goals: TrackingGoals = {}): Promise<void> {
    this._log('ActivityProvider: startTracking called.');
    if (this.isTracking || this._starting) {
      this._log('ActivityProvider: Already tracking.');
      return;
    }
    this._starting = true;
    try {
      const location = this._o.location;
      let permission = await location.checkPermission();
      if (isLocationDenied(permission)) {
        permission = await location.requestPermission();
        if (isLocationDenied(permission)) {
          this._log('ActivityProvider: Location permission denied.');
          this.refusal = 'location';
          this.notifyListeners();
          return;
        }
      }
      this._askToNotify();
      const host = this._o.host;
      if (this._stopped) await this._workerGone();
      if ((await host.isRunning()) !== true) {
        await host.start();
        this._log('ActivityProvider: Background service started.');
      }
      host.invoke(startTrackingEvent, startTrackingPayload(type, goals));
      // The worker saves a lost run it offered before it starts this one.
      this.interruptedRun = undefined;
      this._startSentAt = this._o.clock.now();
      this._stopped = false;
      this.runNotices = [];
      this.stepsCounted = true;
      this.refusal = undefined;
      this._status = undefined;
      const now = this._o.clock.now();
      this.isTracking = true;
      this.startTime = now;
      this.steps = 0;
      this.distance = 0.0;
      this.speed = 0.0;
      this.currentActivity = this._liveActivity(type, now, now, {
        targetSteps: goals.targetSteps ?? null,
        targetDistance: goals.targetDistance ?? null,
        targetCalories: goals.targetCalories ?? null,
        caloriesBurned: 0.0,
      });
    } finally {
      this._starting = false;
    }
    this.notifyListeners();
    this._log('ActivityProvider: Tracking started.');
  }

  private _askToNotify(): void {
    const notifications = this._o.notifications;
    if (!notifications) return;
    // Not waited for: the run starts whatever the answer, and while the question is open.
    notifications.askPermissionOnce().then(
      (answer) => this._log(`ActivityProvider: Notification permission: ${answer}.`),
      (error: unknown) => this._log(`ActivityProvider: Notification permission: ${String(error)}`),
    );
  }

  /** Forgets a notice the user has read. */
  dismissRunNotice(notice: RunNotice): void {
    const kept = this.runNotices.filter((n) => n !== notice);
    if (kept.length === this.runNotices.length) return;
    this.runNotices = kept;
    this.notifyListeners();
  }

  dismissRefusal(): void {
    if (this.refusal === undefined) return;
    this.refusal = undefined;
    this.notifyListeners();
  }

  /**
   * Takes in the activities and points the worker appended to its boxes, then re-reads the
   * activities. Points first: a new activity's route refers to them.
   */
  private _takeInSavedRuns(): Promise<void> {
    const next = this._takingIn.then(async () => {
      await this.ready;
      // Points first: a new activity's route refers to them.
      await this.routesOpened.catch(() => {});
      const points = this._locationPointsBox;
      const activities = this._activityBox;
      if (points === undefined || activities === undefined) return;
      try {
        await points.refresh();
        await this._pauseBox?.refresh();
        await this._elevationBox?.refresh();
        if (this._nameBox !== undefined) {
          await this._nameBox.refresh();
          this._names = activityNamesById(this._nameBox.values);
        }
        if (this._effortsBox !== undefined) {
          await this._effortsBox.refresh();
          this._storedEfforts = effortsRecordsById(this._effortsBox.values);
        }
        await activities.refresh();
      } catch (error) {
        this._log(`ActivityProvider: Saved runs not taken in: ${String(error)}`);
        return;
      }
      this.activitiesRevision += 1;
      await this.getAllActivities();
    });
    this._takingIn = next.catch(() => {});
    return next;
  }

  private _onRunNotice(arrival: RunNoticeArrival | undefined): void {
    if (arrival === undefined) return;
    this._log(`ActivityProvider: Run notice: ${arrival.text}`);
    const told = arrival.notice;
    if (told === undefined) return;
    if (told.kind === 'noSteps') {
      if (this._stopped || !this.isTracking) return;
      this.stepsCounted = false;
      this.notifyListeners();
      return;
    }
    if (told.kind === 'refused') {
      if (told.reason === 'location') this.refusal = 'location';
      // The worker took no run: the start shown since is undone now, not at the next update.
      if (this._startSentAt !== undefined && this.isTracking) {
        this._startSentAt = undefined;
        this._clearLiveRun();
      }
      this.notifyListeners();
      return;
    }
    if (told.kind === 'journalSetAside') {
      this.runNotices = [
        ...this.runNotices.filter((n) => n.kind !== 'journalSetAside'),
        {
          kind: told.kind,
          activityId: null,
          distance: 0,
          durationMs: 0,
          caloriesBurned: 0,
          steps: 0,
          reason: null,
        },
      ];
      this.notifyListeners();
      return;
    }
    const { kind, activityId, startTime: start, endTime: end } = told;
    const notice: RunNotice = {
      kind,
      activityId,
      distance: told.distance,
      durationMs: start && end ? Math.max(0, end.differenceMilliseconds(start)) : 0,
      caloriesBurned: told.caloriesBurned,
      steps: told.steps,
      reason: told.reason,
    };
    // A later word on the same run (a failed save recovered after all) replaces the earlier.
    this.runNotices = [
      ...this.runNotices.filter((n) => activityId === null || n.activityId !== activityId),
      notice,
    ];
    this.notifyListeners();
    if (kind !== 'notSaved') {
      this._takeInSavedRuns().catch((error: unknown) =>
        this._log(`ActivityProvider: Activities not re-read: ${String(error)}`),
      );
    }
  }

  /**
   * A worker that got "stopTracking" saves the run and then ends. A start sent to it before
   * it ends would be lost with it, so the start waits for that end (bounded, in case the
   * worker hangs: then the start goes to it as the plain sequence would).
   */
  private async _workerGone(): Promise<void> {
    const wait = this._o.stopWaitMs ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._o.host.whenStopped(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, wait))),
    ]);
    clearTimeout(timer);
  }

  async stopTracking(): Promise<void> {
    this._log('ActivityProvider: stopTracking called.');
    if (this.isTracking !== true) {
      this._log('ActivityProvider: Not currently tracking.');
      return;
    }
    this._o.host.invoke(stopTrackingEvent);
    this._stopped = true;
    this._startSentAt = undefined;
    this._clearLiveRun();
    await this.getAllActivities();
    this.notifyListeners();
    this._log('ActivityProvider: Tracking stopped and UI updated.');
  }

  private _clearLiveRun(): void {
    this._status = undefined;
    this.isTracking = false;
    this.startTime = undefined;
    this.currentActivity = undefined;
    this.steps = 0;
    this.distance = 0.0;
    this.speed = 0.0;
  }

  private _liveActivity(
    type: ActivityType,
    startTime: DateTime,
    endTime: DateTime,
    figures: {
      targetSteps: number | null;
      targetDistance: number | null;
      targetCalories: number | null;
      caloriesBurned: number;
    },
  ): Activity {
    return new Activity({
      id: newRecordId(this._o.clock),
      type,
      startTime,
      endTime,
      locationPoints: new RecordRefList<LocationPoint>(
        this._locationPointsBox ?? { name: BoxNames.locationPoints, get: () => undefined },
      ),
      distance: this.distance,
      steps: this.steps,
      ...figures,
    });
  }

  /**
   * Throws the error of a payload read only up to a value of the wrong kind, once the values
   * read before it are applied; listeners are then not told.
   */
  private _onUpdate(update: UpdateArrival | undefined): void {
    if (update === undefined) return;
    this._log(`ActivityProvider: Raw data received: ${update.text}`);
    if (this._stopped && update.isTracking === true) {
      this._log('ActivityProvider: Update of a stopped run ignored.');
      return;
    }
    if (update.isTracking === true) {
      this._startSentAt = undefined;
    } else if (update.isTracking === false && this._startSentAt !== undefined) {
      const since = this._o.clock.now().differenceMilliseconds(this._startSentAt);
      if (since >= 0 && since < (this._o.startConfirmMs ?? 5000)) {
        this._log('ActivityProvider: Update from before the start ignored.');
        return;
      }
      this._startSentAt = undefined;
    }
    const figures = update.figures;
    const read = figures.ok ? figures.value : figures.read;
    if (read.steps !== undefined) this.steps = read.steps;
    if (read.distance !== undefined) this.distance = read.distance;
    if (read.speed !== undefined) this.speed = read.speed;
    if (read.isTracking !== undefined) this.isTracking = read.isTracking;
    if (read.startTime !== undefined) this.startTime = read.startTime ?? undefined;
    if (!figures.ok) throw figures.error;
    const { targetSteps, targetDistance, targetCalories, caloriesBurned } = figures.value;
    if (this.isTracking && this.startTime !== undefined) {
      this.currentActivity = this._liveActivity(
        this.currentActivity?.type ?? 'walking',
        this.startTime,
        this._o.clock.now(),
        { targetSteps, targetDistance, targetCalories, caloriesBurned },
      );
    } else {
      this.currentActivity = undefined;
    }
    this.notifyListeners();
    this._log(
      `ActivityProvider: Update -> Steps: ${this.steps}, Distance: ${this.distance.toFixed(2)}, ` +
        `Calories: ${(this.currentActivity?.caloriesBurned ?? 0).toFixed(2)}`,
    );
  }

  /** Stores an activity from a GPX track through the tracking worker; nothing on refusal. */
  importGpx(gpx: string, type: ActivityType | null = null): Promise<ActivityRequestOutcome> {
    return this._requests.importGpx(gpx, type);
  }

  /** Deletes a stored activity and its route through the tracking worker. */
  deleteActivity(activity: Activity): Promise<ActivityRequestOutcome> {
    return this._requests.deleteActivity(activity);
  }

  renameActivity(activity: Activity, name: string): Promise<ActivityRequestOutcome> {
    return this._requests.renameActivity(activity, name);
  }

  private async _ensureWorker(): Promise<void> {
    // A worker that was told to stop ends without handling what comes after; its successor
    // sends no update of the stopped run, so the guard against those can go.
    if (this._stopped) {
      await this._workerGone();
      this._stopped = false;
    }
    if ((await this._o.host.isRunning()) !== true) await this._o.host.start();
  }

  override dispose(): void {
    this._requests.dispose();
    this._updateSubscription?.cancel();
    this._noticeSubscription?.cancel();
    this._statusSubscription?.cancel();
    this._offerSubscription?.cancel();
    super.dispose();
  }
}
