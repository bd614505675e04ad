/*
 * Checks how the provider sorts entries into meals, copies a meal to another day, logs calories
 * without a food, logs several foods at once and corrects its catalogue. One helper gives each
 * provider case a fresh in-memory store, a clock that stands still and three seeded foods. Cases
 * that need older entries seed them into the same store and then start a second provider on it, so
 * the entries are there at its start-up. Expectations look at the provider's answers and at the
 * boxes behind it, since a right answer could hide a wrong record.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, type Clock } from '../../../core/date_time';
import { BoxNames } from '../../../core/models/box_names';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { EntryMeal } from '../../../core/models/entry_meal';
import type { FoodItem } from '../../../core/models/food_item';
import { quickEntryFoodId, type QuickEntryName } from '../../../core/models/quick_entry_name';
import { MemoryBoxStore } from '../../../test_support/memory_box_store';
import { makeEntry, makeFood } from '../../../test_support/records';
import { describeInTimeZones } from '../../../test_support/time_zones';
import { mealOfHour } from './meals';
import { NutritionProvider } from './nutrition_provider';

/** A clock that stands still unless moved: entries logged together share a millisecond. */
class StillClock implements Clock {
  constructor(public current: DateTime) {}
  now(): DateTime {
    return this.current;
  }
}

/**
 * The default now is 20:00, a dinner hour, so an entry logged without a time or a meal counts as
 * dinner. The provider handed back is already past its start-up; entries seeded afterwards reach a
 * box it has read, which is why the seeding tests build their own.
 */
async function setUp(now = DateTime.local(2024, 3, 7, 20, 0)) {
  const store = new MemoryBoxStore();
  const clock = new StillClock(now);
  const foods = store.box<FoodItem>(BoxNames.foodItems);
  const entries = store.box<ConsumedFood>(BoxNames.consumedFood);
  foods.seed(makeFood({ id: 'bread', name: 'نان', caloriesPerServing: 100, proteinPerServing: 3 }));
  foods.seed(makeFood({ id: 'cheese', name: 'پنیر', caloriesPerServing: 80, fatsPerServing: 6 }));
  foods.seed(makeFood({ id: 'tea', name: 'چای', caloriesPerServing: 2 }));
  const p = new NutritionProvider({ store, clock, log: () => {} });
  await p.ready;
  return { store, clock, foods, entries, p };
}

/**
 * Months count from 1, so this is March 2024: day 7 is today on the default clock and day 6 is
 * yesterday.
 */
const day = (d: number, h: number, m = 0) => DateTime.local(2024, 3, d, h, m);

describe('mealOfHour', () => {
  // The rows sit on both sides of the changes at 4, 11, 16 and 19. Snack has two stretches, the
  // late afternoon and the night, so hour 0 goes back to it after dinner at 23.
  it.each([
    [3, 'snack'],
    [4, 'breakfast'],
    [10, 'breakfast'],
    [11, 'lunch'],
    [15, 'lunch'],
    [16, 'snack'],
    [18, 'snack'],
    [19, 'dinner'],
    [23, 'dinner'],
    [0, 'snack'],
  ])('hour %i is %s', (hour, meal) => {
    expect(mealOfHour(hour)).toBe(meal);
  });
});

describeInTimeZones('NutritionProvider meals', () => {
  it("copies yesterday's breakfast onto today at its own times, and the undo takes it back", async () => {
    const { store, clock, entries } = await setUp();
    entries.seed(
      makeEntry({
        id: '1',
        foodItemId: 'bread',
        servings: 2,
        consumedAt: day(6, 8, 0),
        totalCalories: 200,
      }),
    );
    entries.seed(
      makeEntry({
        id: '2',
        foodItemId: 'cheese',
        servings: 1,
        consumedAt: day(6, 8, 5),
        totalCalories: 80,
      }),
    );
    entries.seed(
      makeEntry({
        id: '3',
        foodItemId: 'tea',
        servings: 1,
        consumedAt: day(6, 8, 10),
        totalCalories: 2,
      }),
    );
    entries.seed(
      makeEntry({
        id: '4',
        foodItemId: 'bread',
        servings: 1,
        consumedAt: day(6, 13, 0),
        totalCalories: 100,
      }),
    );
    // Started after the seeding, so the four entries are in the box when it opens.
    const q = new NutritionProvider({ store, clock });
    await q.ready;
    // The first date names a day and not an hour: 12:00 is a lunch hour, yet the entries of 8:00
    // to 8:10 are copied and the 13:00 lunch stays behind.
    const copied = await q.copyMeal(day(6, 12), 'breakfast', day(7, 20));
    expect(copied.map((e) => [e.foodItemId, e.servings, e.totalCalories])).toEqual([
      ['bread', 2, 200],
      ['cheese', 1, 80],
      ['tea', 1, 2],
    ]);
    // Now is 20:00, so 8:00 to 8:10 of today has already passed and the copies can keep their
    // times of day.
    expect(copied.map((e) => e.consumedAt.toDate().getHours())).toEqual([8, 8, 8]);
    // logged in one millisecond, yet each its own id
    expect(new Set([...entries.values].map((e) => e.id)).size).toBe(7);
    // 200 + 80 + 2 = 282. The running total, the day's summary and the last point of the series
    // are read separately, and all three have to give it.
    expect(q.totalDailyCalories).toBe(282);
    expect(q.getDailyNutritionSummary(day(7, 12)).get('calories')).toBe(282);
    expect(q.getDailyCaloriesSeries(day(7, 20), 7).at(-1)).toBe(282);
    expect(copied.every((e) => q.mealOf(e) === 'breakfast')).toBe(true);

    // The undo is a plain deletion of the ids that the copy returned. Of 7 entries the 4 originals
    // remain, and as they lie on day 6, today is back at 0.
    await q.deleteConsumedFoods(copied.map((e) => e.id));
    expect(entries.length).toBe(4);
    expect(q.totalDailyCalories).toBe(0);
  });

  it('keeps a copied meal under its meal when now is earlier than its hour', async () => {
    const { clock, entries, store } = await setUp(day(7, 7, 30));
    entries.seed(makeEntry({ foodItemId: 'bread', consumedAt: day(6, 20, 0), totalCalories: 100 }));
    const q = new NutritionProvider({ store, clock });
    await q.ready;
    const [copy] = await q.copyMeal(day(6, 12), 'dinner', day(7, 7, 30));
    // dinner's hour has not come yet: logged now, still shown as dinner
    expect(copy.consumedAt.toDate().getHours()).toBe(7);
    expect(q.mealOf(copy)).toBe('dinner');
    // Hour 7 by itself means breakfast, so the entry's time cannot tell that this was dinner. The
    // meal has to be stored in its own box, and one record is expected there.
    expect(store.box<EntryMeal>(BoxNames.entryMeals).values.map((m) => m.meal)).toEqual(['dinner']);
  });

  it('logs calories alone with a name, counts them in every figure, and logs them again', async () => {
    const { p, store } = await setUp();
    const quick = await p.logQuickEntry(650, ' شام بیرون ');
    expect(quick.foodItemId).toBe(quickEntryFoodId);
    expect(p.isQuickEntry(quick)).toBe(true);
    // The spaces typed around the name are gone when it is read back.
    expect(p.quickEntryName(quick)).toBe('شام بیرون');
    expect(p.totalDailyCalories).toBe(650);
    expect(p.getDailyNutritionSummary(day(7, 12)).get('calories')).toBe(650);
    // No food stands behind a quick entry, so it has calories but no grams to add.
    expect(p.getDayLog(day(7, 12)).protein).toBe(0);
    const again = await p.relogEntry(quick);
    expect(again.totalCalories).toBe(650);
    expect(p.quickEntryName(again)).toBe('شام بیرون');
    expect(p.totalDailyCalories).toBe(1300);
    // Both entries were logged at the same instant with the same name and calories, so only their
    // ids tell them apart. The deleted entry's name goes with it, and the name of the repeated one
    // must survive.
    await p.deleteConsumedFood(quick.id);
    expect(
      store.box<QuickEntryName>(BoxNames.quickEntryNames).values.map((n) => n.entryId),
    ).toEqual([again.id]);
  });

  // The arguments sit in functions, so the date is built while the case runs, in the zone then in
  // force. 21:00 is one hour after the clock's 20:00.
  it.each<[string, () => [number, DateTime | undefined]]>([
    ['no calories', () => [0, undefined]],
    ['calories that are not a number', () => [Number.NaN, undefined]],
    ['a time after now', () => [100, day(7, 21)]],
  ])('refuses a quick entry of %s and stores nothing', async (_case, args) => {
    const { p, entries } = await setUp();
    const [calories, at] = args();
    await expect(p.logQuickEntry(calories, undefined, at)).rejects.toThrow(RangeError);
    expect(entries.length).toBe(0);
  });

  it('logs an entry again at the food’s servings, and several foods at once with their own', async () => {
    const { p } = await setUp();
    await p.logConsumedFood('bread', 2.5);
    expect(p.lastServingsOf('bread')).toBe(2.5);
    expect(p.lastServingsOf('tea')).toBeUndefined();
    // The foods' calories per serving are 80 and 2, which gives 1.5 × 80 = 120 and 2 × 2 = 4.
    const logged = await p.logEntries([
      { foodItemId: 'cheese', servings: 1.5 },
      { foodItemId: 'tea', servings: 2, meal: 'snack' },
    ]);
    expect(logged.map((e) => e.totalCalories)).toEqual([120, 4]);
    // A meal given with the entry beats the hour. The cheese came without one, so 20:00 makes it
    // dinner.
    expect(p.mealOf(logged[1])).toBe('snack');
    expect(p.mealOf(logged[0])).toBe('dinner');
    // A batch is stored whole or not at all: the tea in front of the unknown id must not be kept,
    // which leaves 1 + 2 = 3 entries of the day.
    await expect(
      p.logEntries([
        { foodItemId: 'tea', servings: 1 },
        { foodItemId: 'nope', servings: 1 },
      ]),
    ).rejects.toThrow('No food item with id nope.');
    expect(p.dailyConsumedFoods).toHaveLength(3);
  });

  it('moves an entry to another meal and back to the meal of its hour', async () => {
    const { p } = await setUp();
    await p.logConsumedFood('bread', 1, day(7, 9));
    const [entry] = p.dailyConsumedFoods;
    expect(p.mealOf(entry)).toBe('breakfast');
    await p.setEntryMeal(entry.id, 'snack');
    expect(p.mealOf(entry)).toBe('snack');
    await p.setEntryMeal(entry.id, 'breakfast');
    expect(p.mealOf(entry)).toBe('breakfast');
  });
});

describe('NutritionProvider catalogue writes', () => {
  it('adds a list once: names already in the box, archived ones included, are skipped', async () => {
    const { clock, foods, entries, store } = await setUp();
    // This entry uses the tea, so deleting the tea archives it and its name stays in the food box.
    entries.seed(makeEntry({ foodItemId: 'tea', consumedAt: day(7, 9) }));
    const q = new NutritionProvider({ store, clock });
    await q.ready;
    await q.deleteFoodItem('tea');
    const list = [
      { name: 'چای', caloriesPerServing: 2, servingUnit: 'فنجان' },
      { name: 'خرما', caloriesPerServing: 22, servingUnit: 'عدد' },
      { name: 'ماست', caloriesPerServing: 110, servingUnit: 'کاسه' },
    ];
    // The archived tea blocks its name, so two of the three are added; the second run finds all
    // three names and adds none.
    expect(await q.addFoodItems(list)).toBe(2);
    expect(await q.addFoodItems(list)).toBe(0);
    expect(foods.values.map((f) => f.name)).toEqual(['نان', 'پنیر', 'چای', 'خرما', 'ماست']);
    // The clock does not move between the additions, yet the 3 seeded and 2 added foods need five
    // different ids.
    expect(new Set(foods.values.map((f) => f.id)).size).toBe(5);
    expect(q.foodItems.map((f) => f.name)).toEqual(['نان', 'پنیر', 'خرما', 'ماست']);
  });

  it('corrects a food in place; a failed write puts it back as it was', async () => {
    const { p, foods } = await setUp();
    await p.logConsumedFood('bread', 2);
    const fields = {
      name: 'نان سنگک',
      caloriesPerServing: 120,
      servingUnit: 'برش',
      proteinPerServing: 4,
    };
    await p.updateFoodItem('bread', fields);
    expect(foods.values[0]).toMatchObject(fields);
    // Calories are fixed when an entry is logged, so 2 × 100 = 200 stays and does not become 240.
    // Grams come from the food as it is now: 2 × 4 = 8.
    expect(p.dailyConsumedFoods[0].totalCalories).toBe(200);
    expect(p.totalDailyProtein).toBe(8);
    foods.failWrites = new Error('disk full');
    await expect(p.updateFoodItem('bread', { ...fields, name: 'x' })).rejects.toThrow('disk full');
    // The box still holds the corrected name and not 'x', so the refused change left no trace in
    // the record in memory.
    expect(foods.values[0]).toMatchObject(fields);
  });
});
