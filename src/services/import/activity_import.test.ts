/*
 * Runs GPX text through the two halves of an import: `planGpxImport`, which turns text into
 * activities or refuses it, and `storeGpxImport`, which writes a plan into the boxes. The storing
 * tests put a file system that can fail on request over one in memory, then reopen the boxes to
 * see what really persisted. The planning tests build small files from string helpers and need no
 * storage. The last suite imports twice into the same boxes to check how repeated tracks and
 * pauses are handled.
 */
import { describe, expect, it } from 'vitest';
import { Activity, LocationPoint } from '../../core/models';
import { ActivityPause } from '../../core/models/activity_pause';
import { movingMilliseconds } from '../figures/moving_time';
import { ActivityElevations } from '../../core/models/activity_elevations';
import { BoxStore } from '../../storage/box_store';
import { registerAppCodecs } from '../../storage/app_boxes';
import { FaultyFileSystem, diskFull } from '../../test_support/faulty_file_system';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { makePoint } from '../../test_support/records';
import {
  activityTypeOfGpx,
  GpxImportError,
  planGpxImport,
  storeGpxImport,
} from './activity_import';
import { testLongWork } from '../../test_support/scheduling';

/**
 * Six points one second apart. The index is pasted in as a single digit of both coordinate and
 * second, so more than ten points would produce invalid times.
 */
const gpx = `<gpx version="1.1"><trk><trkseg>${Array.from(
  { length: 6 },
  (_, i) => `<trkpt lat="35.7${i}" lon="51.4${i}"><time>2024-01-01T00:00:0${i}Z</time></trkpt>`,
).join('')}</trkseg></trk></gpx>`;

/**
 * Codecs are registered before the boxes are opened. A second call over the same file system reads
 * back what an earlier store wrote, which is how the tests check persistence; close the first
 * store before that. The pause box is not opened here, so tests that need it open it themselves.
 */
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
  // The number is the position of the failing append: the points are written first, the activity
  // second.
  it.each([
    ['the points', 1],
    ['the activity', 2],
  ])('leaves nothing behind when the write of %s fails', async (_what, failing) => {
    const memory = new MemoryFileSystem();
    const faulty = new FaultyFileSystem(memory);
    const { store, pointBox, activityBox } = await openBoxes(faulty);
    let appends = 0;
    // Other operations pass without being counted. Just the chosen append fails, so later writes,
    // including those that undo the import, can go through.
    faulty.delay = async (op) => {
      if (op === 'append' && ++appends === failing) throw diskFull();
    };
    // The plan is built while the arguments are evaluated, so a parsing error would fail the test
    // directly and not pass for the expected rejection.
    await expect(
      storeGpxImport({ activityBox, pointBox, weightKg: null }, planGpxImport(gpx, 'walking')),
    ).rejects.toThrow('ENOSPC');
    faulty.delay = undefined;
    // This is the view of the open boxes; the reopened ones below show the files. Both matter,
    // since points removed in memory alone would come back at the next start.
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
    // Takes key 0 before the counter is installed, so the imported points must continue at key 1
    // and this write is not counted.
    await pointBox.add(makePoint());
    let appends = 0;
    faulty.delay = async (op) => {
      if (op === 'append') appends++;
    };
    const {
      stored: [{ activity }],
    } = await storeGpxImport(
      { activityBox, pointBox, weightKg: null },
      planGpxImport(gpx, 'walking'),
    );
    // One append for all six points and one for the activity. Writing point by point would make
    // seven.
    expect(appends).toBe(2);
    expect(activity.locationPoints.keys).toEqual([1, 2, 3, 4, 5, 6]);
    expect(activity.distance).toBeGreaterThan(0);
    await store.close();
    const again = await openBoxes(memory);
    // The first value is the point added beforehand, hence the slice.
    expect(again.pointBox.values.slice(1).map((p) => p.latitude)).toEqual([
      35.7, 35.71, 35.72, 35.73, 35.74, 35.75,
    ]);
    await again.store.close();
  });

  it("keeps the track's <ele> beside the route, point for point, and reads it back", async () => {
    // Counts the `<time>` tags in file order, so point 1 gets 1000.1, point 2 gets 1000.2, and the
    // third keeps its tag without an elevation.
    let n = 0;
    // every point but the third has an elevation
    const withEle = gpx.replace(/<time>/g, (m) =>
      ++n === 3 ? m : `<ele>${1000 + n / 10}</ele>${m}`,
    );
    const memory = new MemoryFileSystem();
    const { store, pointBox, activityBox, elevationBox } = await openBoxes(memory);
    const {
      stored: [{ activity }],
    } = await storeGpxImport(
      { activityBox, pointBox, elevationBox, weightKg: null },
      planGpxImport(withEle, 'walking'),
    );
    // One record per activity, as long as its route: elevations are matched to points by index
    // alone.
    const stored = elevationBox.values.map((e) => [e.activityId, e.elevations.length]);
    expect(stored).toEqual([[activity.id, activity.locationPoints.length]]);
    await store.close();
    const again = await openBoxes(memory);
    const read = again.elevationBox.values[0].elevations;
    // The missing third elevation is stored as NaN in its own place. Leaving it out would shift
    // the last three onto the wrong points. The exact values also show that the decimals survive
    // storage unrounded.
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
    // The elevations had been written by the time the activity failed, so they have to be taken
    // back too.
    expect(elevationBox.length).toBe(0);
    // the same track again, now without <ele> and with room: stored, with no elevations
    await storeGpxImport(
      { activityBox, pointBox, elevationBox, weightKg: null },
      planGpxImport(gpx),
    );
    // The retry is not refused as a duplicate, because the failed attempt left no activity to
    // match.
    expect(activityBox.length).toBe(1);
    // The box was offered this time as well; a track without elevations gets no record at all, not
    // one full of NaN.
    expect(elevationBox.length).toBe(0);
    await store.close();
  });
});

/**
 * `lon` counts thousandths of a degree east of 51.4, roughly 90 m each at this latitude. A null
 * time leaves the element out entirely, and `extra` is raw XML placed before it.
 */
const pt = (lon: number, time: string | null, extra = '') =>
  `<trkpt lat="35.7" lon="${51.4 + lon / 1000}">${extra}${time === null ? '' : `<time>${time}</time>`}</trkpt>`;
const seg = (...points: string[]) => `<trkseg>${points.join('')}</trkseg>`;
/**
 * `head` is raw XML for the track's name or type; an empty string gives a track with neither.
 */
const trk = (head: string, ...segments: string[]) => `<trk>${head}${segments.join('')}</trk>`;
const file = (...tracks: string[]) =>
  `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${tracks.join('')}</gpx>`;
/**
 * A UTC time in the hour from 06:00, so `minute` must stay below 60.
 */
const at = (day: string, minute: number) => `${day}T06:${String(minute).padStart(2, '0')}:00Z`;

describe('planning the import of GPX files other apps write', () => {
  // Expected activities are listed as type, start, number of fixes and number of pauses, in file
  // order even when the dates are not. A gap of 35 minutes between segments becomes a pause, one
  // of 23.5 hours a new activity. The out-of-range marker is dropped but still breaks the route,
  // so its four good neighbours carry one pause. Rows without a `<type>` come out as running.
  it.each([
    [
      'three walks of different months as three activities',
      file(
        trk('<type>walking</type>', seg(pt(0, at('2024-06-01', 0)), pt(1, at('2024-06-01', 5)))),
        trk('<type>walking</type>', seg(pt(0, at('2024-10-01', 0)), pt(1, at('2024-10-01', 5)))),
        trk('<type>walking</type>', seg(pt(0, at('2024-05-01', 0)), pt(1, at('2024-05-01', 5)))),
      ),
      [
        ['walking', '2024-06-01T06:00:00.000Z', 2, 0],
        ['walking', '2024-10-01T06:00:00.000Z', 2, 0],
        ['walking', '2024-05-01T06:00:00.000Z', 2, 0],
      ],
      {},
    ],
    [
      'a two-day hike whose segments lie a night apart as two activities',
      file(
        trk(
          '<type>Hiking</type>',
          seg(pt(0, at('2024-06-01', 0)), pt(1, at('2024-06-01', 30))),
          seg(pt(2, at('2024-06-02', 0)), pt(3, at('2024-06-02', 30))),
        ),
      ),
      [
        ['walking', '2024-06-01T06:00:00.000Z', 2, 0],
        ['walking', '2024-06-02T06:00:00.000Z', 2, 0],
      ],
      {},
    ],
    [
      'segments within the hour as one activity with a pause between them',
      file(
        trk(
          '<type>biking</type>',
          seg(pt(0, at('2024-06-01', 0)), pt(1, at('2024-06-01', 5))),
          seg(pt(5, at('2024-06-01', 40)), pt(6, at('2024-06-01', 45))),
        ),
      ),
      [['cycling', '2024-06-01T06:00:00.000Z', 4, 1]],
      {},
    ],
    [
      'a saved track without times beside the timed log',
      file(
        trk('<name>saved</name>', seg(pt(0, null), pt(1, null))),
        trk('<name>log</name>', seg(pt(0, at('2024-06-01', 0)), pt(1, at('2024-06-01', 5)))),
      ),
      [['running', '2024-06-01T06:00:00.000Z', 2, 0]],
      { untimedTracks: 1 },
    ],
    [
      'a marker point outside the ranges as a break, empty elevations as absent',
      file(
        trk(
          '',
          seg(
            pt(0, at('2024-06-01', 0), '<ele/>'),
            pt(1, at('2024-06-01', 1), '<ele>12.5</ele>'),
            '<trkpt lat="999" lon="0"><time>2024-06-01T06:02:00Z</time></trkpt>',
            pt(5, at('2024-06-01', 10)),
            pt(6, at('2024-06-01', 11)),
          ),
        ),
      ),
      [['running', '2024-06-01T06:00:00.000Z', 4, 1]],
      { badPositions: 1 },
    ],
    [
      'points without a time in a timed segment left out',
      file(trk('', seg(pt(0, at('2024-06-01', 0)), pt(1, null), pt(2, at('2024-06-01', 2))))),
      [['running', '2024-06-01T06:00:00.000Z', 2, 0]],
      { untimedPoints: 1 },
    ],
    [
      'times without a zone as UTC',
      file(trk('', seg(pt(0, '2024-06-01T06:00:00'), pt(1, '2024-06-01T06:05:00.5')))),
      [['running', '2024-06-01T06:00:00.000Z', 2, 0]],
      {},
    ],
  ])('reads %s', (_what, text, expected, leftOut) => {
    const plan = planGpxImport(text);
    // Starts are compared in UTC, so the result does not depend on the zone of the machine.
    expect(
      plan.activities.map((a) => [
        a.type,
        a.startTime.toUtc().toIsoString(),
        a.fixes.length,
        a.pauses.length,
      ]),
    ).toEqual(expected);
    // A row names just the counts that are not zero; the zeros before the spread make sure nothing
    // else was left out unnoticed.
    expect(plan.leftOut).toMatchObject({
      untimedTracks: 0,
      untimedPoints: 0,
      badPositions: 0,
      ...leftOut,
    });
  });

  it('keeps the elevation a point has and the track name, and pauses from stretch to stretch', () => {
    const plan = planGpxImport(
      file(
        trk(
          '<name>صبحگاهی</name>',
          seg(pt(0, at('2024-06-01', 0), '<ele>1200</ele>'), pt(1, at('2024-06-01', 5), '<ele/>')),
          seg(pt(5, at('2024-06-01', 20)), pt(6, at('2024-06-01', 25))),
        ),
      ),
    );
    const [activity] = plan.activities;
    expect(activity.name).toBe('صبحگاهی');
    // An empty `<ele/>` reads as undefined, the same as no element, and not as an elevation of 0.
    expect(activity.fixes.map((f) => f.elevation)).toEqual([1200, undefined, undefined, undefined]);
    // The pause runs from the last fix of one stretch to the first fix of the next, here 06:05 to
    // 06:20.
    expect(
      activity.pauses.map((p) => [
        p.startedAt.toUtc().toIsoString(),
        p.endedAt.toUtc().toIsoString(),
      ]),
    ).toEqual([['2024-06-01T06:05:00.000Z', '2024-06-01T06:20:00.000Z']]);
    // No distance across the pause: only the two steps within the stretches.
    const step = activity.fixes[1].longitude - activity.fixes[0].longitude;
    expect(step).toBeCloseTo(0.001, 9);
    // Two steps of about 90 m make some 180 m. Counting the way across the pause, four more
    // thousandths of a degree, would add about 360 m.
    expect(activity.distance).toBeLessThan(200);
  });

  // Each row pairs a `problem` code with a piece of the message. The zero-duration row puts two
  // points some 800 m apart at the same minute.
  it.each([
    [
      'a planned route only',
      file('<rte><rtept lat="1" lon="1"/></rte>'),
      'plannedRoute',
      /planned route, not a recorded track/,
    ],
    [
      'no times at all',
      file(trk('', seg(pt(0, null), pt(1, null)))),
      'untimed',
      /no track point has a <time>/,
    ],
    [
      'times before 1970',
      file(trk('', seg(pt(0, '1969-06-01T06:00:00Z'), pt(1, '1969-06-01T06:05:00Z')))),
      'before1970',
      /before 1970/,
    ],
    [
      'a distance in no time',
      file(trk('', seg(pt(0, at('2024-06-01', 0)), pt(9, at('2024-06-01', 0))))),
      'zeroDuration',
      /distance in no time/,
    ],
    [
      'no usable position',
      file(trk('', seg('<trkpt lat="100" lon="1"><time>2024-06-01T06:00:00Z</time></trkpt>'))),
      'noPositions',
      /latitude 100 is outside/,
    ],
    ['no tracks', file(''), 'notGpx', /No track points/],
  ])('refuses a file of %s, saying why', (_what, text, problem, message) => {
    // Planned twice: this call checks the message and proves that the text throws, so the catch
    // below is sure to be reached for the code.
    expect(() => planGpxImport(text)).toThrow(message);
    try {
      planGpxImport(text);
    } catch (e) {
      expect((e as GpxImportError).problem).toBe(problem);
    }
  });

  // Case and separators do not matter, and biking variants fold into cycling. A type it does not
  // know, or none, becomes running, while a literal "other" is kept.
  it.each([
    ['run', 'running'],
    ['Running', 'running'],
    ['trail_running', 'running'],
    ['cycling', 'cycling'],
    ['Biking', 'cycling'],
    ['mountain biking', 'cycling'],
    ['road-biking', 'cycling'],
    ['walk', 'walking'],
    ['HIKING', 'walking'],
    ['other', 'other'],
    ['swimming', 'running'],
    [null, 'running'],
  ])('takes the type %j as %s', (type, kind) => {
    expect(activityTypeOfGpx(type)).toBe(kind);
  });
});

describe('importing a track stored already', () => {
  // Points one minute apart, each at 30 seconds past. With the default four points from minute 0
  // the track runs from 06:00:30 to 06:03:30; `startMinute` plus `points` may not exceed 60.
  const walk = (startMinute: number, lonShift = 0, points = 4) =>
    file(
      trk(
        '',
        seg(
          ...Array.from({ length: points }, (_, i) =>
            pt(lonShift + i, `2024-06-01T06:${String(startMinute + i).padStart(2, '0')}:30Z`),
          ),
        ),
      ),
    );

  // In the second row the first replacement moves every point one second back, then the start
  // alone is set to 06:00:59, 29 s after the original. The last row shares its start with the
  // stored track but has 19 steps against 3, so an equal start alone does not make a duplicate.
  it.each([
    ['the same file', walk(0), true],
    [
      'the same track starting 29 s later',
      walk(0).replace(/:30Z/g, ':29Z').replace('06:00:29Z', '06:00:59Z'),
      true,
    ],
    ['a track of the same length two minutes later', walk(2), false],
    ['a much longer track at the same time', walk(0, 0, 20), false],
  ])('%s: duplicate %s', async (_what, second, duplicate) => {
    const { store, pointBox, activityBox } = await openBoxes(new MemoryFileSystem());
    const pauseBox = await store.openBox('activityPausesBox', ActivityPause);
    const boxes = { activityBox, pointBox, pauseBox, weightKg: null };
    const first = await storeGpxImport(boxes, planGpxImport(walk(0)));
    // Not awaited yet, so that either outcome can be examined. The duplicate branch inspects this
    // one promise twice, and the import itself runs once.
    const again = storeGpxImport(boxes, planGpxImport(second));
    if (duplicate) {
      await expect(again).rejects.toThrow(GpxImportError);
      // The error points to the activity already stored, so a caller can lead the user to it.
      await expect(again).rejects.toMatchObject({
        problem: 'duplicate',
        duplicateOf: { activityId: first.stored[0].activity.id },
      });
      expect(activityBox.length).toBe(1);
      // Still the four points of the first import: the refused one left none behind.
      expect(pointBox.length).toBe(4);
    } else {
      await again;
      expect(activityBox.length).toBe(2);
    }
    await store.close();
  });

  it('stores the new tracks of a file and counts the ones stored already', async () => {
    const { store, pointBox, activityBox } = await openBoxes(new MemoryFileSystem());
    const boxes = { activityBox, pointBox, weightKg: null };
    const one = trk('', seg(pt(0, at('2024-06-01', 0)), pt(1, at('2024-06-01', 5))));
    const two = trk('', seg(pt(0, at('2024-07-01', 0)), pt(1, at('2024-07-01', 5))));
    await storeGpxImport(boxes, planGpxImport(file(one)));
    // `one` is stored from before, and the second `two` repeats a track of this same file. Both
    // count as duplicates, yet the import succeeds because one track is new; in the test above, a
    // file whose single track was stored already is rejected.
    const result = await storeGpxImport(boxes, planGpxImport(file(one, two, two)));
    expect(result.stored.map((s) => s.activity.startTime.toUtc().toIsoString())).toEqual([
      '2024-07-01T06:00:00.000Z',
    ]);
    expect(result.leftOut.duplicates).toHaveLength(2);
    // One activity from each import.
    expect(activityBox.length).toBe(2);
    await store.close();
  });

  it('stores the pauses between segments beside the activity, undone with it on failure', async () => {
    const memory = new MemoryFileSystem();
    const faulty = new FaultyFileSystem(memory);
    const { store, pointBox, activityBox } = await openBoxes(faulty);
    const pauseBox = await store.openBox('activityPausesBox', ActivityPause);
    const text = file(
      trk(
        '',
        seg(pt(0, at('2024-06-01', 0)), pt(1, at('2024-06-01', 5))),
        seg(pt(5, at('2024-06-01', 20)), pt(6, at('2024-06-01', 25))),
      ),
    );
    // Fails by file and not by count, so points and pauses are written first and then have to be
    // undone. The path is matched in lower case although the box is opened as `activityBox`.
    faulty.delay = async (op, path) => {
      if (op === 'append' && path.includes('activitybox')) throw diskFull();
    };
    await expect(
      storeGpxImport({ activityBox, pointBox, pauseBox, weightKg: null }, planGpxImport(text)),
    ).rejects.toThrow('ENOSPC');
    // The pauses must go as well, or they would stay behind under an activity that does not exist.
    expect([pointBox.length, pauseBox.length, activityBox.length]).toEqual([0, 0, 0]);
    faulty.delay = undefined;
    const {
      stored: [{ activity }],
    } = await storeGpxImport(
      { activityBox, pointBox, pauseBox, weightKg: null },
      planGpxImport(text),
    );
    // The pause refers to its activity by id and starts at the last fix before the gap.
    expect(pauseBox.values.map((p) => [p.activityId, p.startedAt.toUtc().toIsoString()])).toEqual([
      [activity.id, '2024-06-01T06:05:00.000Z'],
    ]);
    // 25 minutes from first to last fix less the 15 of the pause leaves 10, so the stored pause is
    // usable by the moving-time figure.
    expect(movingMilliseconds(activity, pauseBox.values)).toBe(10 * 60_000);
    await store.close();
  });
});
