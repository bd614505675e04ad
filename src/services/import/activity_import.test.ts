import { describe, expect, it } from 'vitest';
import { Activity, LocationPoint } from '../../core/models';
import { ActivityElevations } from '../../core/models/activity_elevations';
import { BoxStore } from '../../storage/box_store';
import { registerAppCodecs } from '../../storage/app_boxes';
import { FaultyFileSystem, diskFull } from '../../test_support/faulty_file_system';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { makePoint } from '../../test_support/records';
import { planGpxImport, storeGpxImport } from './activity_import';
import { testLongWork } from '../../test_support/scheduling';

const gpx = `<gpx version="1.1"><trk><trkseg>${Array.from(
  { length: 6 },
  (_, i) => `<trkpt lat="35.7${i}" lon="51.4${i}"><time>2024-01-01T00:00:0${i}Z</time></trkpt>`,
).join('')}</trkseg></trk></gpx>`;

async function openBoxes(fs: MemoryFileSystem | FaultyFileSystem) {
  const store = new BoxStore(fs, { log: () => undefined, longWork: testLongWork() });
  store.initStore('/import');
  registerAppCodecs(store);
  const pointBox = await store.openBox('locationPointsBox', LocationPoint);
  const activityBox = await store.openBox('activityBox', Activity);
  const elevationBox = await store.openBox('activityElevationsBox', ActivityElevations);
  return { store, pointBox, activityBox, elevationBox };
}

describe('storing a GPX import', () => {
  it.each([
    ['the points', 1],
    ['the activity', 2],
  ])('leaves nothing behind when the write of %s fails', async (_what, failing) => {
    const memory = new MemoryFileSystem();
    const faulty = new FaultyFileSystem(memory);
    const { store, pointBox, activityBox } = await openBoxes(faulty);
    let appends = 0;
    faulty.delay = async (op) => {
      if (op === 'append' && ++appends === failing) throw diskFull();
    };
    await expect(
      storeGpxImport({ activityBox, pointBox, weightKg: null }, planGpxImport(gpx, 'walking')),
    ).rejects.toThrow('ENOSPC');
    faulty.delay = undefined;
    expect([pointBox.length, activityBox.length]).toEqual([0, 0]);
    await store.close();
    const again = await openBoxes(memory);
    expect([again.pointBox.length, again.activityBox.length]).toEqual([0, 0]);
    await again.store.close();
  });

  it('stores the whole track in one write, each point under the next key', async () => {
    const memory = new MemoryFileSystem();
    const faulty = new FaultyFileSystem(memory);
    const { store, pointBox, activityBox } = await openBoxes(faulty);
    await pointBox.add(makePoint());
    let appends = 0;
    faulty.delay = async (op) => {
      if (op === 'append') appends++;
    };
    const { activity } = await storeGpxImport(
      { activityBox, pointBox, weightKg: null },
      planGpxImport(gpx, 'walking'),
    );
    expect(appends).toBe(2);
    expect(activity.locationPoints.keys).toEqual([1, 2, 3, 4, 5, 6]);
    expect(activity.distance).toBeGreaterThan(0);
    await store.close();
    const again = await openBoxes(memory);
    expect(again.pointBox.values.slice(1).map((p) => p.latitude)).toEqual([
      35.7, 35.71, 35.72, 35.73, 35.74, 35.75,
    ]);
    await again.store.close();
  });

  it("keeps the track's <ele> beside the route, point for point, and reads it back", async () => {
    let n = 0;
    // every point but the third has an elevation
    const withEle = gpx.replace(/<time>/g, (m) =>
      ++n === 3 ? m : `<ele>${1000 + n / 10}</ele>${m}`,
    );
    const memory = new MemoryFileSystem();
    const { store, pointBox, activityBox, elevationBox } = await openBoxes(memory);
    const { activity } = await storeGpxImport(
      { activityBox, pointBox, elevationBox, weightKg: null },
      planGpxImport(withEle, 'walking'),
    );
    const stored = elevationBox.values.map((e) => [e.activityId, e.elevations.length]);
    expect(stored).toEqual([[activity.id, activity.locationPoints.length]]);
    await store.close();
    const again = await openBoxes(memory);
    const read = again.elevationBox.values[0].elevations;
    expect(read.map((e) => (Number.isNaN(e) ? null : e))).toEqual([
      1000.1,
      1000.2,
      null,
      1000.4,
      1000.5,
      1000.6,
    ]);
    await again.store.close();
  });

  it('stores no elevations for a track without <ele>, and none when the activity fails', async () => {
    const memory = new MemoryFileSystem();
    const faulty = new FaultyFileSystem(memory);
    const { store, pointBox, activityBox, elevationBox } = await openBoxes(faulty);
    await storeGpxImport(
      { activityBox, pointBox, elevationBox, weightKg: null },
      planGpxImport(gpx),
    );
    expect(elevationBox.length).toBe(0);
    let appends = 0;
    faulty.delay = async (op) => {
      // the points, the elevations, then the activity
      if (op === 'append' && ++appends === 3) throw diskFull();
    };
    const withEle = gpx.replace(/<time>/g, '<ele>12.5</ele><time>');
    await expect(
      storeGpxImport(
        { activityBox, pointBox, elevationBox, weightKg: null },
        planGpxImport(withEle),
      ),
    ).rejects.toThrow('ENOSPC');
    faulty.delay = undefined;
    expect(elevationBox.length).toBe(0);
    await store.close();
  });
});
