/*
 * Checks that read models follow the holders they are composed from, and that they avoid needless
 * work while doing so. Each test builds its own holders over an in-memory store with a clock set
 * to a fixed time, and takes its model from an AppState root. A table of changes covers
 * notification, version and visible value. The later tests pin what is easy to lose in a rewrite:
 * cached objects keep their identity, and overlapping reads of the activities settle on the latest
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { DateTime } from './core/date_time';
import type { Activity } from './core/models/activity';
import type { FoodItem } from './core/models/food_item';
import type { ReadModelName } from './read_models';
import { makeHolders, SettableClock } from './test_support/app_harness';
import { MemoryBoxStore } from './test_support/memory_box_store';
import { makeActivity, makeFood } from './test_support/records';

const now = DateTime.local(2024, 3, 7, 18, 0);

async function setUp() {
  const store = new MemoryBoxStore();
  // The meal row logs this food by its id '1', so it has to be in the box before the change runs.
  store.box<FoodItem>('foodItemsBox').seed(makeFood({ id: '1', caloriesPerServing: 250 }));
  const holders = makeHolders(store, new SettableClock(now));
  // Both holders finish opening first, so no late opening is mistaken for the change under test.
  await Promise.all([holders.userProfile.ready, holders.nutrition.ready]);
  const root = new AppState({}, holders);
  return { ...holders, root };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

const run = (start: DateTime, steps: number, caloriesBurned: number) =>
  makeActivity({ startTime: start, steps, caloriesBurned });

describe('the read models', () => {
  // Each row: a read model, a change of one holder it reads, and what of the model shows it.
  it.each<[ReadModelName, string, (h: Setup) => Promise<void>, (h: Setup) => unknown]>([
    [
      'activityDashboard',
      'activities stored and read',
      async (h) => {
        // One hour before 18:00 is still the same local day, so these 4321 steps land in today's
        // figures.
        h.activity.activities = [run(now.addMilliseconds(-3_600_000), 4321, 180)];
        h.activity.set({ activitiesRevision: 1 });
        // A new revision alone does not make the model reread; its list changes only through a
        // load.
        await h.root.get('activityDashboard').loadActivities();
      },
      (h) => h.root.get('activityDashboard').figuresAt(now)?.today.steps,
    ],
    [
      'activityDashboard',
      'new goals',
      (h) => h.userProfile.updateGoals(2000, 1000, 100),
      (h) => h.root.get('activityDashboard').figuresAt(now)?.goals.steps.goal,
    ],
    [
      'activityDashboard',
      'a meal logged',
      (h) => h.nutrition.logConsumedFood('1', 2),
      (h) => h.root.get('activityDashboard').figuresAt(now)?.calorieBalance.consumed,
    ],
    [
      'trackingGoals',
      'new goals',
      (h) => h.userProfile.updateGoals(2000, 1000, 100),
      (h) => h.root.get('trackingGoals').dailyGoals?.dailyDistanceGoal,
    ],
    [
      'nutritionDashboard',
      'activities stored and read',
      async (h) => {
        h.activity.activities = [run(now.addMilliseconds(-3_600_000), 10, 333.5)];
        h.activity.set({ activitiesRevision: 1 });
        await h.root.get('nutritionDashboard').loadActivities();
      },
      (h) => h.root.get('nutritionDashboard').caloriesBurnedOn(now),
    ],
    [
      'nutritionDashboard',
      'body data stored',
      (h) => h.userProfile.saveUserProfile(81.5, 180, 40, 'female', 'beginner'),
      (h) => h.root.get('nutritionDashboard').bodyData?.weight,
    ],
    [
      'trackingStatus',
      'a run started',
      async (h) => h.activity.set({ isTracking: true }),
      (h) => h.root.get('trackingStatus').isTracking,
    ],
  ])('%s follows %s', async (name, _change, change, shown) => {
    const h = await setUp();
    const model = h.root.get(name);
    // Models built on activities need a first list. Without it the dashboard figures are undefined
    // both before and after a goal change, and the comparison below would fail. Loading before
    // subscribing also keeps this notification out of what is heard.
    if ('loadActivities' in model) await model.loadActivities();
    const before = shown(h);
    const heard = vi.fn();
    const cancel = model.subscribe(heard);
    const version = model.version;
    await change(h);
    expect(heard).toHaveBeenCalled();
    expect(model.version).not.toBe(version);
    expect(shown(h)).not.toEqual(before);
    cancel();
  });

  it("keeps the dashboard's figures through a live run's updates, without walking the activities", async () => {
    const h = await setUp();
    let reads = 0;
    // One activity a day going back from today, each with a counting getter in place of its steps,
    // so any walk over the list shows up in the counter.
    h.activity.activities = Array.from({ length: 50 }, (_, i) => {
      const activity = run(now.addMilliseconds(-i * 86_400_000), 1000 + i, 50);
      const steps = activity.steps;
      Object.defineProperty(activity, 'steps', { get: () => (reads++, steps) });
      return activity;
    });
    const dashboard = h.root.get('activityDashboard');
    await dashboard.loadActivities();
    const figures = dashboard.figuresAt(now);
    // Proves that the counter sees a computation; otherwise the zero expected later would mean
    // nothing.
    expect(reads).toBeGreaterThan(0);
    reads = 0;
    const heard = vi.fn();
    dashboard.subscribe(heard);
    for (let i = 1; i <= 3; i++) {
      h.activity.set({ isTracking: true, distance: 12.5 * i, steps: 20 * i, speed: 2.5 });
      // An hour on within the same day: still the same figures.
      expect(dashboard.figuresAt(now.addMilliseconds(i * 1_200_000))).toBe(figures);
    }
    // Listeners still hear each of the three updates; only the recomputing is spared.
    expect(heard).toHaveBeenCalledTimes(3);
    expect(reads).toBe(0);
    // The next local date counts today afresh.
    expect(dashboard.figuresAt(now.addMilliseconds(7 * 3_600_000))).not.toBe(figures);
  });

  it('keeps the list of the latest read when an earlier read ends after it', async () => {
    const h = await setUp();
    const older = [run(now, 1, 100)];
    const newer = [run(now, 2, 200)];
    // The mocked first read puts its own resolve function here. That happens synchronously inside
    // the first load, so it is set before the older read is finished below.
    let finishOlder = (_list: Activity[]) => {};
    vi.spyOn(h.activity, 'getAllActivities')
      .mockImplementationOnce(() => new Promise((resolve) => (finishOlder = resolve)))
      .mockImplementationOnce(async () => newer);
    const model = h.root.get('nutritionDashboard');
    const first = model.loadActivities();
    // The second read ends while the first is still pending; the first then resolves with the 100
    // calorie list, which must not replace the 200.
    await model.loadActivities();
    finishOlder(older);
    await first;
    expect(model.caloriesBurnedOn(now)).toBe(200);
  });

  it('hands out the same body data until a value of it changes, and none for the defaults', async () => {
    const h = await setUp();
    const model = h.root.get('nutritionDashboard');
    expect(model.profileOpening).toBe(false);
    expect(model.bodyData).toBeUndefined();
    await h.userProfile.saveUserProfile(70, 170, 30, 'male', 'intermediate');
    const body = model.bodyData;
    expect(body).toEqual({ weight: 70, height: 170, age: 30, gender: 'male' });
    // Goals are no part of the body data, so the same object must come back; one centimetre more
    // of height must give a new one.
    await h.userProfile.updateGoals(1, 2, 3);
    expect(model.bodyData).toBe(body);
    await h.userProfile.saveUserProfile(70, 171, 30, 'male', 'intermediate');
    expect(model.bodyData).toEqual({ ...body, height: 171 });
  });
});
