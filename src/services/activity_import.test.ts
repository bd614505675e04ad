/*
 * Runs a GPX import against an in-memory disk that fails partway, and checks that no points or
 * activity remain. The boxes are checked twice: first as open objects, then reopened from the
 * underlying files.
 */
import { describe, expect, it } from 'vitest';
import { Activity, LocationPoint } from '../core/models';
import { BoxStore } from '../storage/box_store';
import { registerAppCodecs } from '../storage/app_boxes';
import { FaultyFileSystem, diskFull } from '../test_support/faulty_file_system';
import { MemoryFileSystem } from '../test_support/memory_file_system';
import { planGpxImport, storeGpxImport } from './activity_import';

/**
 * Six points one second apart: i = 3 gives lat 35.73, lon 51.43 and time 00:00:03Z.
 */
const gpx = `<gpx version="1.1"><trk><trkseg>${Array.from(
  { length: 6 },
  (_, i) => `<trkpt lat="35.7${i}" lon="51.4${i}"><time>2024-01-01T00:00:0${i}Z</time></trkpt>`,
).join('')}</trkseg></trk></gpx>`;

async function openBoxes(fs: MemoryFileSystem | FaultyFileSystem) {
  const store = new BoxStore(fs, { log: () => undefined });
  store.initStore('/import');
  registerAppCodecs(store);
  const pointBox = await store.openBox('locationPointsBox', LocationPoint);
  const activityBox = await store.openBox('activityBox', Activity);
  return { store, pointBox, activityBox };
}

describe('storing a GPX import', () => {
  it('deletes the points it stored when a later write fails, in memory and in the file', async () => {
    const memory = new MemoryFileSystem();
    const faulty = new FaultyFileSystem(memory);
    const { store, pointBox, activityBox } = await openBoxes(faulty);
    let appends = 0;
    // The counter moves only on appends, and only the fourth throws. Later appends pass, so the
    // clean-up can still write.
    faulty.delay = async (op) => {
      if (op === 'append' && ++appends === 4) throw diskFull();
    };
    await expect(
      storeGpxImport({ activityBox, pointBox, weightKg: null }, planGpxImport(gpx, 'walking')),
    ).rejects.toThrow('ENOSPC');
    faulty.delay = undefined;
    expect([pointBox.length, activityBox.length]).toEqual([0, 0]);
    await store.close();
    // Opens a new store straight on the memory files, so the counts come from what was written,
    // not from the first store's objects.
    const again = await openBoxes(memory);
    expect([again.pointBox.length, again.activityBox.length]).toEqual([0, 0]);
    await again.store.close();
  });
});
