// @vitest-environment jsdom
// Both dashboards left open across midnight: "today" must become the new date on its own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { DateTime } from './core/date_time';
import type { ConsumedFood } from './core/models/consumed_food';
import type { FoodItem } from './core/models/food_item';
import { DashboardScreen } from './features/activity/screens/dashboard_screen';
import { NutritionDashboardScreen } from './features/nutrition/screens/nutrition_dashboard_screen';
import { makeHolders, renderInApp, SettableClock } from './test_support/app_harness';
import { MemoryBoxStore } from './test_support/memory_box_store';
import { makeActivity, makeEntry, makeFood } from './test_support/records';
import { dayCheckMs } from './ui/local_day';

// The charts draw nothing here, so the assertions see only the text of the dashboards themselves.
vi.mock('./features/activity/screens/weekly_distance_chart', () => ({ default: () => null }));
vi.mock('./features/nutrition/screens/nutrition_charts', () => ({
  MacroRingChart: () => null,
  CalorieTrendChart: () => null,
  WaterWeekChart: () => null,
}));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The two moments are one minute apart but fall on different dates, 7 and 8 March.
 */
const evening = DateTime.local(2024, 3, 7, 23, 59, 30);
const nextMorning = DateTime.local(2024, 3, 8, 0, 0, 30);

/**
 * Fills the store before the holders are built on it and waits until they are ready, so the first
 * render already has the data. The meal of 120 and the run of 200 calories both belong to 7 March.
 */
async function setUp() {
  const store = new MemoryBoxStore();
  store
    .box<FoodItem>('foodItemsBox')
    .seed(makeFood({ id: '1', name: 'سوپ', caloriesPerServing: 120, servingUnit: 'کاسه' }));
  store.box<ConsumedFood>('consumedFoodBox').seed(
    makeEntry({
      foodItemId: '1',
      servings: 1,
      consumedAt: DateTime.local(2024, 3, 7, 8, 5),
      totalCalories: 120,
    }),
  );
  const clock = new SettableClock(evening);
  const { userProfile, nutrition, activity, water, weightLog } = makeHolders(store, clock);
  activity.activities = [
    makeActivity({ startTime: DateTime.local(2024, 3, 7, 7, 0), steps: 4000, caloriesBurned: 200 }),
  ];
  await Promise.all([userProfile.ready, nutrition.ready, water.ready, weightLog.ready]);
  return { clock, holders: { userProfile, nutrition, activity, water, weightLog } };
}

/**
 * Each text is the whole text content of an element, so a label and its value run together without
 * a space. `gone` guards against yesterday's figures staying beside the new ones.
 */
const screens = [
  {
    name: 'the nutrition dashboard',
    ui: <NutritionDashboardScreen />,
    before: ['120.0 کالری', 'سوپ'],
    after: ['هنوز غذایی برای امروز ثبت نشده است.'],
    gone: ['سوپ'],
  },
  {
    name: 'the activity dashboard',
    ui: <DashboardScreen />,
    before: ['کالری مصرفی120.0 kcal', 'کالری سوزانده شده200.0 kcal', '4000 قدم'],
    after: ['کالری مصرفی0.0 kcal', 'کالری سوزانده شده0.0 kcal', '0 قدم'],
    // yesterday's run still counts in the week and among the bests
    gone: ['کالری سوزانده شده200.0 kcal'],
  },
];

/**
 * The two ways are tried separately: the first only advances the faked interval, the second only
 * sends the event, so neither can hide a failure of the other.
 */
const wakeUps = [
  ['the minute check', () => vi.advanceTimersByTime(dayCheckMs)],
  [
    'the page becoming visible',
    () => {
      fireEvent(document, new Event('visibilitychange'));
    },
  ],
] as const;

describe.each(screens)('$name left open past midnight', ({ ui, before, after, gone }) => {
  it.each(wakeUps)('shows the new day after %s', async (_name, wake) => {
    // Has to come before the render, so that an interval started there is the fake one. Only
    // intervals are faked; promises and `setTimeout` keep running, which the awaited queries need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { clock, holders } = await setUp();
    renderInApp(ui, { holders, services: { clock } });
    for (const text of before) {
      // One text can match several nested elements with the same content, so at least one match is
      // asked for, not exactly one.
      expect(await screen.findAllByText((_c, el) => el?.textContent === text)).not.toHaveLength(0);
    }

    // The date moves first, so the wake-up finds the new day when it reads the clock; `act` then
    // applies the resulting updates before the checks.
    clock.current = nextMorning;
    await act(async () => wake());
    for (const text of after) {
      expect(await screen.findAllByText((_c, el) => el?.textContent === text)).not.toHaveLength(0);
    }
    for (const text of gone) {
      expect(screen.queryAllByText((_c, el) => el?.textContent === text)).toHaveLength(0);
    }
    // Checks the provider as well as the screen: yesterday's 120 calories must have left its daily
    // total.
    expect(holders.nutrition.totalDailyCalories).toBe(0);
  });
});
