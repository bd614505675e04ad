/*
 * Checks how the note that `ImportMark` keeps beside the boxes decides the fate of imported points
 * after an interruption. `addAll` stores points under the cover of a note, and `settle` later
 * compares that note with the stored activities and the point box. Points are cut back only when
 * no activity holds them and the note matches what the box contains. Each test sets up one such
 * state in memory, settles it, then looks at the surviving keys or the note file.
 */
import { describe, expect, it } from 'vitest';
import { Activity, LocationPoint } from '../../core/models';
import { registerAppCodecs } from '../../storage/app_boxes';
import { BoxStore } from '../../storage/box_store';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { makeActivity, makePoint, routeOf } from '../../test_support/records';
import { testLongWork } from '../../test_support/scheduling';
import { ImportMark, importMarkFileName } from './import_mark';

/**
 * Every call starts from an empty file system, so keys count from 0 and no note carries over
 * between tests. The mark shares the store's file system and directory.
 */
async function boxes() {
  const fs = new MemoryFileSystem();
  const store = new BoxStore(fs, { log: () => undefined, longWork: testLongWork() });
  store.initStore('/d');
  registerAppCodecs(store);
  const pointBox = await store.openBox('locationPointsBox', LocationPoint);
  const activityBox = await store.openBox('activityBox', Activity);
  const mark = new ImportMark(fs, '/d');
  return { fs, pointBox, activityBox, mark };
}

const notePath = `/d/${importMarkFileName}`;
/**
 * Takes any value unchecked, so that tests can also write malformed notes.
 */
const note = (o: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(o));

describe('the note of an import cut short', () => {
  it('cuts back the points an import left without its activity', async () => {
    const { pointBox, activityBox, mark } = await boxes();
    await pointBox.add(makePoint({ latitude: 1 }));
    const track = [2, 3, 4].map((latitude) => makePoint({ latitude }));
    // Key 0 belongs to the earlier point, so the three imported ones get 1 to 3, and settling must
    // remove exactly those.
    expect(await mark.addAll(pointBox, track)).toEqual([1, 2, 3]);
    expect(await mark.settle(activityBox.values, pointBox, () => undefined)).toBeNull();
    expect(pointBox.keys).toEqual([0]);
  });

  it('keeps an import whose activity is stored, and only removes the note', async () => {
    const { fs, pointBox, activityBox, mark } = await boxes();
    const track = [2, 3].map((latitude) => makePoint({ latitude }));
    await mark.addAll(pointBox, track);
    await activityBox.add(makeActivity({ id: 'i', locationPoints: routeOf(track) }));
    await mark.settle(activityBox.values, pointBox, () => undefined);
    expect(pointBox.keys).toEqual([0, 1]);
    expect(await fs.exists(notePath)).toBe(false);
  });

  // The note claims keys 0 to 2, starting with a fix at latitude 9, but key 0 holds latitude 1.
  // That mismatch shows the points are not the import's, though no activity refers to them.
  it("leaves a run's fixes alone under keys a note named before its points went in", async () => {
    const { fs, pointBox, activityBox, mark } = await boxes();
    const first = makePoint({ latitude: 9 });
    await fs.writeFile(
      notePath,
      note({
        format: 1,
        firstKey: 0,
        count: 3,
        firstFix: {
          timestampUs: first.timestamp.microsecondsSinceEpoch,
          latitude: 9,
          longitude: first.longitude,
        },
      }),
    );
    // the run's fixes took keys 0 and 1 before the import's points were written
    await pointBox.add(makePoint({ latitude: 1 }));
    await pointBox.add(makePoint({ latitude: 2 }));
    await mark.settle(activityBox.values, pointBox, () => undefined);
    expect(pointBox.keys).toEqual([0, 1]);
    expect(await fs.exists(notePath)).toBe(false);
  });

  it.each<[string, Uint8Array]>([
    ['text that is no JSON', new TextEncoder().encode('{"format":1,')],
    ['a negative first key', note({ format: 1, firstKey: -5, count: 3, firstFix: {} })],
    ['a count as text', note({ format: 1, firstKey: 0, count: '3', firstFix: {} })],
    ['a huge note', new Uint8Array(1 << 20).fill(0x20)],
  ])('sets aside a note holding %s and deletes nothing', async (_, bytes) => {
    const { fs, pointBox, activityBox, mark } = await boxes();
    // Sits at key 0, inside the range some of these notes name, so a wrongly trusted note would
    // delete it.
    await pointBox.add(makePoint({ latitude: 1 }));
    await fs.writeFile(notePath, bytes);
    // Null is also the result of an ordinary settling, so only the file checks below show that the
    // note was set aside.
    expect(await mark.settle(activityBox.values, pointBox, () => undefined)).toBeNull();
    expect(pointBox.keys).toEqual([0]);
    expect(await fs.exists(notePath)).toBe(false);
    expect(await fs.exists(`${notePath}.damaged`)).toBe(true);
  });
});
