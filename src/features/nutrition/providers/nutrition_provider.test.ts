/*
 * Tests the provider against in-memory boxes and a clock that moves only when told to. A test
 * seeds the boxes, starts one or more providers on them, performs writes, and then compares lists,
 * totals, summaries, series and the number of notifications with figures worked out by hand.
 * Several cases read a summary before the write as well, because only then is there a remembered
 * figure that could go stale. Near the end, random sequences of writes are checked against plain
 * scans of the boxes, and a last case changes the time zone between two readings.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, isSameLocalDay, type Clock } from '../../../core/date_time';
import { BoxNames } from '../../../core/models/box_names';
import type { ArchivedFood } from '../../../core/models/archived_food';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import { MemoryBoxStore, type MemoryBox } from '../../../test_support/memory_box_store';
import { describeInTimeZones } from '../../../test_support/time_zones';
import { NoSuchElementError, NotInitialisedError, NutritionProvider } from './nutrition_provider';
import { propertyRun } from '../../../test_support/property_runs';
import { makeEntry, makeFood } from '../../../test_support/records';

/**
 * Tests either assign `current`, also to an earlier time, or step it forward; reading it changes
 * nothing.
 */
class FakeClock implements Clock {
  constructor(public current: DateTime) {}
  now(): DateTime {
    return this.current;
  }
  advanceMs(ms: number): void {
    this.current = this.current.addMilliseconds(ms);
  }
}

/**
 * What one test works with. The boxes are the ones the provider reads, so they can be seeded
 * before `make` and inspected after a write. `make` can be called again for another provider over
 * the same data.
 */
interface Setup {
  store: MemoryBoxStore;
  clock: FakeClock;
  foods: MemoryBox<FoodItem>;
  entries: MemoryBox<ConsumedFood>;
  archived: MemoryBox<ArchivedFood>;
  lines: string[];
  make(): NutritionProvider;
}

/**
 * Builds no provider, so a test can first seed records or make a box fail to open.
 */
function setup(now = DateTime.local(2024, 3, 7, 12, 0)): Setup {
  const store = new MemoryBoxStore();
  const clock = new FakeClock(now);
  const lines: string[] = [];
  return {
    store,
    clock,
    lines,
    foods: store.box<FoodItem>(BoxNames.foodItems),
    entries: store.box<ConsumedFood>(BoxNames.consumedFood),
    archived: store.box<ArchivedFood>(BoxNames.archivedFoods),
    // Messages are collected in `lines` instead of being printed, which lets a test compare their
    // exact text.
    make: () => new NutritionProvider({ store, clock, log: (l) => lines.push(l) }),
  };
}

/**
 * A failed start-up rejects here too, so a test that goes on has a provider with open boxes.
 */
async function ready(p: NutritionProvider): Promise<NutritionProvider> {
  await p.ready;
  return p;
}

/**
 * Counts from the moment of the call, so the notifications of earlier set-up steps are left out.
 */
function counting(p: NutritionProvider): { count: () => number } {
  let n = 0;
  p.addListener(() => n++);
  return { count: () => n };
}

/**
 * `??` lets an explicit 0 through, so a food without protein can be asked for. The id is passed on
 * only when given; otherwise `makeFood` is left to settle it.
 */
const food = (init: Partial<FoodItem> & { name?: string } = {}) =>
  makeFood({
    name: init.name ?? 'Rice',
    caloriesPerServing: init.caloriesPerServing ?? 200,
    servingUnit: init.servingUnit ?? 'cup',
    proteinPerServing: init.proteinPerServing ?? 10,
    carbsPerServing: init.carbsPerServing ?? 20,
    fatsPerServing: init.fatsPerServing ?? 5,
    ...(init.id ? { id: init.id } : {}),
  });

/**
 * The calories are given apart from the servings and are not worked out from a food, so an entry
 * can carry calories for a food that does not exist.
 */
const entry = (foodItemId: string, at: DateTime, servings = 1, totalCalories = 100) =>
  makeEntry({ foodItemId, consumedAt: at, servings, totalCalories });

/**
 * Turned into pairs, so that comparisons cover the order of the keys as well as their values.
 */
const summary = (p: NutritionProvider, d: DateTime) => [...p.getDailyNutritionSummary(d)];

describe('NutritionProvider start-up', () => {
  it('starts empty, tells listeners twice, and sums an empty day to four zeros in order', async () => {
    const s = setup();
    const p = s.make();
    // Attached before start-up has finished, or its two notifications would be missed.
    const c = counting(p);
    // The lists and totals can be read before the boxes are open; unlike the look-ups and writes
    // of the next test, they do not throw.
    expect(p.foodItems).toEqual([]);
    expect(p.totalDailyCalories).toBe(0);
    await p.ready;
    expect(c.count()).toBe(2);
    expect(p.dailyConsumedFoods).toEqual([]);
    expect([
      p.totalDailyCalories,
      p.totalDailyProtein,
      p.totalDailyCarbs,
      p.totalDailyFats,
    ]).toEqual([0, 0, 0, 0]);
    expect(summary(p, s.clock.now())).toEqual([
      ['calories', 0],
      ['protein', 0],
      ['carbs', 0],
      ['fats', 0],
    ]);
  });

  it('fails every operation with a not-initialised error until both boxes are open', async () => {
    const s = setup();
    const p = s.make();
    expect(p.isInitialised).toBe(false);
    expect(() => p.getFoodItemById('1')).toThrow(NotInitialisedError);
    expect(() => p.getDailyNutritionSummary(s.clock.now())).toThrow(NotInitialisedError);
    // All three are started before the first is awaited, so each meets a provider whose boxes are
    // still closed.
    const writes = [p.addFoodItem(food()), p.logConsumedFood('1', 1), p.deleteConsumedFood('1')];
    for (const w of writes) await expect(w).rejects.toThrow(NotInitialisedError);
    await p.ready;
    expect(p.isInitialised).toBe(true);
    // The early addition was refused for good; it was not held back and carried out once the boxes
    // opened.
    expect(s.foods.length).toBe(0);
  });

  it('stops when a box cannot be opened: lists stay empty and writes fail', async () => {
    const s = setup();
    s.foods.seed(food());
    // Only the entries box fails. The food box holds a record, so the empty food list below shows
    // that a start-up that fails half way publishes nothing.
    s.store.failOpen.add(BoxNames.consumedFood);
    const p = s.make();
    const c = counting(p);
    await expect(p.ready).rejects.toThrow('Cannot open box consumedFoodBox.');
    expect(c.count()).toBe(0);
    expect(p.foodItems).toEqual([]);
    expect(p.totalDailyCalories).toBe(0);
    await expect(p.logConsumedFood(s.foods.values[0].id, 1)).rejects.toThrow(NotInitialisedError);
  });
});

describeInTimeZones('NutritionProvider day membership', () => {
  // A day runs from its first instant up to, but not including, the first instant of the next. The
  // last row has the right day and month in the wrong year, so matching those two alone would not
  // do.
  it.each([
    ['00:00:00.000 of the date', [2024, 3, 7, 0, 0, 0, 0], true],
    ['23:59:59.999 of the date', [2024, 3, 7, 23, 59, 59, 999], true],
    ['00:00:00.000 of the next date', [2024, 3, 8, 0, 0, 0, 0], false],
    ['23:59:59.999 of the day before', [2024, 3, 6, 23, 59, 59, 999], false],
    ['the same day and month a year before', [2023, 3, 7, 12, 0, 0, 0], false],
  ] as const)('an entry at %s belongs: %s', async (_label, fields, belongs) => {
    const s = setup(DateTime.local(2024, 3, 7, 12, 0));
    const f = s.foods.seed(food());
    s.entries.seed(
      entry(
        f.id,
        DateTime.local(...(fields as unknown as Parameters<typeof DateTime.local>)),
        1,
        100,
      ),
    );
    const p = await ready(s.make());
    // The list and the total are checked together, as an entry must count in both or in neither.
    expect(p.dailyConsumedFoods.length).toBe(belongs ? 1 : 0);
    expect(p.totalDailyCalories).toBe(belongs ? 100 : 0);
    // the summary works from the date it is given, at any time of that day
    expect(p.getDailyNutritionSummary(DateTime.local(2024, 3, 7, 23, 0)).get('calories')).toBe(
      belongs ? 100 : 0,
    );
  });

  it('keeps the previous date after midnight until the next log or delete', async () => {
    const s = setup(DateTime.local(2024, 3, 7, 23, 50));
    const f = s.foods.seed(food());
    s.entries.seed(entry(f.id, DateTime.local(2024, 3, 7, 9, 0), 1, 100));
    const p = await ready(s.make());
    expect(p.totalDailyCalories).toBe(100);
    // Twenty minutes later it is another date, but nothing has made the provider cut the day
    // again.
    s.clock.current = DateTime.local(2024, 3, 8, 0, 10);
    // Adding a food changes the catalogue and does not reload the day, so the entry of 7 March is
    // still listed.
    await p.addFoodItem(food({ name: 'Tea' }));
    expect(p.dailyConsumedFoods.length).toBe(1);
    expect(p.totalDailyCalories).toBe(100);
    await p.logConsumedFood(f.id, 2);
    // Logging reloads the day by the new date: the 9:00 entry drops out and only the new one
    // remains, 2 × 200 = 400.
    expect(p.dailyConsumedFoods.map((e) => e.totalCalories)).toEqual([400]);
    expect(p.totalDailyCalories).toBe(400);
  });
});

describe('NutritionProvider writes', () => {
  let s: Setup;
  let p: NutritionProvider;
  // A new store and provider for each test; most start with no food and add their own.
  beforeEach(async () => {
    s = setup();
    p = await ready(s.make());
  });

  it('logs servings: fixed calories, grams from the food, reload and two notifications', async () => {
    await p.addFoodItem(food());
    const rice = p.foodItems[0];
    const c = counting(p);
    const at = s.clock.now();
    await p.logConsumedFood(rice.id, 1.5);
    expect(c.count()).toBe(2);
    expect(s.entries.length).toBe(1);
    const stored = s.entries.values[0];
    // 1.5 servings of 200 calories give 300, stored with the entry. The grams are not stored there
    // but follow from the food: 15, 30 and 7.5.
    expect(stored).toMatchObject({ foodItemId: rice.id, servings: 1.5, totalCalories: 300 });
    expect(stored.consumedAt.isAfter(at) || stored.consumedAt.isAtSameMomentAs(at)).toBe(true);
    expect(p.dailyConsumedFoods).toEqual([stored]);
    // The list holds the box's own record and not a copy of it.
    expect(p.dailyConsumedFoods[0]).toBe(stored);
    expect([
      p.totalDailyCalories,
      p.totalDailyProtein,
      p.totalDailyCarbs,
      p.totalDailyFats,
    ]).toEqual([300, 15, 30, 7.5]);
    expect(summary(p, s.clock.now())).toEqual([
      ['calories', 300],
      ['protein', 15],
      ['carbs', 30],
      ['fats', 7.5],
    ]);
  });

  it('takes the ids of the foods and entries it makes from its clock, in whole milliseconds', async () => {
    const noon = s.clock.current;
    // 999 microseconds past noon's millisecond, so an id that was rounded would come out one too
    // high; the whole milliseconds must be cut off.
    s.clock.current = DateTime.fromMicroseconds(noon.microsecondsSinceEpoch + 999);
    await p.addFoodItem({ name: 'Tea', caloriesPerServing: 2, servingUnit: 'cup' });
    s.clock.advanceMs(5);
    await p.logConsumedFood(p.foodItems[0].id, 1);
    const ms = noon.millisecondsSinceEpoch;
    // The food takes the millisecond of noon. The clock then moved by 5, so the entry's id is
    // larger by exactly 5.
    expect([s.foods.values[0].id, s.entries.values[0].id]).toEqual([String(ms), String(ms + 5)]);
    expect(s.foods.values[0]).toMatchObject({ name: 'Tea', caloriesPerServing: 2 });
  });

  it('prints one line for an unknown food id and changes nothing', async () => {
    const c = counting(p);
    // The call resolves although nothing was logged; the line is the only sign of the unknown id.
    await p.logConsumedFood('42', 1);
    expect(s.lines).toEqual(['Error: FoodItem with ID 42 not found.']);
    expect(s.entries.length).toBe(0);
    expect(c.count()).toBe(0);
  });

  it('writes the unknown-food line to the console by default', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Built without `log`, unlike the providers from `make`, so the default output is the one in
      // use.
      const q = await ready(new NutritionProvider({ store: s.store, clock: s.clock }));
      await q.logConsumedFood('abc', 1);
      expect(spy).toHaveBeenCalledWith('Error: FoodItem with ID abc not found.');
    } finally {
      // In `finally`, so that a failed expectation does not leave the console silenced for later
      // tests.
      spy.mockRestore();
    }
  });

  it('adds and deletes foods with one notification each, leaving the day alone', async () => {
    await p.addFoodItem(food());
    await p.logConsumedFood(p.foodItems[0].id, 1);
    // The reference is kept to show below that food writes leave this very list in place and do
    // not rebuild an equal one.
    const day = p.dailyConsumedFoods;
    const c = counting(p);
    const tea = food({ name: 'Tea' });
    await p.addFoodItem(tea);
    expect(c.count()).toBe(1);
    expect(p.foodItems.map((f) => f.name)).toEqual(['Rice', 'Tea']);
    expect(p.foodItems[1]).toBe(tea);
    await p.deleteFoodItem(tea.id);
    expect(c.count()).toBe(2);
    expect(p.foodItems.map((f) => f.name)).toEqual(['Rice']);
    expect(p.dailyConsumedFoods).toBe(day);
  });

  it('archives a food that entries use: its days keep name, grams and calories everywhere', async () => {
    await p.addFoodItem(food({ name: 'Rice' }));
    await p.addFoodItem(food({ name: 'Cake', caloriesPerServing: 500, fatsPerServing: 30 }));
    const [rice, cake] = p.foodItems;
    await p.logConsumedFood(rice.id, 1);
    await p.logConsumedFood(cake.id, 1);
    // One entry uses the cake, so it is archived, and the result says how many entries held it
    // back.
    expect(await p.deleteFoodItem(cake.id)).toEqual({ kind: 'archived', entries: 1 });
    expect(p.foodItems).toEqual([rice]);
    // The archived food stays in the food box, which is why it is still found by id and can still
    // give its grams, while the visible list and the recent foods leave it out.
    expect(s.foods.length).toBe(2);
    expect(p.getFoodItemById(cake.id)).toBe(cake);
    expect(p.recentFoodItems()).toEqual([rice]);
    // Removes the rice entry, which was logged first. What is left is one serving of archived
    // cake: 500 calories and 30 g of fat, with 10 and 20 g from the helper's defaults.
    await p.deleteConsumedFood(p.dailyConsumedFoods[0].id);
    expect([p.totalDailyCalories, p.totalDailyFats]).toEqual([500, 30]);
    expect(summary(p, s.clock.now())).toEqual([
      ['calories', 500],
      ['protein', 10],
      ['carbs', 20],
      ['fats', 30],
    ]);
    // archived once, however often it is deleted
    await p.deleteFoodItem(cake.id);
    expect(s.store.box(BoxNames.archivedFoods).length).toBe(1);
    // a food no entry uses any more is deleted outright
    expect(await p.deleteFoodItem(rice.id)).toEqual({ kind: 'deleted' });
    // The rice lost its only entry above, so it is really removed; the one food left in the box is
    // the archived cake.
    expect(s.foods.length).toBe(1);
  });

  it('counts the calories of an entry whose food is gone in the summary and the day alike', async () => {
    // No food has this id. The stored 300 calories count in full, and the 2 servings have nothing
    // to take grams from.
    s.entries.seed(entry('gone', s.clock.now(), 2, 300));
    const q = await ready(s.make());
    expect(q.totalDailyCalories).toBe(300);
    expect(summary(q, s.clock.now())).toEqual([
      ['calories', 300],
      ['protein', 0],
      ['carbs', 0],
      ['fats', 0],
    ]);
    expect(q.getDailyCaloriesSeries(s.clock.now(), 7).at(-1)).toBe(300);
  });

  it('deletes an entry, reloads and tells listeners twice', async () => {
    await p.addFoodItem(food());
    await p.logConsumedFood(p.foodItems[0].id, 1);
    await p.logConsumedFood(p.foodItems[0].id, 2);
    const [first, second] = p.dailyConsumedFoods;
    const c = counting(p);
    await p.deleteConsumedFood(first.id);
    expect(c.count()).toBe(2);
    expect(p.dailyConsumedFoods).toEqual([second]);
    // The entry that is left has 2 servings of 200 calories.
    expect(p.totalDailyCalories).toBe(400);
  });

  // Both deletions follow the same rule: the id is checked first, so a failure leaves the boxes,
  // the totals and the listeners untouched.
  it.each(['deleteFoodItem', 'deleteConsumedFood'] as const)(
    '%s of an unknown id fails with no-such-element before any change',
    async (op) => {
      await p.addFoodItem(food());
      await p.logConsumedFood(p.foodItems[0].id, 1);
      const c = counting(p);
      await expect(p[op]('nope')).rejects.toThrow(NoSuchElementError);
      expect(c.count()).toBe(0);
      expect(s.foods.length).toBe(1);
      expect(s.entries.length).toBe(1);
      expect(p.totalDailyCalories).toBe(200);
    },
  );

  it('looks foods up by id only, first match in box order', async () => {
    // Two foods share id 7 and a name and differ in protein, 1 against 100, which shows which of
    // them was used.
    const a = s.foods.seed(food({ id: '7', name: 'Soup', proteinPerServing: 1 }));
    s.foods.seed(food({ id: '7', name: 'Soup', proteinPerServing: 100 }));
    const other = s.foods.seed(food({ id: '8', name: 'Soup' }));
    const q = await ready(s.make());
    expect(q.getFoodItemById('7')).toBe(a);
    expect(q.getFoodItemById('8')).toBe(other);
    expect(q.getFoodItemById('9')).toBeUndefined();
    await q.logConsumedFood('7', 2);
    // 2 × 1 = 2; had the second food been taken, it would be 200.
    expect(q.totalDailyProtein).toBe(2);
    // The entry has to go first, as a food still in use would be archived and stay in the box.
    await q.deleteConsumedFood(q.dailyConsumedFoods[0].id);
    await q.deleteFoodItem('7');
    // Only the first food with id 7 is removed. The 10 belongs to the food with id 8.
    expect(s.foods.values.map((f) => f.proteinPerServing)).toEqual([100, 10]);
    // The second food now comes first for its id, so a look-up remembered from before the deletion
    // would be wrong.
    expect(q.getFoodItemById('7')?.proteinPerServing).toBe(100);
  });

  it('completes two writes started back to back, the last reload showing both', async () => {
    await p.addFoodItem(food());
    const id = p.foodItems[0].id;
    // Makes writes to the entries box take longer, so the two calls overlap instead of running one
    // after the other.
    s.entries.writeDelayTurns = 2;
    await Promise.all([p.logConsumedFood(id, 1), p.logConsumedFood(id, 3)]);
    expect(p.dailyConsumedFoods.map((e) => e.servings)).toEqual([1, 3]);
    // 1 × 200 + 3 × 200 = 800; a reload that missed either write would show 200 or 600.
    expect(p.totalDailyCalories).toBe(800);
  });
});

describeInTimeZones('NutritionProvider day summaries after writes', () => {
  // Only the numbers, in the summary's order: calories, protein, carbs, fats.
  const totalsOf = (p: NutritionProvider, d: DateTime) => [
    ...p.getDailyNutritionSummary(d).values(),
  ];

  // Both days are summed once before the write: today has rice and an entry whose food is not
  // in the catalogue (yet), which counts its calories but no grams; yesterday rice alone.
  type Write = (p: NutritionProvider, s: Setup) => Promise<unknown>;
  const rice = [200, 10, 20, 5];
  const withUnknown = [250, 10, 20, 5];
  // Each row has a write, then the expected sums of today and of yesterday. Two more servings of
  // rice take today from 250 to 650 calories and from 10, 20 and 5 to 30, 60 and 15 grams. The
  // missing food, once added, gives its 3 servings grams, 10 + 3 × 1 = 13, 20 + 3 × 20 = 80 and 5
  // + 3 × 5 = 20, while the stored calories stay at 250.
  it.each<[string, Write, number[], number[]]>([
    ['logging another serving', (p) => p.logConsumedFood('r', 2), [650, 30, 60, 15], rice],
    [
      'logging with the clock set back into yesterday',
      (p, s) => {
        // The entry takes its time from the clock, so it lands on 6 March: yesterday doubles to
        // 400 and today must not move.
        s.clock.current = DateTime.local(2024, 3, 6, 7, 0);
        return p.logConsumedFood('r', 1);
      },
      withUnknown,
      [400, 20, 40, 10],
    ],
    [
      'deleting the rice entry',
      (p) => p.deleteConsumedFood(p.dailyConsumedFoods[0].id),
      [50, 0, 0, 0],
      rice,
    ],
    [
      'adding the missing food',
      (p) => p.addFoodItem(food({ id: 'x', proteinPerServing: 1 })),
      [250, 13, 80, 20],
      rice,
    ],
    // used by both days, so archived: neither day changes
    ['deleting the rice', (p) => p.deleteFoodItem('r'), withUnknown, rice],
  ])('%s shows in the next summaries', async (_label, write, today, yesterday) => {
    const s = setup(DateTime.local(2024, 3, 7, 12, 0));
    s.foods.seed(food({ id: 'r' }));
    s.entries.seed(entry('r', DateTime.local(2024, 3, 6, 8, 0), 1, 200));
    s.entries.seed(entry('r', DateTime.local(2024, 3, 7, 8, 0), 1, 200));
    s.entries.seed(entry('x', DateTime.local(2024, 3, 7, 9, 0), 3, 50));
    const p = await ready(s.make());
    const days = [DateTime.local(2024, 3, 7, 18, 0), DateTime.local(2024, 3, 6, 18, 0)];
    // This reading is needed: it makes the provider sum both days before the write. Without it the
    // sums would first be made afterwards and a stale one could not show.
    expect(days.map((d) => totalsOf(p, d))).toEqual([withUnknown, rice]);
    await write(p, s);
    expect(days.map((d) => totalsOf(p, d))).toEqual([today, yesterday]);
  });

  it('hands out a new map each time, so changing one changes no later summary', async () => {
    const s = setup(DateTime.local(2024, 3, 7, 12, 0));
    s.foods.seed(food({ id: 'r' }));
    s.entries.seed(entry('r', DateTime.local(2024, 3, 7, 8, 0), 1, 200));
    const p = await ready(s.make());
    const first = p.getDailyNutritionSummary(s.clock.now());
    // `set` returns the map, so the two changes chain: one value is overwritten and one key
    // removed. Neither may reach the provider's own sums.
    first.set('calories', -1).delete('fats');
    expect(p.getDailyNutritionSummary(s.clock.now())).not.toBe(first);
    expect(totalsOf(p, s.clock.now())).toEqual([200, 10, 20, 5]);
  });
});

describeInTimeZones('NutritionProvider calorie series', () => {
  // Exactly 24 hours in microseconds, which is not the length of a local day when the clocks
  // change.
  const dayUs = 86_400_000_000;
  // Goes back in steps of 24 hours, oldest first: with 7 days, i = 0 is six steps back and i = 6
  // is `now` itself. The series must use the same instants to agree.
  const perDay = (p: NutritionProvider, now: DateTime, days: number) =>
    Array.from({ length: days }, (_, i) =>
      p.getDailyNutritionSummary(now.addMicroseconds(-(days - 1 - i) * dayUs)).get('calories'),
    );

  it('agrees with the day summaries at any time of day, across a change of clocks', async () => {
    // the window holds 10 March 2024, when clocks went forward in New York
    const s = setup(DateTime.local(2024, 3, 12, 0, 30));
    s.foods.seed(food({ id: 'r' }));
    // Entries close to both ends of each day, so a day cut an hour off would lose or gain one. Day
    // d adds up to 101 × d, 1010 for the 10th, so no two days look alike.
    for (let d = 1; d <= 12; d++) {
      s.entries.seed(entry('r', DateTime.local(2024, 3, d, 0, 15), 1, d));
      s.entries.seed(entry('r', DateTime.local(2024, 3, d, 23, 45), 1, 100 * d));
    }
    const p = await ready(s.make());
    // All four times are asked of one provider, so a series kept from an earlier time is put to
    // the test. In New York, 48 hours before 00:30 on the 12th is 23:30 on the 9th, but 48 hours
    // before 01:59 is 00:59 on the 10th: the two series cover different days although `now` stays
    // within one date.
    for (const [h, m] of [
      [0, 30],
      [1, 59],
      [12, 0],
      [23, 59],
    ]) {
      const now = DateTime.local(2024, 3, 12, h, m);
      expect([...p.getDailyCaloriesSeries(now, 7)], `${h}:${m}`).toEqual(perDay(p, now, 7));
      // Thirty days reach back into February, before the first entry, so the early points are 0.
      // Asking for both lengths also shows that one is not served for the other.
      expect([...p.getDailyCaloriesSeries(now, 30)], `${h}:${m}`).toEqual(perDay(p, now, 30));
    }
  });

  it('shows a logged or deleted entry in the next series', async () => {
    const s = setup(DateTime.local(2024, 3, 7, 12, 0));
    s.foods.seed(food({ id: 'r' }));
    const p = await ready(s.make());
    // Read before the first write, so that there is a kept series which logging and deleting must
    // each make invalid.
    expect(p.getDailyCaloriesSeries(s.clock.now(), 7).at(-1)).toBe(0);
    await p.logConsumedFood('r', 2);
    expect(p.getDailyCaloriesSeries(s.clock.now(), 7).at(-1)).toBe(400);
    await p.deleteConsumedFood(p.dailyConsumedFoods[0].id);
    expect(p.getDailyCaloriesSeries(s.clock.now(), 7).at(-1)).toBe(0);
  });
});

describe('NutritionProvider entry times, corrections and recent foods', () => {
  let s: Setup;
  let p: NutritionProvider;
  let rice: FoodItem;
  beforeEach(async () => {
    s = setup(DateTime.local(2024, 3, 7, 12, 0));
    p = await ready(s.make());
    // The rice is in the catalogue for all the tests below but has no entry yet.
    await p.addFoodItem(food());
    rice = p.foodItems[0];
  });

  it('logs an entry at an earlier day: counted there, not today', async () => {
    const yesterday = DateTime.local(2024, 3, 6, 20, 30);
    await p.logConsumedFood(rice.id, 2, yesterday);
    // The time that was passed in is stored as it is; the clock's noon is not used.
    expect(s.entries.values[0].consumedAt).toBe(yesterday);
    expect(p.dailyConsumedFoods).toEqual([]);
    expect(p.totalDailyCalories).toBe(0);
    expect(p.getDayLog(yesterday)).toMatchObject({ calories: 400, protein: 20, fats: 10 });
    expect(p.getDailyNutritionSummary(yesterday).get('calories')).toBe(400);
    // The last two points are yesterday and today, so the 400 calories stand one place before the
    // end.
    expect(p.getDailyCaloriesSeries(s.clock.now(), 7).slice(-2)).toEqual([400, 0]);
  });

  it('refuses a time after now and stores nothing', async () => {
    const c = counting(p);
    // One minute past the clock is already too late. The refusal comes before any write, so no
    // listener is told.
    await expect(
      p.logConsumedFood(rice.id, 1, s.clock.now().addMilliseconds(60_000)),
    ).rejects.toThrow(RangeError);
    expect(s.entries.length).toBe(0);
    expect(c.count()).toBe(0);
  });

  it('corrects servings: calories and grams follow, saved under the same key', async () => {
    await p.logConsumedFood(rice.id, 1);
    const stored = s.entries.values[0];
    const key = stored.key;
    const c = counting(p);
    await p.updateConsumedFoodServings(stored.id, 2.5);
    expect(c.count()).toBe(2);
    // A correction rewrites the record it finds: still one entry, the same object and the same
    // key.
    expect(s.entries.length).toBe(1);
    expect(s.entries.values[0]).toBe(stored);
    expect(stored.key).toBe(key);
    expect(stored).toMatchObject({ servings: 2.5, totalCalories: 500 });
    // Everything follows the new servings: 2.5 × 200 = 500, 2.5 × 10 = 25 and 2.5 × 20 = 50.
    expect([p.totalDailyCalories, p.totalDailyProtein, p.totalDailyCarbs]).toEqual([500, 25, 50]);
    expect(p.getDailyNutritionSummary(s.clock.now()).get('calories')).toBe(500);
  });

  it("scales a deleted food's entry by the calories per serving it was logged with", async () => {
    // With no food to ask, the entry's own figures decide: 300 calories for 2 servings are 150
    // each, so 3 servings make 450.
    const gone = s.entries.seed(entry('gone', DateTime.local(2024, 3, 7, 8, 0), 2, 300));
    await p.updateConsumedFoodServings(gone.id, 3);
    expect(gone).toMatchObject({ servings: 3, totalCalories: 450 });
  });

  it.each([
    ['an unknown id', 'nope', 1, NoSuchElementError],
    ['zero servings', undefined, 0, RangeError],
    ['negative servings', undefined, -1, RangeError],
    ['servings that are not a number', undefined, Number.NaN, RangeError],
  ])('refuses %s before any change', async (_name, id, servings, error) => {
    await p.logConsumedFood(rice.id, 1);
    const stored = s.entries.values[0];
    const c = counting(p);
    // Rows without an id mean the entry just logged, whose id is not known when the table is
    // written.
    await expect(p.updateConsumedFoodServings(id ?? stored.id, servings)).rejects.toThrow(error);
    expect(stored).toMatchObject({ servings: 1, totalCalories: 200 });
    expect(c.count()).toBe(0);
  });

  it('keeps the old servings when the write fails, and redraws from them', async () => {
    await p.logConsumedFood(rice.id, 1);
    const stored = s.entries.values[0];
    s.entries.failWrites = new Error('disk full');
    const seen: number[] = [];
    // Notes the servings at the moment listeners are told. A 3 here would mean that the screen was
    // redrawn before the old value had been put back.
    p.addListener(() => seen.push(stored.servings));
    await expect(p.updateConsumedFoodServings(stored.id, 3)).rejects.toThrow('disk full');
    expect(stored).toMatchObject({ servings: 1, totalCalories: 200 });
    expect(p.totalDailyCalories).toBe(200);
    expect(p.getDailyNutritionSummary(s.clock.now()).get('calories')).toBe(200);
    // Exactly one notification, with the old value; a correction that succeeds gives two.
    expect(seen).toEqual([1]);
  });

  it('offers up to five foods, most recently logged first, each once, none deleted', async () => {
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    // These join the rice from the set-up, which is never logged here and so must not turn up
    // among the recent foods.
    for (const name of names) await p.addFoodItem(food({ name }));
    const byName = (name: string) => p.foodItems.find((f) => f.name === name) as FoodItem;
    expect(p.recentFoodItems()).toEqual([]);
    // logged in this order; an earlier time eaten does not make a food less recent
    for (const name of ['A', 'B', 'A', 'C', 'D', 'E', 'F', 'G']) {
      // Every entry gets the same time eaten, so the order can come only from the order of
      // logging.
      await p.logConsumedFood(byName(name).id, 1, DateTime.local(2024, 3, 1));
    }
    await p.logConsumedFood(byName('B').id, 1);
    await p.deleteFoodItem(byName('F').id);
    // By last logging the order is B, G, F, E, D, C, A. F is deleted and drops out, and the limit
    // of five then cuts off A.
    expect(p.recentFoodItems().map((f) => f.name)).toEqual(['B', 'G', 'E', 'D', 'C']);
    expect(p.recentFoodItems(2).map((f) => f.name)).toEqual(['B', 'G']);
  });
});

describe('NutritionProvider failing writes', () => {
  // Each operation is paired with the box it writes to. Deleting the rice writes to the archive
  // box, because an entry uses it.
  it.each([
    ['addFoodItem', 'foods'],
    ['deleteFoodItem', 'archived'],
    ['logConsumedFood', 'entries'],
    ['deleteConsumedFood', 'entries'],
  ] as const)('%s leaves lists, totals and summaries as they were', async (op, boxName) => {
    const s = setup();
    const p = await ready(s.make());
    await p.addFoodItem(food());
    const rice = p.foodItems[0];
    await p.logConsumedFood(rice.id, 1);
    // Taken while writes still succeed, with the lists copied, so later changes to the provider's
    // lists could not alter what they are compared with.
    const before = {
      foods: [...p.foodItems],
      day: [...p.dailyConsumedFoods],
      totals: [p.totalDailyCalories, p.totalDailyProtein, p.totalDailyCarbs, p.totalDailyFats],
      summary: summary(p, s.clock.now()),
    };
    const c = counting(p);
    s[boxName].failWrites = new Error('disk full');
    // The calls are wrapped in functions, so picking one by name runs that one and not all four.
    const call = {
      addFoodItem: () => p.addFoodItem(food({ name: 'Tea' })),
      deleteFoodItem: () => p.deleteFoodItem(rice.id),
      logConsumedFood: () => p.logConsumedFood(rice.id, 2),
      deleteConsumedFood: () => p.deleteConsumedFood(p.dailyConsumedFoods[0].id),
    }[op];
    await expect(call()).rejects.toThrow('disk full');
    expect(c.count()).toBe(0);
    expect(p.foodItems).toEqual(before.foods);
    expect(p.dailyConsumedFoods).toEqual(before.day);
    expect([
      p.totalDailyCalories,
      p.totalDailyProtein,
      p.totalDailyCarbs,
      p.totalDailyFats,
    ]).toEqual(before.totals);
    expect(summary(p, s.clock.now())).toEqual(before.summary);
    // The food is still found after the failure, also where the failed write was its own deletion.
    expect(p.getFoodItemById(rice.id)).toBe(rice);
  });
});

// The provider keeps look-ups by id and by day; this checks them against plain scans of the
// boxes over random sequences of writes, days and duplicate ids.
describeInTimeZones('NutritionProvider look-ups agree with scanning the boxes', () => {
  // The yardstick: a slow scan that compares local calendar fields and uses neither day bounds nor
  // an index, so it does not share their mistakes.
  function scanSummary(foods: FoodItem[], entries: ConsumedFood[], date: DateTime): number[] {
    const d = date.toDate();
    const sameDay = (x: DateTime) => {
      const e = x.toDate();
      return (
        e.getFullYear() === d.getFullYear() &&
        e.getMonth() === d.getMonth() &&
        e.getDate() === d.getDate()
      );
    };
    const sums = [0, 0, 0, 0];
    for (const e of entries.filter((x) => sameDay(x.consumedAt))) {
      sums[0] += e.totalCalories;
      // `find` gives the first food with the id, which is the rule for duplicate ids. An entry
      // without a food has added its calories by then and is passed over for the grams.
      const f = foods.find((x) => x.id === e.foodItemId);
      if (!f) continue;
      sums[1] += f.proteinPerServing * e.servings;
      sums[2] += f.carbsPerServing * e.servings;
      sums[3] += f.fatsPerServing * e.servings;
    }
    return sums;
  }

  // The ids come from a small range, so duplicate foods and repeated use turn up often. Foods are
  // added with ids 1 to 5 while logging goes up to 6, so some attempts to log name a food that
  // cannot exist. An index is any natural number and is fitted to the box when used.
  const op = fc.oneof(
    fc.record({
      kind: fc.constant('addFood' as const),
      id: fc.integer({ min: 1, max: 5 }),
      p: fc.integer({ min: 0, max: 50 }),
    }),
    fc.record({ kind: fc.constant('deleteFood' as const), id: fc.integer({ min: 1, max: 5 }) }),
    fc.record({
      kind: fc.constant('log' as const),
      id: fc.integer({ min: 1, max: 6 }),
      servings: fc.integer({ min: 1, max: 4 }),
    }),
    fc.record({ kind: fc.constant('deleteEntry' as const), index: fc.nat() }),
    fc.record({
      kind: fc.constant('logEarlier' as const),
      id: fc.integer({ min: 1, max: 6 }),
      hoursBack: fc.integer({ min: 0, max: 60 }),
    }),
    fc.record({
      kind: fc.constant('correct' as const),
      index: fc.nat(),
      servings: fc.integer({ min: 1, max: 8 }),
    }),
    fc.record({ kind: fc.constant('tick' as const), hours: fc.integer({ min: 1, max: 40 }) }),
    // a clock set back logs entries between older ones, or at the very instant of one
    fc.record({
      kind: fc.constant('rewind' as const),
      ms: fc.constantFrom(1, 3_600_000, 30 * 3_600_000),
    }),
  );

  it('for every day around the writes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        const s = setup(DateTime.local(2024, 3, 7, 6, 0));
        const p = await ready(s.make());
        for (const o of ops) {
          if (o.kind === 'addFood') {
            await p.addFoodItem(
              food({ id: String(o.id), proteinPerServing: o.p, carbsPerServing: o.id }),
            );
          } else if (o.kind === 'deleteFood') {
            // A random id often names no food, and that one error is expected; anything else still
            // fails the run.
            await p.deleteFoodItem(String(o.id)).catch((e: unknown) => {
              if (!(e instanceof NoSuchElementError)) throw e;
            });
          } else if (o.kind === 'log') {
            await p.logConsumedFood(String(o.id), o.servings);
          } else if (o.kind === 'deleteEntry') {
            const all = s.entries.values;
            // The remainder turns any index into a valid position: 7 with 3 entries picks position
            // 1. The length check keeps an empty box out of it.
            if (all.length > 0) await p.deleteConsumedFood(all[o.index % all.length].id);
          } else if (o.kind === 'logEarlier') {
            const at = s.clock.current.addMilliseconds(-o.hoursBack * 3_600_000);
            await p.logConsumedFood(String(o.id), 1, at);
          } else if (o.kind === 'correct') {
            const all = s.entries.values;
            if (all.length > 0) {
              // Halves give corrections from 0.5 to 4 servings, so the zero that would be refused
              // does not occur.
              await p.updateConsumedFoodServings(all[o.index % all.length].id, o.servings / 2);
            }
          } else if (o.kind === 'tick') {
            s.clock.current = s.clock.current.addMilliseconds(o.hours * 3_600_000);
          } else {
            // Back by a millisecond, an hour or 30 hours, so the next entry may have to go between
            // older ones or onto an earlier date.
            s.clock.current = s.clock.current.addMilliseconds(-o.ms);
          }
          // Five dates around now are compared after every single step. The readings also leave
          // summed days behind, so a later write that fails to drop one is caught at its next
          // comparison.
          for (let d = -2; d <= 2; d++) {
            const date = s.clock.now().addMilliseconds(d * 86_400_000);
            const got = [...p.getDailyNutritionSummary(date).values()];
            expect(got).toEqual(scanSummary(s.foods.values, s.entries.values, date));
            const log = p.getDayLog(date);
            // Filtering keeps the order of the box, so the day's list is checked for its order as
            // well as its members.
            const day = s.entries.values.filter((e) => isSameLocalDay(e.consumedAt, date));
            expect(log.entries).toEqual(day);
            expect(log.calories).toBe(day.reduce((sum, e) => sum + e.totalCalories, 0.0));
          }
          const first = s.foods.values.find((f) => f.id === '1');
          // With several foods of id 1 it must be the first one in the box, and with none both
          // sides are undefined.
          expect(p.getFoodItemById('1')).toBe(first);
        }
      }),
      propertyRun('days around writes', 60),
    );
  });
});

describe('NutritionProvider after a change of time zone', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('cuts days in the zone in force when asked, not the one of the last write', async () => {
    // Set before the first date is made, so the clock and the entry start out in a known zone.
    process.env.TZ = 'UTC';
    const s = setup(DateTime.utc(2024, 3, 7, 12, 0).toLocal());
    const f = s.foods.seed(food());
    s.entries.seed(entry(f.id, DateTime.utc(2024, 3, 7, 22, 0).toLocal(), 1, 100));
    const p = await ready(s.make());
    // Sums 7 March under UTC and leaves that result behind. No write follows that could drop it,
    // so the next answers show whether the zone is taken into account.
    expect(p.getDailyNutritionSummary(DateTime.local(2024, 3, 7, 12)).get('calories')).toBe(100);
    process.env.TZ = 'Asia/Tehran'; // 22:00 UTC is 01:30 of the next day there
    // In Tehran 7 March is over by 20:30 UTC, so the entry of 22:00 UTC leaves that date and
    // counts on the 8th instead.
    expect(p.getDailyNutritionSummary(DateTime.local(2024, 3, 7, 12)).get('calories')).toBe(0);
    expect(p.getDailyNutritionSummary(DateTime.local(2024, 3, 8, 12)).get('calories')).toBe(100);
  });
});
