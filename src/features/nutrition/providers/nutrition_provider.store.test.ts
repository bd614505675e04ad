/*
 * Runs the provider over real box files. One provider writes, the store is reopened and a second
 * provider is started on it, so what the second one shows has been through the files. The failure
 * cases put a faulty file system under the store and make an append to one chosen box file fail,
 * then compare memory and files with the state before. The open store sits in a variable shared
 * with the clean-up hook, so a test that reopens must go through that same store.
 */
import { afterEach, expect, it } from 'vitest';
import { DateTime, type Clock } from '../../../core/date_time';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { diskFull, FaultyFileSystem } from '../../../test_support/faulty_file_system';
import { makeTestStore, type TestStore } from '../../../test_support/test_store';
import { describeInTimeZones } from '../../../test_support/time_zones';
import { NutritionProvider } from './nutrition_provider';
import { makeFood } from '../../../test_support/records';

let t: TestStore | undefined;
// Runs after a failed test too, so no files are left for the next one. The variable is empty when
// a test failed before its store was made.
afterEach(async () => {
  await t?.cleanup();
  t = undefined;
});

/**
 * Time moves one millisecond before each answer, so readings in a row differ and the first one
 * after `set` is a millisecond past the time that was set.
 */
function tickingClock(start: DateTime): Clock & { set(d: DateTime): void } {
  let current = start;
  return {
    now() {
      current = current.addMilliseconds(1);
      return current;
    },
    set(d) {
      current = d;
    },
  };
}

/**
 * A new record on each call, so tests do not share one. At 1.5 servings it gives 300 calories and
 * 15, 30 and 7.5 grams.
 */
const rice = () =>
  makeFood({
    name: 'Rice',
    caloriesPerServing: 200,
    servingUnit: 'cup',
    proteinPerServing: 10,
    carbsPerServing: 20,
    fatsPerServing: 5,
  });

const totals = (p: NutritionProvider) => [
  p.totalDailyCalories,
  p.totalDailyProtein,
  p.totalDailyCarbs,
  p.totalDailyFats,
];

describeInTimeZones('NutritionProvider over box files', () => {
  it('finds the day log again after a restart, cut by local date', async () => {
    // Starts 100 ms before midnight: the few readings taken while adding and logging still fall on
    // 7 March.
    const clock = tickingClock(DateTime.local(2024, 3, 7, 23, 59, 59, 900));
    t = await makeTestStore();
    const p = new NutritionProvider({ store: t.store, clock });
    await p.ready;
    await p.addFoodItem(rice());
    await p.logConsumedFood(p.foodItems[0].id, 1.5);
    // The next reading is 00:00:00.001 of 8 March, so the two entries lie moments apart but on
    // different dates.
    clock.set(DateTime.local(2024, 3, 8, 0, 0, 0, 0));
    await p.logConsumedFood(p.foodItems[0].id, 1);

    clock.set(DateTime.local(2024, 3, 8, 9, 0));
    const again = await t.reopen();
    const q = new NutritionProvider({ store: again.store, clock });
    await q.ready;
    expect(q.foodItems.map((f) => f.name)).toEqual(['Rice']);
    expect(q.dailyConsumedFoods.map((e) => e.servings)).toEqual([1]);
    expect(totals(q)).toEqual([200, 10, 20, 5]);
    // Asked with 01:00, the summary still covers the entry logged just before midnight: 1.5
    // servings of 200 calories are 300.
    expect([...q.getDailyNutritionSummary(DateTime.local(2024, 3, 7, 1, 0))]).toEqual([
      ['calories', 300],
      ['protein', 15],
      ['carbs', 30],
      ['fats', 7.5],
    ]);
  });

  it('reads corrected servings and an earlier entry time back from the files', async () => {
    const clock = tickingClock(DateTime.local(2024, 3, 7, 12, 0));
    t = await makeTestStore();
    const p = new NutritionProvider({ store: t.store, clock });
    await p.ready;
    await p.addFoodItem(rice());
    const food = p.foodItems[0];
    await p.logConsumedFood(food.id, 1);
    await p.logConsumedFood(food.id, 1, DateTime.local(2024, 3, 6, 21, 15));
    // The second entry belongs to 6 March, so the first of today's list is the one logged at noon.
    await p.updateConsumedFoodServings(p.dailyConsumedFoods[0].id, 1.75);

    const q = new NutritionProvider({ store: (await t.reopen()).store, clock });
    await q.ready;
    // 1.75 × 200 = 350: the calories are rewritten together with the servings.
    expect(q.dailyConsumedFoods.map((e) => [e.servings, e.totalCalories])).toEqual([[1.75, 350]]);
    const yesterday = q.getDayLog(DateTime.local(2024, 3, 6, 9, 0));
    expect(yesterday.entries.map((e) => e.consumedAt.toIsoString())).toEqual([
      '2024-03-06T21:15:00.000',
    ]);
    expect(yesterday.calories).toBe(200);
  });

  it('keeps the stored servings when a correction cannot be written', async () => {
    const clock = tickingClock(DateTime.local(2024, 3, 7, 12, 0));
    const fs = new FaultyFileSystem(new NodeFileSystem());
    t = await makeTestStore({ fs });
    const p = new NutritionProvider({ store: t.store, clock });
    await p.ready;
    await p.addFoodItem(rice());
    await p.logConsumedFood(p.foodItems[0].id, 1);
    const stored = p.dailyConsumedFoods[0];
    // The fault is set up only now, after the food and its entry have been written, and the
    // pattern limits it to the consumption file.
    fs.fail('append', diskFull(), { path: /consumedfoodbox\.rbox$/ });
    await expect(p.updateConsumedFoodServings(stored.id, 4)).rejects.toThrow('ENOSPC');
    // `stored` was fetched before the failed write, so this also shows that the record itself was
    // put back and not merely replaced in the list.
    expect([stored.servings, stored.totalCalories, p.totalDailyCalories]).toEqual([1, 200, 200]);

    const q = new NutritionProvider({ store: (await t.reopen()).store, clock });
    await q.ready;
    expect(q.dailyConsumedFoods.map((e) => e.servings)).toEqual([1]);
  });

  it('leaves lists, totals and the files as they were when a write fails', async () => {
    const clock = tickingClock(DateTime.local(2024, 3, 7, 12, 0));
    const fs = new FaultyFileSystem(new NodeFileSystem());
    t = await makeTestStore({ fs });
    const p = new NutritionProvider({ store: t.store, clock });
    await p.ready;
    await p.addFoodItem(rice());
    const food = p.foodItems[0];
    await p.logConsumedFood(food.id, 1);
    // A copy of the list, so the later comparison is not between the provider's list and itself.
    const day = [...p.dailyConsumedFoods];
    const before = totals(p);
    // Counting begins after the successful writes; from here on a failed write must tell listeners
    // nothing.
    let told = 0;
    p.addListener(() => told++);

    fs.fail('append', diskFull(), { path: /consumedfoodbox\.rbox$/ });
    await expect(p.logConsumedFood(food.id, 2)).rejects.toThrow('ENOSPC');
    // Each of the four calls gets its own fault just before it runs.
    fs.fail('append', diskFull(), { path: /consumedfoodbox\.rbox$/ });
    await expect(p.deleteConsumedFood(day[0].id)).rejects.toThrow('ENOSPC');
    // the food is used, so deleting it archives it
    fs.fail('append', diskFull(), { path: /archivedfoodsbox\.rbox$/ });
    await expect(p.deleteFoodItem(food.id)).rejects.toThrow('ENOSPC');
    fs.fail('append', diskFull(), { path: /fooditemsbox\.rbox$/ });
    await expect(p.addFoodItem(rice())).rejects.toThrow('ENOSPC');

    expect(told).toBe(0);
    expect(p.dailyConsumedFoods).toEqual(day);
    expect(totals(p)).toEqual(before);
    expect(p.foodItems).toEqual([food]);
    // Identity and not mere equality: the look-up by id still gives the record that was there
    // before.
    expect(p.getFoodItemById(food.id)).toBe(food);
    expect(p.getDailyNutritionSummary(clock.now()).get('calories')).toBe(200);

    // The last check is on the files: the refused second serving, deletion and second food must
    // not show up after a reopening.
    const q = new NutritionProvider({ store: (await t.reopen()).store, clock });
    await q.ready;
    expect(q.foodItems.length).toBe(1);
    expect(q.dailyConsumedFoods.map((e) => e.servings)).toEqual([1]);
  });
});
