/*
 * Checks the storage code against box files kept in the fixtures folder, in both directions:
 * opening them must give the expected records, and encoding those records again must give the same
 * bytes. Each test first copies its fixture into a fresh temporary directory, because opening a
 * box creates a lock file beside it and may cut the box file itself. The store made over that copy
 * is kept in `t`, so that it is cleaned up before its directory is removed.
 */
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocationPoint } from '../core/models';
import { makeTestStore, type TestStore } from '../test_support/test_store';
import { writeFrame } from './frames';
import { ValueWriter } from './values';

// Box files written by an earlier build and committed: they must read the same forever, and
// records written today must come out byte for byte as they were.
const fixtures = join(import.meta.dirname, 'fixtures');
let dir: string;
let t: TestStore | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-fixture-'));
});
afterEach(async () => {
  await t?.cleanup();
  // Cleared so that a later test which fails before making its own store does not clean this one
  // up a second time.
  t = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('committed box files', () => {
  it('read back with every field, reference and deletion', async () => {
    await cp(join(fixtures, 'app_boxes'), dir, { recursive: true });
    t = await makeTestStore({ dir });
    const b = t.boxes;
    // An empty log shows that no tail was cut and no compaction file restored on the way in.
    expect(t.logs).toEqual([]);

    const profile = b.userProfileBox.getAt(0);
    expect(b.userProfileBox.length).toBe(1);
    expect({ ...profile, _box: undefined }).toMatchObject({
      weight: 71,
      height: 181,
      age: 34,
      gender: 'female',
      activityLevel: 'advanced',
      dailyStepsGoal: 12000,
      dailyDistanceGoal: 6000,
      dailyCaloriesGoal: 550,
    });

    expect(b.locationPointsBox.length).toBe(3);
    const [run, idle] = b.activityBox.values;
    expect(run.id).toBe('1715315400000');
    // The activity's list has to resolve its stored keys to the points box's records, in the same
    // order.
    expect(run.locationPoints.items).toEqual(b.locationPointsBox.values);
    expect([run.distance, run.steps, run.avgSpeed, run.type, run.caloriesBurned]).toEqual([
      222.4,
      310,
      1.25,
      'running',
      18.5,
    ]);
    expect(run.endTime.millisecondsSinceEpoch - run.startTime.millisecondsSinceEpoch).toBe(2000);
    expect(run.startTime.isUtc).toBe(false);
    expect([idle.type, idle.caloriesBurned, idle.locationPoints.length]).toEqual([
      'other',
      null,
      0,
    ]);

    // Key 2 is gone and leaves a gap. The next key, checked below, is one above the highest live
    // key, 3, so the gap is not filled.
    expect(b.foodItemsBox.keys).toEqual([0, 1, 3]);
    const [rice, egg, tea] = b.foodItemsBox.values;
    expect([
      rice.name,
      rice.servingUnit,
      rice.proteinPerServing,
      rice.carbsPerServing,
      rice.fatsPerServing,
    ]).toEqual(['برنج', '100 گرم', 2.7, 28, 0.3]);
    expect([egg.proteinPerServing, tea.name, tea.proteinPerServing, tea.fatsPerServing]).toEqual([
      0,
      'Tea',
      0,
      0,
    ]);
    expect(b.foodItemsBox.nextKey).toBe(4);

    const [first, second] = b.consumedFoodBox.values;
    expect([first.foodItemId, first.servings, first.totalCalories]).toEqual([rice.id, 1.5, 195]);
    expect([second.consumedAt.isUtc, second.foodItemId]).toEqual([true, egg.id]);
  });

  it('are what the current encoder writes for the same records', async () => {
    await cp(join(fixtures, 'app_boxes'), dir, { recursive: true });
    t = await makeTestStore({ dir });
    const points = await readFile(join(fixtures, 'app_boxes', 'locationpointsbox.rbox'));
    const activities = await readFile(join(fixtures, 'app_boxes', 'activitybox.rbox'));
    const w = new ValueWriter(t.store.codecs);
    // The position serves as the key. That matches the file only while the keys run from 0 without
    // a gap, which the food box, with keys 0, 1 and 3, would not satisfy.
    t.boxes.locationPointsBox.values.forEach((p, i) => writeFrame(w, i, p));
    expect(Buffer.from(w.toBytes()).equals(points)).toBe(true);
    w.reset();
    t.boxes.activityBox.values.forEach((a, i) => writeFrame(w, i, a));
    expect(Buffer.from(w.toBytes()).equals(activities)).toBe(true);
  });

  it('with a damaged tail open with the good frames and are cut back to them', async () => {
    await cp(join(fixtures, 'damaged_tail.rbox'), join(dir, 'locationpointsbox.rbox'));
    t = await makeTestStore({ dir });
    expect(t.logs).toEqual(['Recovering corrupted box.']);
    expect(t.boxes.locationPointsBox.values.map((p: LocationPoint) => p.latitude)).toEqual(
      [0, 1, 2].map((i) => 35.7 + i / 1000),
    );
    // Three point frames of 46 bytes each: 3 × 46 = 138.
    expect(t.boxes.locationPointsBox.damagedTailAt).toBe(138);
    expect((await readFile(join(dir, 'locationpointsbox.rbox'))).length).toBe(138);
  });
});
