/*
 * Checks how best efforts survive storage and when a stored record may be used. A record goes
 * through a real box on an in-memory file system, then hand-built records go straight to the
 * functions that read them. The point count ties a record to its route throughout.
 */
import { describe, expect, it } from 'vitest';
import { ActivityBestEfforts } from '../../core/models/activity_best_efforts';
import { BoxStore } from '../../storage/box_store';
import { registerAppCodecs } from '../../storage/app_boxes';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { testLongWork } from '../../test_support/scheduling';
import { effortsRecord, latestStoredEfforts, storedEfforts } from './best_efforts';

const record = (pointCount: number, metres: number[], milliseconds: number[]) =>
  new ActivityBestEfforts({ activityId: 'a', pointCount, metres, milliseconds });

describe('stored best efforts', () => {
  it('come back from the box as they were kept, a distance not covered as none', async () => {
    const fs = new MemoryFileSystem();
    const open = async () => {
      const store = new BoxStore(fs, { log: () => undefined, longWork: testLongWork() });
      store.initStore('/efforts');
      registerAppCodecs(store);
      return store.openBox('activityBestEffortsBox', ActivityBestEfforts);
    };
    // The box is opened twice over one file system, each time by a new store, so the values read
    // come from what was written there and not from the first store's memory.
    await (await open()).add(effortsRecord('a', 7, { 1000: 241_500.25, 5000: 1_300_000 }));
    const [read] = (await open()).values;
    // All three distances are listed although 10000 had no effort: its time is kept as NaN, which
    // storedEfforts then leaves out.
    expect(read).toMatchObject({ activityId: 'a', pointCount: 7, metres: [1000, 5000, 10000] });
    expect(storedEfforts(read, 7)).toEqual({ 1000: 241_500.25, 5000: 1_300_000 });
  });

  it.each<[string, ActivityBestEfforts, number, object | undefined]>([
    [
      'a route of the same length',
      record(5, [1000, 5000], [200_000, 1_100_000]),
      5,
      {
        1000: 200_000,
        5000: 1_100_000,
      },
    ],
    ['a route of another length', record(5, [1000], [200_000]), 6, undefined],
    ['lists that do not pair up', record(5, [1000, 5000], [200_000]), 5, undefined],
    [
      'a distance not kept, and times that are none',
      record(5, [1000, 2000, 5000, 10000], [-1, 300_000, NaN, Infinity]),
      5,
      {},
    ],
  ])('read for %s', (_, stored, pointCount, expected) => {
    expect(storedEfforts(stored, pointCount)).toEqual(expected);
  });

  it('of an activity are the latest that fit its route', () => {
    const older = record(5, [1000], [300_000]);
    const newer = record(5, [1000], [290_000]);
    // Last in the list, yet skipped for its 9 points; the search from the end then stops at the
    // newer record.
    const foreign = record(9, [1000], [1]);
    expect(latestStoredEfforts([older, newer, foreign], 5)).toEqual({ 1000: 290_000 });
    expect(latestStoredEfforts(undefined, 5)).toBeUndefined();
  });
});
