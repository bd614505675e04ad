/*
 * Checks the time index and the cached look-ups built on it, with plain arrays in place of the
 * stored boxes. The index tests compare its range queries with a simple scan, over fixed cases and
 * random runs of changes. The look-up tests fill the caches, change the arrays inside a write
 * callback and then ask again. There toBe shows that a cached object survived, not.toBe that it
 * was dropped, and read counters show how often the box was consulted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import { propertyRun } from '../../../test_support/property_runs';
import { makeEntry, makeFood } from '../../../test_support/records';
import { describeInTimeZones } from '../../../test_support/time_zones';
import { EntryTimeIndex, NutritionLookups } from './nutrition_lookups';

/**
 * One hour in microseconds, the unit of addMicroseconds and microsecondsSinceEpoch.
 */
const hour = 3_600_000_000;
/**
 * A function rather than a constant, so local midnight is worked out at each call, in the time
 * zone in force then.
 */
const base = () => DateTime.local(2024, 5, 10);
const at = (hours: number) => makeEntry({ consumedAt: base().addMicroseconds(hours * hour) });
const us = (hours: number) => base().microsecondsSinceEpoch + hours * hour;

/** What a scan of `entries` gives for [start, end). */
const scan = (entries: readonly ConsumedFood[], start: number, end: number) =>
  entries.filter((e) => {
    // The start is included and the end is not. filter keeps the order of the array, so this model
    // also fixes the order in which results are expected.
    const t = e.consumedAt.microsecondsSinceEpoch;
    return start <= t && t < end;
  });

describe('EntryTimeIndex', () => {
  // box order: 5h, 1h, 3h, 1h, 9h, 3h
  const hours = [5, 1, 3, 1, 9, 3];

  // The expected numbers are positions in hours, not times. For 3 to 9 the matches are 5h at 0 and
  // 3h at 2 and 5, while 9h at 4 falls on the excluded end.
  it.each([
    ['everything', -1, 24, [0, 1, 2, 3, 4, 5]],
    ['an empty range', 6, 9, []],
    ['one instant held twice', 1, 2, [1, 3]],
    ['a range over entries out of box order', 1, 6, [0, 1, 2, 3, 5]],
    ['the end excluded', 3, 9, [0, 2, 5]],
  ])('gives %s in box order', (_name, from, to, expected) => {
    const entries = hours.map(at);
    const index = EntryTimeIndex.build(entries);
    expect(index.between(us(from), us(to))).toEqual(expected.map((i) => entries[i]));
  });

  // The array is changed first and the index told afterwards, one entry at a time; after each step
  // the index must agree with the array in content, order and range queries.
  it('follows any run of single adds and removes as a scan would see it', () => {
    const op = fc.oneof(
      // few distinct instants, so that ties are common
      fc.record({ add: fc.integer({ min: 0, max: 6 }) }),
      fc.record({ remove: fc.nat() }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 6 })),
        fc.array(op, { maxLength: 30 }),
        (start, ops) => {
          const box = start.map(at);
          const index = EntryTimeIndex.build(box);
          for (const o of ops) {
            let entry: ConsumedFood;
            if ('add' in o) {
              entry = at(o.add);
              box.push(entry);
            } else {
              // An empty box has nothing to remove, and a remainder by 0 would be NaN.
              if (box.length === 0) continue;
              // The generated number can be any size, so the remainder turns it into a valid
              // position: 7 with five entries removes the one at 2.
              entry = box.splice(o.remove % box.length, 1)[0];
            }
            expect(index.follow(box, entry)).toBe(true);
            expect(index.entries).toEqual(box);
            // Entries lie on the hours 0 to 6, so two-hour windows from each of them test both
            // edges against ties and neighbours.
            for (let from = 0; from <= 6; from++) {
              expect(index.between(us(from), us(from + 2))).toEqual(
                scan(box, us(from), us(from + 2)),
              );
            }
          }
        },
      ),
      propertyRun('time index follows adds and removes', 200),
    );
  });

  // follow accepts just one step, the named entry appended or taken out. Each case breaks that in
  // one way, such as [1, 3, 5] becoming [3, 5] although the entry named is the one at 4.
  it.each<[string, (box: ConsumedFood[], entry: ConsumedFood) => ConsumedFood[]]>([
    ['two entries added', (box, entry) => [...box, entry, at(2)]],
    ['the entry added before the end', (box, entry) => [entry, ...box]],
    ['another entry removed', (box) => box.slice(1)],
    ['the box the same length', (box, entry) => [...box.slice(1), entry]],
    ['the entry absent', (box) => [...box, at(2)]],
  ])('refuses to follow %s, keeping what it held', (_name, change) => {
    const box = [at(1), at(3), at(5)];
    const index = EntryTimeIndex.build(box);
    // A refusal must not leave the index half patched: its entries, its range queries and holds
    // all still have to match the old box.
    expect(index.follow(change(box, at(4)), at(4))).toBe(false);
    expect(index.entries).toEqual(box);
    expect(index.between(us(0), us(24))).toEqual(box);
    expect(index.holds(box)).toBe(true);
  });
});

/** Look-ups over arrays standing in for the boxes, counting how often each is read. */
function setUp(foods: FoodItem[], entries: ConsumedFood[]) {
  // The getters hand out the arrays themselves, so a test that changes foods or entries changes
  // what the next read sees.
  const reads = { foods: 0, entries: 0 };
  const lookups = new NutritionLookups({
    foods: () => (reads.foods++, foods),
    entries: () => (reads.entries++, entries),
  });
  return { lookups, reads, foods, entries };
}

describeInTimeZones('NutritionLookups', () => {
  const rice = () => makeFood({ id: '1', proteinPerServing: 10, carbsPerServing: 20 });
  // Noon leaves twelve hours on either side, so a shift of the clocks by an hour cannot move an
  // entry into another day.
  const day = (n: number) => base().addMicroseconds(n * 24 * hour + 12 * hour);
  const eaten = (n: number, servings = 1) =>
    makeEntry({ consumedAt: day(n), servings, totalCalories: 100 * servings });

  // Day 0 has 200 kcal from two servings of rice and 100 from the entry without a food, 300
  // together. Protein is 2 × 10 and carbs 2 × 20; the second food with id 1 and its 99 g are
  // ignored.
  it("sums a day once: every entry's calories, grams of the first food of an id only", () => {
    const { lookups, reads } = setUp(
      [rice(), makeFood({ id: '1', proteinPerServing: 99 })],
      [eaten(0, 2), makeEntry({ consumedAt: day(0), foodItemId: 'gone' }), eaten(1)],
    );
    const sums = lookups.daySums(day(0));
    expect(sums).toEqual({
      end: expect.any(Number),
      // the entry whose food is gone still counts its stored 100 kcal
      calories: 300,
      protein: 20,
      carbs: 40,
      fats: 0,
    });
    // Eleven hours before noon is 01:00 on the same day, so the very same object comes back and
    // neither box is read again.
    expect(lookups.daySums(day(0).addMicroseconds(-11 * hour))).toBe(sums);
    expect(reads).toEqual({ foods: 1, entries: 1 });
  });

  it('drops only the written day after adding an entry, and keeps the index patched', async () => {
    const { lookups, entries, reads } = setUp([rice()], [eaten(0), eaten(1)]);
    // Both days are summed before the write; otherwise there would be no cached object for day 1
    // whose survival could be tested.
    const other = lookups.daySums(day(1));
    lookups.daySums(day(0));
    const index = lookups.timeIndex();
    const entry = eaten(0, 3);
    await lookups.writeEntries(entry, async () => {
      entries.push(entry);
    });
    expect(lookups.timeIndex()).toBe(index);
    expect(lookups.daySums(day(1))).toBe(other);
    // The 100 kcal already there plus three servings of 100 make 400.
    expect(lookups.daySums(day(0)).calories).toBe(400);
    // one read to build the index, one to check the write against it
    expect(reads.entries).toBe(2);
  });

  it('starts over from the box after a write that failed halfway', async () => {
    const { lookups, entries } = setUp([rice()], [eaten(0), eaten(1)]);
    const other = lookups.daySums(day(1));
    const index = lookups.timeIndex();
    const series = lookups.caloriesSeries(day(1), 3);
    const entry = eaten(0);
    await expect(
      lookups.writeEntries(entry, async () => {
        // The callback adds an entry to a day other than the announced one and then fails, so
        // dropping only day 0 would leave day 1 wrong.
        entries.push(entry, eaten(1, 5));
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(lookups.timeIndex()).not.toBe(index);
    expect(lookups.daySums(day(1))).not.toBe(other);
    // The series ends at the given day. Day 0 now has 100 + 100 and day 1 has 100 + 500, with
    // nothing on the day before them.
    expect(lookups.caloriesSeries(day(1), 3)).toEqual([0, 200, 600]);
    // The array handed out earlier still shows the old figures: a new series is built, and the old
    // one is not changed in place.
    expect(series).toEqual([0, 100, 100]);
  });

  it('keeps the index over a rewrite under the same key, but sums the day again', async () => {
    const { lookups, entries } = setUp([rice()], [eaten(0), eaten(1)]);
    const index = lookups.timeIndex();
    const other = lookups.daySums(day(1));
    // The same object is edited in place and its time stays as it was, so its position in the
    // index remains right and only the sums of its day go stale.
    const entry = entries[0];
    await lookups.rewriteEntry(entry, async () => {
      entry.servings = 2;
      entry.totalCalories = 200;
    });
    expect(lookups.timeIndex()).toBe(index);
    expect(lookups.daySums(day(1))).toBe(other);
    expect(lookups.daySums(day(0)).calories).toBe(200);
  });

  it('reads through the kept index while a rewrite runs, and starts over if the box changed alongside', async () => {
    const { lookups, entries, reads } = setUp([rice()], [eaten(0), eaten(1)]);
    const index = lookups.timeIndex();
    const entry = entries[0];
    await lookups.rewriteEntry(entry, async () => {
      entry.servings = 2;
      entry.totalCalories = 200;
      // a redraw while the write runs sees the new figures without sorting the log again
      expect(lookups.daySums(day(0)).calories).toBe(200);
      expect(lookups.timeIndex()).toBe(index);
    });
    // one read to build the index, one to check the box against it after the write
    expect(reads.entries).toBe(2);
    expect(lookups.daySums(day(1)).calories).toBe(100);
    // This time another entry slips in during the rewrite, so the index no longer matches the box
    // and day 1 must be read afresh: 100 + 400 = 500.
    await lookups.rewriteEntry(entry, async () => {
      entries.push(eaten(1, 4));
    });
    expect(lookups.timeIndex()).not.toBe(index);
    expect(lookups.daySums(day(1)).calories).toBe(500);
  });

  it('reuses a series for the rest of its day and drops everything on a food write', async () => {
    const { lookups, foods } = setUp([rice()], [eaten(0), eaten(1)]);
    const series = lookups.caloriesSeries(day(1), 2);
    expect(series).toEqual([100, 100]);
    // One array is shared by all who ask for the same series, so it is frozen to keep one of them
    // from altering it for the others.
    expect(Object.isFrozen(series)).toBe(true);
    // Noon plus eleven hours is 23:00, still the same day.
    expect(lookups.caloriesSeries(day(1).addMicroseconds(11 * hour), 2)).toBe(series);
    await lookups.writeFoods(async () => {
      // After these three steps the new food is the only one with id 1, so both the map and the
      // protein sum must come from it and not from the rice cached before.
      foods[0].proteinPerServing = 0;
      foods.push(makeFood({ id: '1' }));
      foods.shift();
    });
    expect(lookups.foodsById().get('1')).toBe(foods[0]);
    expect(lookups.caloriesSeries(day(1), 2)).not.toBe(series);
    expect(lookups.daySums(day(0)).protein).toBe(0);
  });
});
