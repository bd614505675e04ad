// The read models: what a screen of one area reads of others, composed here from the holders so
// that no feature reaches into another's holder. Each is declared by the feature that reads it
// (its providers/ folder) and made by the root on first request, after the holders it needs.
import type { AppHolders, HolderName } from './app_holders';
import { Cached } from './core/cached';
import { ComposedObservable } from './core/composed_observable';
import { localDayKey, type DateTime } from './core/date_time';
import type { Activity } from './core/models/activity';
import type { DailyGoals } from './core/models/default_goals';
import type { ActivityHolder } from './features/activity/providers/activity_holder';
import type {
  DashboardSource,
  TrackingGoalsSource,
} from './features/activity/providers/activity_read_models';
import {
  computeDashboardFigures,
  type DashboardFigures,
} from './features/activity/providers/dashboard_figures';
import type {
  NutritionDashboardSource,
  WeightGoal,
} from './features/nutrition/providers/nutrition_read_models';
import type {
  ActivitiesForExport,
  DataExportSource,
  DiaryForExport,
  TrackingStatusSource,
} from './features/profile/providers/profile_read_models';
import type { UserProfileProvider } from './features/profile/providers/user_profile_provider';
import { caloriesBurnedByDay } from './services/figures/calories_burned';
import type { BodyData } from './services/figures/energy_budget';

/**
 * The stored activities as the latest read gave them. A read that was overtaken by a later one
 * is dropped when it ends, so a slow earlier read never puts back an older list.
 */
class _ActivityReads {
  /**
   * Undefined until a first read has ended, which readers tell apart from an empty list.
   */
  list: readonly Activity[] | undefined;
  /**
   * The number of the read started last; a read keeps its own number to see whether it was
   * overtaken.
   */
  private _latest = 0;

  constructor(
    private readonly _activity: ActivityHolder,
    private readonly _changed: () => void,
  ) {}

  /**
   * Reads are numbered before the wait and checked after it. If read 1 is still pending when read
   * 2 starts, read 1 ends with 1 against 2 and returns without touching the list or notifying. A
   * read that fails rejects to its caller and leaves the list as it was.
   */
  async load(): Promise<void> {
    const read = ++this._latest;
    const list = await this._activity.getAllActivities();
    if (read !== this._latest) return;
    // The list is replaced before the listeners are told, so one that reads the model at once gets
    // the new activities.
    this.list = list;
    this._changed();
  }
}

// The profile is changed in place, so what it holds is compared by value.
function _goals(profile: UserProfileProvider, cache: Cached<DailyGoals | undefined>) {
  // The three numbers are the cache key, and the result is a copy. Callers therefore keep one
  // object while the numbers stand, even though the profile itself is mutated. Without a profile
  // the result is undefined.
  const held = profile.userProfile;
  return cache.get(
    [held?.dailyStepsGoal, held?.dailyDistanceGoal, held?.dailyCaloriesGoal],
    () =>
      held && {
        dailyStepsGoal: held.dailyStepsGoal,
        dailyDistanceGoal: held.dailyDistanceGoal,
        dailyCaloriesGoal: held.dailyCaloriesGoal,
      },
  );
}

/**
 * Joins activities, goals and eaten calories into the dashboard's figures. Changes of the three
 * holders reach its listeners through the base class, while the end of a read is no holder change
 * and is announced separately. The list is not reread on a new revision; whoever watches the
 * revision calls the load.
 */
export class ActivityDashboardModel extends ComposedObservable implements DashboardSource {
  private readonly _reads: _ActivityReads;
  private readonly _goals = new Cached<DailyGoals | undefined>();
  private readonly _figures = new Cached<DashboardFigures | undefined>();

  constructor(private readonly _h: Pick<AppHolders, 'activity' | 'userProfile' | 'nutrition'>) {
    super([_h.activity, _h.userProfile, _h.nutrition]);
    this._reads = new _ActivityReads(_h.activity, () => this.notifyListeners());
  }

  get activitiesRevision(): number {
    return this._h.activity.activitiesRevision;
  }

  loadActivities(): Promise<void> {
    return this._reads.load();
  }

  refreshToday(): Promise<void> {
    return this._h.nutrition.refreshToday();
  }

  get goals(): DailyGoals | undefined {
    return _goals(this._h.userProfile, this._goals);
  }

  /**
   * Undefined until both a list and goals exist; an empty list still gives figures. The key holds
   * the local day, not the moment: asked at 18:00 and again at 19:00 with nothing else changed,
   * the second call returns the first object, computed for 18:00. After midnight the key differs
   * and today is counted anew.
   */
  figuresAt(now: DateTime): DashboardFigures | undefined {
    const activities = this._reads.list;
    // This has to be the cached goals object, since it is part of the key below; a fresh copy on
    // each call would recompute the figures every time.
    const goals = this.goals;
    const consumedCalories = this._h.nutrition.totalDailyCalories;
    return this._figures.get(
      [activities, goals, consumedCalories, localDayKey(now)],
      () =>
        activities &&
        goals &&
        computeDashboardFigures({ activities, now, goals, consumedCalories }),
    );
  }
}

/**
 * Depends on the profile alone, so updates of a live run do not wake its listeners.
 */
export class TrackingGoalsModel extends ComposedObservable implements TrackingGoalsSource {
  private readonly _goals = new Cached<DailyGoals | undefined>();

  constructor(private readonly _profile: UserProfileProvider) {
    super([_profile]);
  }

  get dailyGoals(): DailyGoals | undefined {
    return _goals(this._profile, this._goals);
  }
}

/**
 * Combines burned calories, body data and the weight target for the nutrition side. It keeps its
 * own list of activities, separate from the activity dashboard's, so each model has to be loaded
 * for itself.
 */
export class NutritionDashboardModel
  extends ComposedObservable
  implements NutritionDashboardSource
{
  private readonly _reads: _ActivityReads;
  private readonly _byDay = new Cached<ReadonlyMap<number, number>>();
  private readonly _body = new Cached<BodyData | undefined>();
  private readonly _target = new Cached<WeightGoal | undefined>();

  constructor(private readonly _h: Pick<AppHolders, 'activity' | 'userProfile' | 'weightLog'>) {
    super([_h.activity, _h.userProfile, _h.weightLog]);
    this._reads = new _ActivityReads(_h.activity, () => this.notifyListeners());
  }

  get activitiesRevision(): number {
    return this._h.activity.activitiesRevision;
  }

  loadActivities(): Promise<void> {
    return this._reads.load();
  }

  /**
   * Gives 0 both before the first read and for a day without activities. The sums per day are
   * built once for each loaded list and then looked up by local day, so asking for many days walks
   * the activities only once.
   */
  caloriesBurnedOn(day: DateTime): number {
    const activities = this._reads.list;
    if (!activities) return 0;
    const byDay = this._byDay.get([activities], () => caloriesBurnedByDay(activities));
    return byDay.get(localDayKey(day)) ?? 0;
  }

  get profileOpening(): boolean {
    return this._h.userProfile.state === 'opening';
  }

  get bodyData(): BodyData | undefined {
    const profile = this._h.userProfile;
    // A profile that is not set up counts as absent, so its default values are never handed out as
    // the person's own.
    const held = profile.isProfileSetup ? profile.userProfile : undefined;
    return this._body.get(
      [held?.weight, held?.height, held?.age, held?.gender],
      () =>
        held && { weight: held.weight, height: held.height, age: held.age, gender: held.gender },
    );
  }

  logWeight(weight: number, measuredAt: DateTime): Promise<unknown> {
    return this._h.weightLog.logWeight(weight, measuredAt);
  }

  // The target is changed in place, so what it holds is compared by value.
  get weightTarget(): WeightGoal | undefined {
    const held = this._h.weightLog.target;
    // The date enters the key as its microsecond count, so an equal date in another object still
    // matches. With no target both keys are undefined, and so is the result.
    return this._target.get(
      [held?.weight, held?.targetDate.microsecondsSinceEpoch],
      () => held && { weight: held.weight, targetDate: held.targetDate },
    );
  }
}

export class TrackingStatusModel extends ComposedObservable implements TrackingStatusSource {
  constructor(private readonly _activity: ActivityHolder) {
    super([_activity]);
  }

  get isTracking(): boolean {
    return this._activity.isTracking;
  }
}

/** The stored records an export reads, each read afresh when asked for. */
export class DataExportModel extends ComposedObservable implements DataExportSource {
  constructor(private readonly _h: Pick<AppHolders, 'activity' | 'nutrition'>) {
    super([_h.activity, _h.nutrition]);
  }

  async readActivities(): Promise<ActivitiesForExport> {
    const activity = this._h.activity;
    const activities = await activity.getAllActivities();
    // Only the activities are read here; the pauses of each are fetched when the export asks for
    // that id.
    return { activities, pausesOf: (id) => activity.pausesOf(id) };
  }

  async readDiary(): Promise<DiaryForExport> {
    const nutrition = this._h.nutrition;
    // The diary is read synchronously below, so the holder must have finished opening first.
    await nutrition.ready;
    return {
      entries: nutrition.allConsumedFoods(),
      foodOf: (id) => nutrition.getFoodItemById(id),
    };
  }
}

/** One read model: the holders it is made from, and how. */
export interface ReadModelEntry<N extends HolderName, T> {
  /**
   * Lists the holders that must exist before the model is made; make is typed to receive these and
   * no others.
   */
  readonly needs: readonly N[];
  make(holders: Pick<AppHolders, N>): T;
}

/**
 * Ties the two arguments together for the type checker: a make that uses a holder missing from
 * needs does not compile. Each model must also have a dispose method.
 */
function readModel<const N extends HolderName, T extends { dispose(): void }>(
  needs: readonly N[],
  make: (holders: Pick<AppHolders, N>) => T,
): ReadModelEntry<N, T> {
  return { needs, make };
}

/**
 * The single place to add a read model: its key becomes a valid name, and the type it makes is
 * picked up by the mapped type below.
 */
export const readModelRegistry = {
  activityDashboard: readModel(
    ['activity', 'userProfile', 'nutrition'],
    (h) => new ActivityDashboardModel(h),
  ),
  trackingGoals: readModel(['userProfile'], (h) => new TrackingGoalsModel(h.userProfile)),
  nutritionDashboard: readModel(
    ['activity', 'userProfile', 'weightLog'],
    (h) => new NutritionDashboardModel(h),
  ),
  trackingStatus: readModel(['activity'], (h) => new TrackingStatusModel(h.activity)),
  dataExport: readModel(['activity', 'nutrition'], (h) => new DataExportModel(h)),
};

export type ReadModelName = keyof typeof readModelRegistry;

/** Each read model by its name. */
export type AppReadModels = {
  /**
   * An entry that needs only some holders still matches, since its make also accepts the full set;
   * T is then the model's own class.
   */
  [K in ReadModelName]: (typeof readModelRegistry)[K] extends ReadModelEntry<HolderName, infer T>
    ? T
    : never;
};
