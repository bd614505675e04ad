/*
 * Exercises the command line from seeding to error reports by running it in process on a fresh
 * temporary directory per test. Small helpers build box files byte by byte, so that damaged,
 * foreign and unusual contents can be placed exactly where a test needs them. Other tests import
 * GPX tracks, some through a file system that fails or crashes at a chosen append, and read the
 * outcome back through dump. Snapshots of the directory taken before and after show which commands
 * leave the files alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  mkdtemp,
  mkdir,
  readdir,
  readFile,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { DateTime } from '../core/date_time';
import { appRecordSchemas } from '../core/models';
import { parseGpxTrack } from '../core/gpx';
import { haversineMetres } from '../core/geo';
import { cliRunner, snapshot } from '../test_support/cli_run';
import { importGpx } from './commands/import_gpx';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { diskFull, FaultyFileSystem } from '../test_support/faulty_file_system';
import { testLongWork } from '../test_support/scheduling';
import { systemClock } from '../platform/system/system_clock';
import { openAppBox, registerAppCodecs } from '../storage/app_boxes';
import { BoxStore } from '../storage/box_store';
import { makeProfile } from '../test_support/records';

/**
 * A fixed time makes the seeded dates predictable; the two-week window and the "not in the future"
 * checks are measured from it.
 */
const now = DateTime.local(2024, 5, 20, 12, 30);
const clock = { now: () => now };

const korvo = cliRunner(clock);
/** Every box of the app, in the order dump prints them. */
const allBoxes = appRecordSchemas.map((s) => s.box);

/**
 * Expects exit status 0, so tests of a dump that should fail call korvo directly.
 */
async function dumpJson(...argv: string[]) {
  const r = await korvo('dump', ...argv);
  expect(r.code).toBe(0);
  return JSON.parse(r.stdout);
}

// Hand-built frames, checksummed with zlib's CRC-32 rather than the store's own.
const u32 = (n: number) => {
  // Lengths, counts and integer keys are four bytes, lowest byte first.
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
const f64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b;
};
/**
 * A zero byte marks an integer key and four bytes hold it, so such a key takes 5 bytes.
 */
const intKey = (k: number) => Buffer.concat([Buffer.from([0]), u32(k)]);
/**
 * The length is a single byte, which limits text keys to 255 bytes; it counts UTF-8 bytes, not
 * characters.
 */
const textKey = (k: string) =>
  Buffer.concat([Buffer.from([1, Buffer.byteLength(k)]), Buffer.from(k)]);
/**
 * The length field counts the whole frame: 4 bytes for itself, 4 for the checksum, plus key and
 * value. An integer key without a value gives 8 + 5 = 13, and such a frame is a deletion. The
 * checksum covers everything before it, the length included.
 */
function frame(key: Buffer, value: Buffer = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([u32(8 + key.length + value.length), key, value]);
  return Buffer.concat([body, u32(zlibCrc32(body))]);
}
/**
 * The length is in bytes, so a character outside ASCII counts more than once.
 */
const text = (s: string) =>
  Buffer.concat([Buffer.from([4]), u32(Buffer.byteLength(s)), Buffer.from(s)]);
const real = (n: number) => Buffer.concat([Buffer.from([2]), f64(n)]);
/**
 * The last byte says whether the instant is UTC or local; the milliseconds are a double, as in the
 * other numbers here.
 */
const dateTime = (ms: number, utc: boolean) =>
  Buffer.concat([Buffer.from([18]), f64(ms), Buffer.from([utc ? 1 : 0])]);
/** A LocationPoint value: tag 35, three fields. */
const point = (lat: number, lon: number, ms: number) =>
  Buffer.concat([
    Buffer.from([35, 3, 0]),
    real(lat),
    Buffer.from([1]),
    real(lon),
    Buffer.from([2]),
    dateTime(ms, true),
  ]);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-cli-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('seed and dump', () => {
  it('seeds a consistent two-week dataset that dumps the same with and without --repair', async () => {
    // Neither level of this path exists yet, so seeding has to create both.
    const target = join(dir, 'new', 'docs');
    const seeded = await korvo('seed', target);
    expect(seeded.code).toBe(0);
    const data = await dumpJson(target);
    expect(Object.keys(data)).toEqual(allBoxes);
    for (const box of Object.values(data) as {
      records: { key: number }[];
      nextKey: number;
      error: null;
    }[]) {
      expect(box.error).toBeNull();
      // Keys must run from 0 without a gap. The route check further down relies on this when it
      // uses a point's key as its index in the record list.
      expect(box.records.map((r) => r.key)).toEqual(box.records.map((_, i) => i));
      expect(box.nextKey).toBe(box.records.length);
    }
    const values = (name: string) => data[name].records.map((r: { value: unknown }) => r.value);
    expect(values('userProfileBox')).toHaveLength(1);

    const foods = values('foodItemsBox');
    expect(foods.length).toBeGreaterThanOrEqual(10);
    expect(new Set(foods.map((f: { id: string }) => f.id)).size).toBe(foods.length);
    // A food with zero protein has to be in the set, so that zero is covered as a real value and
    // not as a missing one.
    expect(foods.some((f: { proteinPerServing: number }) => f.proteinPerServing === 0)).toBe(true);
    const foodById = new Map(foods.map((f: { id: string }) => [f.id, f]));

    const consumed = values('consumedFoodBox');
    expect(new Set(consumed.map((c: { id: string }) => c.id)).size).toBe(consumed.length);
    // Days are compared by local calendar date, so entries of the same day count once.
    const days = new Set<string>();
    for (const c of consumed) {
      const food = foodById.get(c.foodItemId) as { caloriesPerServing: number };
      expect(food).toBeDefined();
      // Each entry stores its own total, which has to agree with its food: calories per serving
      // times servings.
      expect(c.totalCalories).toBeCloseTo(food.caloriesPerServing * c.servings, 9);
      expect(c.consumedAt.ms).toBeLessThanOrEqual(now.millisecondsSinceEpoch);
      days.add(new Date(c.consumedAt.ms).toDateString());
    }
    expect(days.size).toBe(14);
    expect(days.has(now.toDate().toDateString())).toBe(true);

    const points = data.locationPointsBox.records;
    const activities = values('activityBox');
    expect(activities.length).toBeGreaterThanOrEqual(10);
    // Summed over all routes and compared with the number of stored points at the end; points that
    // no route refers to would make the two differ.
    let routeKeys = 0;
    for (const a of activities) {
      // Fifteen days rather than fourteen leave room for an activity early on the first day of the
      // window.
      expect(a.startTime.ms).toBeGreaterThan(now.millisecondsSinceEpoch - 15 * 86_400_000);
      expect(a.endTime.ms).toBeLessThan(now.millisecondsSinceEpoch);
      // A reference list names its box in lower case, unlike the key in the dump.
      expect(a.locationPoints.box).toBe('locationpointsbox');
      const route = a.locationPoints.keys.map((k: number) => points[k].value);
      expect(route.length).toBeGreaterThanOrEqual(200);
      routeKeys += route.length;
      let metres = 0;
      // Starts at the second point, since each step measures from the one before it.
      for (let i = 1; i < route.length; i++) {
        metres += haversineMetres(
          route[i - 1].latitude,
          route[i - 1].longitude,
          route[i].latitude,
          route[i].longitude,
        );
      }
      expect(a.distance).toBeCloseTo(metres, 6);
      const seconds = (a.endTime.ms - a.startTime.ms) / 1000;
      expect(a.avgSpeed).toBeCloseTo(metres / seconds, 9);
      // Plausible speed ranges in metres per second. A type other than these three finds no range
      // and fails at the next line.
      const band = { walking: [1, 2], running: [2.3, 4], cycling: [4, 8] }[a.type as string]!;
      expect(a.avgSpeed).toBeGreaterThan(band[0]);
      expect(a.avgSpeed).toBeLessThan(band[1]);
      // Steps per minute: 3000 steps in 1500 s would be 120.
      const cadence = a.steps / (seconds / 60);
      if (a.type === 'cycling') expect(a.steps).toBe(0);
      else expect(cadence).toBeGreaterThan(a.type === 'running' ? 140 : 90);
      expect(a.caloriesBurned).toBeGreaterThan(0);
    }
    expect(routeKeys).toBe(points.length);

    const files = await snapshot(target);
    const repaired = await korvo('dump', target, '--repair');
    expect(repaired.stdout).toBe((await korvo('dump', target)).stdout);
    // On undamaged files --repair has nothing to do, so it must not rewrite a single one.
    expect(await snapshot(target)).toEqual(files);
    expect((await korvo('verify', target)).code).toBe(0);
  });

  it('refuses a directory that is not empty and writes nothing into it', async () => {
    await writeFile(join(dir, 'notes.txt'), 'mine');
    const r = await korvo('seed', dir);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^korvo: .* is not empty .*\n$/);
    // The listing is compared as well as the exit status, because a refusal that came late could
    // already have created box files.
    expect(await readdir(dir)).toEqual(['notes.txt']);
  });

  it('lists a box without a file as empty and --box picks one box in any letter case', async () => {
    // The activity box gets a file while the dump asks for the points box, so the result shows
    // both the filter and the missing-file case.
    await writeFile(join(dir, 'activitybox.rbox'), frame(intKey(4), point(1, 2, 0)));
    const data = await dumpJson(dir, '--box', 'LOCATIONPOINTSBOX');
    expect(data).toEqual({
      locationPointsBox: { records: [], nextKey: 0, damagedTailAt: null, error: null },
    });
    // Reading a box that has no file must not create one.
    expect(await readdir(dir)).toEqual(['activitybox.rbox']);
  });
});

describe('dump and verify of damaged files', () => {
  // Two frames of equal size: 33 bytes of point value, 5 of key and 8 of length and checksum make
  // 46 each, 92 together.
  const good = Buffer.concat([
    frame(intKey(0), point(1.5, -2.25, 0)),
    frame(intKey(1), point(3, 4, 1000)),
  ]);
  // A real copy is needed here; a view on the same memory would damage the good bytes too.
  const flipped = Buffer.from(good);
  // Flips one bit inside the second point's timestamp. The length stays right, so only the
  // checksum can reveal it.
  flipped[good.length - 10] ^= 0x01;
  // A frame that passes its checksum but holds a tag no codec has, or a text that is not UTF-8.
  const unknownTag = Buffer.concat([good, frame(intKey(2), Buffer.from([200, 1, 2]))]);
  // 0xc3 opens a two-byte sequence but 0x28 cannot continue it, while the frame around it has a
  // correct checksum.
  const badUtf8 = Buffer.concat([
    good,
    frame(intKey(2), Buffer.concat([Buffer.from([4]), u32(2), Buffer.from([0xc3, 0x28])])),
  ]);
  // Both frames have the same length, so the second one starts at half the total, offset 46.
  const firstFrame = good.length / 2;

  // Columns are the file's bytes, the offset where reading stops, the number of records kept and
  // the reason verify gives. Stray bytes after two whole frames stop at 92 with both records kept;
  // damage within the second frame stops at 46 with one.
  it.each([
    [
      'a stray tail',
      Buffer.concat([good, Buffer.from([1, 2, 3])]),
      good.length,
      2,
      /3 stray bytes/,
    ],
    ['a bad checksum', flipped, firstFrame, 1, /checksum mismatch/],
    [
      'a frame cut short',
      good.subarray(0, good.length - 5),
      firstFrame,
      1,
      /runs past the end of the file/,
    ],
  ])(
    '%s: dump reports where the walk stops, verify fails, only --repair cuts',
    async (_what, bytes, stop, kept, reason) => {
      await writeFile(join(dir, 'locationpointsbox.rbox'), bytes);
      const before = await snapshot(dir);
      const box = (await dumpJson(dir, '--box', 'locationPointsBox')).locationPointsBox;
      expect(box.damagedTailAt).toBe(stop);
      expect(box.records).toHaveLength(kept);
      expect(box.records[0]).toEqual({
        key: 0,
        value: {
          _type: 'LocationPoint',
          latitude: 1.5,
          longitude: -2.25,
          timestamp: { ms: 0, utc: true },
        },
      });
      const verified = await korvo('verify', dir);
      expect(verified.code).toBe(1);
      // The offset line must follow the verdict of its own box directly, so the pattern allows
      // nothing but the rest of that line between them.
      expect(verified.stdout).toMatch(
        new RegExp(`locationPointsBox: DAMAGED[^\\n]*\\n  at offset ${stop}: `),
      );
      expect(verified.stdout).toMatch(reason);
      // Neither the plain dump nor verify may change the damaged file.
      expect(await snapshot(dir)).toEqual(before);

      const repaired = await korvo('dump', dir, '--repair');
      expect(repaired.stderr).toBe('Recovering corrupted box.\n');
      // The repairing dump still reports the offset where it found the damage, so its account of
      // the box equals the one printed before the cut.
      expect(JSON.parse(repaired.stdout).locationPointsBox).toEqual(box);
      // The file now ends where the walk stopped, so the good frames before that offset remain.
      expect((await readFile(join(dir, 'locationpointsbox.rbox'))).length).toBe(stop);
      expect((await readdir(dir)).filter((f) => f.includes('.lock'))).toEqual([]);
      expect((await korvo('verify', dir)).code).toBe(0);
    },
  );

  // These frames are intact but their contents cannot be decoded. Unlike a damaged tail this is
  // reported as an error for the whole box, and cutting the file would throw away data that
  // another reader might understand.
  it.each([
    [
      'an unknown tag',
      unknownTag,
      'Cannot read, unknown typeId: 200. Did you forget to register an adapter?',
    ],
    ['invalid UTF-8', badUtf8, null],
  ])(
    '%s: the box is reported with the error its open fails with, and no repair touches it',
    async (_what, bytes, message) => {
      await writeFile(join(dir, 'locationpointsbox.rbox'), bytes);
      // A file of zero bytes is a valid empty box, and it must still be listed normally beside the
      // failing one.
      await writeFile(join(dir, 'activitybox.rbox'), '');
      const before = await snapshot(dir);
      const data = await dumpJson(dir);
      const box = data.locationPointsBox;
      // The two good frames ahead of the bad one are not shown either: a box with an error lists
      // no records.
      expect(box.records).toEqual([]);
      expect(typeof box.error).toBe('string');
      // For invalid UTF-8 no exact text is required, but the message must be the same in dump,
      // verify and the repairing dump.
      if (message !== null) expect(box.error).toBe(message);
      expect(data.activityBox).toEqual({
        records: [],
        nextKey: 0,
        damagedTailAt: null,
        error: null,
      });
      const verified = await korvo('verify', dir);
      expect(verified.code).toBe(1);
      expect(verified.stdout).toContain(
        `at offset ${good.length}: frame cannot be decoded: ${box.error}`,
      );
      expect(await snapshot(dir)).toEqual(before);

      const repaired = await korvo('dump', dir, '--repair');
      expect(JSON.parse(repaired.stdout).locationPointsBox.error).toBe(box.error);
      // Compared byte by byte, since a file of the same length could still have been rewritten.
      expect((await readFile(join(dir, 'locationpointsbox.rbox'))).equals(bytes)).toBe(true);
    },
  );

  it('reads a compaction file that stands in for a missing box file, and only --repair renames it', async () => {
    // There is a compaction file but no box file, the state in which the compaction file is read
    // in its place.
    await writeFile(join(dir, 'activitybox.rboxc'), frame(intKey(0), point(1, 1, 0)));
    const box = (await dumpJson(dir)).activityBox;
    expect(box.records).toHaveLength(1);
    // A plain dump reads the file under its present name and leaves it there.
    expect(await readdir(dir)).toEqual(['activitybox.rboxc']);
    expect((await korvo('verify', dir)).stdout).toContain('only the compaction file is there');
    const repaired = await korvo('dump', dir, '--repair', '--box', 'activityBox');
    // a point in the activity box is kept out of it, and said so
    expect(repaired.stderr).toMatch(
      /^Restoring compacted file\.\nBox "activitybox" holds 1 record/,
    );
    // The rename changes where the records are kept, not what they are.
    expect(JSON.parse(repaired.stdout).activityBox).toEqual(box);
    expect(await readdir(dir)).toEqual(['activitybox.rbox']);
  });
});

describe('dump of a known file', () => {
  it('reads a point, its deletion and the key the next add takes', async () => {
    // Fixed bytes instead of the helpers above, so a mistake shared by the helpers and the reader
    // would show here.
    const added = Buffer.from(
      '2E000000000000000023030002000000000000F83F0102000000000000' +
        '02C0021200000000000000000142C49FA0',
      'hex',
    );
    const deletion = Buffer.from('0D0000000000000000F9F34617', 'hex');
    await writeFile(join(dir, 'locationpointsbox.rbox'), added);
    const before = (await dumpJson(dir)).locationPointsBox;
    expect(before).toEqual({
      records: [
        {
          key: 0,
          value: {
            _type: 'LocationPoint',
            latitude: 1.5,
            longitude: -2.25,
            timestamp: { ms: 0, utc: true },
          },
        },
      ],
      nextKey: 1,
      damagedTailAt: null,
      error: null,
    });
    // The deletion is appended after the point it removes, as box files grow by adding frames and
    // do not edit earlier ones.
    await writeFile(join(dir, 'locationpointsbox.rbox'), Buffer.concat([added, deletion]));
    const after = (await dumpJson(dir)).locationPointsBox;
    // The record is gone but the next key stays 1, so the key of a deleted record is not handed
    // out again.
    expect(after).toEqual({ records: [], nextKey: 1, damagedTailAt: null, error: null });
    // The size is the 46 bytes of the point plus the 13 of the deletion. Both frames count even
    // though no record is left.
    expect((await korvo('verify', dir)).stdout).toContain(
      'locationPointsBox: ok (locationpointsbox.rbox, 59 bytes, 2 frames, 0 records)',
    );
  });
});

describe('dump of values only other writers store', () => {
  // Each value sits in a frame with a correct checksum, so it is the value that is rejected. The
  // first is 4999 lists of one item around a null, which must end in a reported error and not in a
  // stack overflow.
  it.each([
    [
      'nested 5000 levels deep',
      Buffer.from([...Array(4999).fill([10, 1, 0, 0, 0]).flat(), 0]),
      /levels deep/,
    ],
    ['a whole number of 1e300', Buffer.concat([Buffer.from([1]), f64(1e300)]), /64-bit range/],
    ['a whole number NaN', Buffer.concat([Buffer.from([1]), f64(NaN)]), /64-bit range: NaN/],
  ])('a value %s: every box is printed, that one with its error', async (_name, value, message) => {
    await writeFile(join(dir, 'locationpointsbox.rbox'), frame(intKey(0), value));
    // The repairing dump goes through the same cases, because one unreadable box must not stop the
    // others from being printed there either.
    for (const repair of [[], ['--repair']]) {
      const data = await dumpJson(dir, ...repair);
      expect(Object.keys(data)).toEqual(allBoxes);
      expect(data.locationPointsBox.error).toMatch(message);
      expect(data.activityBox.error).toBeNull();
    }
  });

  it('shows every reserved kind, text keys and deletions faithfully', async () => {
    // Kept as text, because a number could not hold all 30 digits.
    const bigInt = '-123456789012345678901234567890';
    // Covers values the app's own records do not use, in key order except for the text key. Key 10
    // is written and then deleted, and -2.9 is stored where a whole number is expected. Text
    // lengths are in bytes, so the Arabic letter is given as 2.
    const frames = [
      frame(intKey(0), Buffer.from([3, 7])),
      frame(intKey(1), Buffer.from([5, ...u32(3), 0, 127, 255])),
      frame(intKey(2), Buffer.concat([Buffer.from([6]), u32(2), f64(1), f64(-2.9)])),
      frame(intKey(3), Buffer.concat([Buffer.from([7]), u32(1), f64(1.5)])),
      frame(intKey(4), Buffer.from([8, ...u32(2), 1, 0])),
      frame(
        intKey(5),
        Buffer.concat([
          Buffer.from([9]),
          u32(2),
          u32(1),
          Buffer.from('a'),
          u32(2),
          Buffer.from('ب'),
        ]),
      ),
      frame(
        intKey(6),
        Buffer.concat([
          Buffer.from([10]),
          u32(3),
          Buffer.from([1]),
          f64(5),
          text('x'),
          Buffer.from([0]),
        ]),
      ),
      frame(intKey(7), Buffer.concat([Buffer.from([11]), u32(1), text('k'), real(2.5)])),
      frame(intKey(8), Buffer.concat([Buffer.from([16]), f64(86_400_000)])),
      frame(intKey(9), Buffer.concat([Buffer.from([17, bigInt.length]), Buffer.from(bigInt)])),
      frame(textKey('name'), text('value')),
      frame(intKey(10), real(1)),
      frame(intKey(10)),
      frame(intKey(11), Buffer.from([34, 9])),
      frame(intKey(12), real(Number.NaN)),
    ];
    await writeFile(join(dir, 'locationpointsbox.rbox'), Buffer.concat(frames));
    const r = await korvo('dump', dir, '--box', 'locationPointsBox');
    // JSON.parse cannot hold the big integer exactly: check its digits in the text.
    expect(r.stdout).toContain(`{"key":9,"value":${bigInt}}`);
    // The parsed form is used for everything but the exact digits checked above.
    const box = JSON.parse(r.stdout).locationPointsBox;
    // The fraction is cut toward zero, so -2.9 reads as -2. Key 10 is missing because its deletion
    // came last. The text key stands after the integer keys although it was stored before key 11.
    // The big integer loses precision on both sides alike, so the comparison still holds.
    expect(box.records.map((e: { key: unknown; value: unknown }) => [e.key, e.value])).toEqual([
      [0, true],
      [1, { bytes: [0, 127, 255] }],
      [2, [1, -2]],
      [3, [1.5]],
      [4, [true, false]],
      [5, ['a', 'ب']],
      [6, [5, 'x', null]],
      [7, { map: [{ key: 'k', value: 2.5 }] }],
      [8, { ms: 86_400_000, utc: false }],
      [9, Number(bigInt)],
      [11, 'walking'],
      [12, 'NaN'],
      ['name', 'value'],
    ]);
    // One more than the highest integer key, 12; the text key has no part in it.
    expect(box.nextKey).toBe(13);
    expect((await korvo('dump', dir, '--box', 'locationPointsBox', '--repair')).stdout).toBe(
      r.stdout,
    );
    const verified = await korvo('verify', dir);
    // Every frame here is sound, but the box should hold points, so verify counts values of
    // another kind as damage.
    expect(verified.code).toBe(1);
    expect(verified.stdout).toContain('key 0 holds boolean, not a LocationPoint');
  });
});

describe('GPX import and export', () => {
  const route = 'src/platform/simulated/sample_route.gpx';
  // The points are pasted in as they are, so a caller can close and reopen the segment within the
  // string to get a track of several segments.
  const gpx = (points: string) =>
    `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points}</trkseg></trk></gpx>`;

  it('imports a track as one activity and exports it back with its points, times and type', async () => {
    const imported = await korvo('import-gpx', dir, route, '--type', 'walking');
    expect(imported.code).toBe(0);
    const data = await dumpJson(dir);
    const [activity] = data.activityBox.records.map((r: { value: unknown }) => r.value);
    const source = parseGpxTrack(await readFile(route, 'utf8')).points;
    // The activity's id is its first point's time in milliseconds. Its start and end are stored as
    // local times, although the file gives them in UTC.
    expect(activity).toMatchObject({
      type: 'walking',
      steps: 0,
      id: String(source[0].timestamp!.millisecondsSinceEpoch),
      startTime: { ms: source[0].timestamp!.millisecondsSinceEpoch, utc: false },
      endTime: { ms: source.at(-1)!.timestamp!.millisecondsSinceEpoch, utc: false },
    });
    expect(activity.locationPoints.keys).toHaveLength(data.locationPointsBox.records.length);
    // a walk: its fastest stretches are kept beside it, as the app's import keeps them
    expect(data.activityBestEffortsBox.records.map((r: { value: unknown }) => r.value)).toEqual([
      expect.objectContaining({
        activityId: activity.id,
        pointCount: data.locationPointsBox.records.length,
        metres: [1000, 5000, 10000],
      }),
    ]);

    const out = join(dir, 'out.gpx');
    expect((await korvo('export-gpx', dir, '-o', out)).code).toBe(0);
    const track = parseGpxTrack(await readFile(out, 'utf8'));
    expect(track.type).toBe('walking');
    // the track's own name came in with it, and goes out again
    expect(track.name).toBe('Mellat Park loop');
    // The exported file is compared with the stored points, so both the coordinates and the
    // milliseconds have to survive being written as text.
    expect(
      track.points.map((p) => [p.latitude, p.longitude, p.timestamp!.millisecondsSinceEpoch]),
    ).toEqual(
      data.locationPointsBox.records.map(
        (r: { value: { latitude: number; longitude: number; timestamp: { ms: number } } }) => [
          r.value.latitude,
          r.value.longitude,
          r.value.timestamp.ms,
        ],
      ),
    );
    // Choosing the activity by id and printing to stdout must give the same text as the -o form,
    // which picked the single activity by itself.
    const stdout = await korvo('export-gpx', dir, '--activity', activity.id);
    expect(stdout.stdout).toBe(await readFile(out, 'utf8'));
  });

  /** The sample route a day later: another recording, not a second copy of the first. */
  const dayLater = async () => {
    // This file lies in the directory that the tests take snapshots of, so it has to be removed
    // before such a comparison.
    const file = join(dir, 'later.gpx');
    const text = await readFile(route, 'utf8');
    await writeFile(
      file,
      text.replace(/<time>([^<]+)<\/time>/g, (_all, t: string) => {
        // One day in milliseconds. Shifting all times alike keeps durations and speeds as they
        // were.
        const shifted = DateTime.tryParseIso(t)!.addMilliseconds(86_400_000);
        return `<time>${shifted.toUtc().toIsoString()}</time>`;
      }),
    );
    return file;
  };

  // Calls the command's function directly, because the runner used elsewhere is not given a file
  // system that can fail.
  const importWith = async (fs: FaultyFileSystem) =>
    importGpx(
      { dir, file: await dayLater(), type: null },
      {
        stdout: () => {},
        stderr: () => {},
        files: fs,
        clock: systemClock,
        longWork: testLongWork(),
      },
    );

  // The track's points go in one append and the activity in the next; a failure of either,
  // the points' one torn part way, leaves nothing of the import behind.
  it.each([
    ['the points', 'locationpointsbox.rbox'],
    ['the activity', 'activitybox.rbox'],
  ])(
    'a failing write of %s leaves the boxes as they were, and the next import succeeds',
    async (_what, file) => {
      // A first import fills the boxes, so leaving them as they were means keeping existing
      // records, not just ending up empty.
      await korvo('import-gpx', dir, route);
      const before = await snapshot(dir);
      const fs = new FaultyFileSystem(new NodeFileSystem());
      let appends = 0;
      fs.delay = async (op, path) => {
        // The counter rises only for appends to the chosen file, because the earlier conditions
        // short-circuit. The first such append is made to fail after part of its bytes, and later
        // ones go through.
        if (op === 'append' && path.endsWith(file) && ++appends === 1)
          fs.fail('append', diskFull(), { partial: 40 });
      };
      await expect(importWith(fs)).rejects.toThrow(/ENOSPC/);
      // One attempt and no second: the import neither retries the append nor touches that box
      // again with another.
      expect(appends).toBe(1);
      // The extra GPX file was created after the snapshot and would make the directories differ.
      await rm(join(dir, 'later.gpx'));
      expect(await snapshot(dir)).toEqual(before);
      expect((await korvo('import-gpx', dir, await dayLater())).code).toBe(0);
      expect((await dumpJson(dir)).activityBox.records).toHaveLength(2);
    },
  );

  it('an import killed midway has its points cut back by the next import', async () => {
    await korvo('import-gpx', dir, route);
    // Its length is the measure for whether the killed import left points behind.
    const pointsBefore = await readFile(join(dir, 'locationpointsbox.rbox'));
    const fs = new FaultyFileSystem(new NodeFileSystem());
    // killed once the points are written, before the activity is
    fs.crashAt('append', { path: 'activitybox.rbox', skip: 0 });
    await expect(importWith(fs)).rejects.toThrow(/simulated crash/);
    // The dead process's claims stay behind as a crash leaves them; its pid is ours, so they
    // are removed here to stand for a process that is gone.
    for (const n of await readdir(dir)) if (n.endsWith('.owner')) await rm(join(dir, n));
    // The box is longer than before, so the crash did fall after the points were written and there
    // is something to remove.
    expect((await readFile(join(dir, 'locationpointsbox.rbox'))).length).toBeGreaterThan(
      pointsBefore.length,
    );
    // This file outlives the crash and marks the import as unfinished; it is gone once the next
    // import has cleaned up.
    expect(existsSync(join(dir, 'locationpointsbox.import'))).toBe(true);
    const next = await korvo('import-gpx', dir, await dayLater());
    expect(next.code).toBe(0);
    expect(next.stderr).toMatch(/removed \d+ bytes of points that an interrupted import left/);
    expect(existsSync(join(dir, 'locationpointsbox.import'))).toBe(false);
    const data = await dumpJson(dir);
    const [first, second] = data.activityBox.records.map(
      (r: { value: { locationPoints: { keys: number[] } } }) => r.value.locationPoints.keys,
    );
    // The second run's points follow the first's directly: nothing of the killed import stays.
    expect(data.locationPointsBox.records).toHaveLength(first.length + second.length);
    // The new keys continue right after the first track's, so the keys used by the killed import
    // are taken again.
    expect(second[0]).toBe(first.at(-1) + 1);
  });

  // The names stand for three cases: a box file itself, a lock file beside it, and a link with a
  // harmless name that leads to a box file. The last shows that the check looks at where the path
  // leads and not just at its ending.
  it.each(['activitybox.rbox', 'locationpointsbox.lock', 'link-to-box.gpx'])(
    'export-gpx -o refuses to write onto the box file %s',
    async (name) => {
      await korvo('import-gpx', dir, route);
      await writeFile(join(dir, 'locationpointsbox.lock'), '');
      await symlink(join(dir, 'activitybox.rbox'), join(dir, 'link-to-box.gpx'));
      const before = await snapshot(dir);
      const r = await korvo('export-gpx', dir, '-o', join(dir, name));
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/^korvo: Refusing to overwrite .* a box's own file\n$/);
      expect(await snapshot(dir)).toEqual(before);
    },
  );

  it('counts no distance for the jump between two segments and leaves out points going back in time', async () => {
    // The argument holds minutes and seconds; date and hour are fixed.
    const pt = (lat: number, lon: number, t: string) =>
      `<trkpt lat="${lat}" lon="${lon}"><time>2024-05-10T06:${t}Z</time></trkpt>`;
    const file = join(dir, 'two.gpx');
    // The third point is dated 00:30, before the 01:00 of the second, and is dropped. The second
    // segment starts about 11 km further north, a jump that would dwarf the real distance if it
    // were counted.
    await writeFile(
      file,
      gpx(
        pt(35.7, 51.4, '00:00') +
          pt(35.701, 51.4, '01:00') +
          pt(35.7, 51.4, '00:30') +
          '</trkseg><trkseg>' +
          pt(35.8, 51.4, '10:00') +
          pt(35.801, 51.4, '11:00'),
      ),
    );
    const r = await korvo('import-gpx', dir, file);
    expect(r.stdout).toMatch(/^Imported 4 of 5 points \(1 left out: their time went back\)/);
    const [activity] = (await dumpJson(dir)).activityBox.records.map(
      (x: { value: unknown }) => x.value,
    );
    // Each segment contributes one step of 0.001 degrees of latitude, roughly 111 m, so about 222
    // m are expected in total.
    const step = haversineMetres(35.7, 51.4, 35.701, 51.4);
    expect(activity.distance).toBeCloseTo(step + haversineMetres(35.8, 51.4, 35.801, 51.4), 6);
  });

  it('refuses a track stored already with one line naming its date, storing nothing', async () => {
    expect((await korvo('import-gpx', dir, route)).code).toBe(0);
    const before = await snapshot(dir);
    // A different type is given this time, which must not make the same track count as a new one.
    const again = await korvo('import-gpx', dir, route, '--type', 'walking');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(
      /^korvo: .*sample_route\.gpx: this track is stored already, as activity \d+ of \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\n$/,
    );
    expect(await snapshot(dir)).toEqual(before);
  });

  const pt = (lat: number, lon: number, t: string, extra = '') =>
    `<trkpt lat="${lat}" lon="${lon}">${extra}<time>${t}</time></trkpt>`;
  // Five points one minute apart, each 0.0005 degrees further north. The first carries an empty
  // elevation element, which must not spoil the import. The minute is written with a fixed leading
  // zero, so the pattern holds for fewer than ten points minutes past the hour.
  const walk = (day: string, lat: number) =>
    Array.from({ length: 5 }, (_, i) =>
      pt(lat + i * 0.0005, 51.4, `${day}T06:0${i}:00Z`, i === 0 ? '<ele/>' : ''),
    ).join('');

  it('stores each track of a file as its own activity and says what it left out', async () => {
    const file = join(dir, 'walks.gpx');
    // Four tracks: a type in capitalised form, one without times, a type the app does not have,
    // and one without a type that ends in an impossible latitude. Their points add up to 5 + 1 + 5
    // + 6 = 17.
    await writeFile(
      file,
      `<gpx version="1.1"><trk><type>Walking</type><trkseg>${walk('2024-06-01', 35.7)}</trkseg></trk>` +
        `<trk><name>saved</name><trkseg><trkpt lat="1" lon="1"/></trkseg></trk>` +
        `<trk><type>hiking</type><trkseg>${walk('2024-10-01', 35.8)}</trkseg></trk>` +
        `<trk><trkseg>${walk('2024-05-01', 35.9)}<trkpt lat="-91" lon="0"/></trkseg></trk></gpx>`,
    );
    const r = await korvo('import-gpx', dir, file);
    expect(r.code).toBe(0);
    // The output ends in a newline, so the last piece of the split is empty and the summary line
    // is the one before it.
    expect(r.stdout.split('\n').at(-2)).toBe(
      'Stored 3 activities of 17 track points; left out: 1 track without times, 1 point without a usable position.',
    );
    const activities = (await dumpJson(dir)).activityBox.records.map(
      (x: { value: { type: string; startTime: { ms: number } } }) => [
        x.value.type,
        new Date(x.value.startTime.ms).toISOString(),
      ],
    );
    // Activities keep the order of the file, not of their dates. Hiking is stored as walking, and
    // a track without a type becomes running.
    expect(activities).toEqual([
      ['walking', '2024-06-01T06:00:00.000Z'],
      ['walking', '2024-10-01T06:00:00.000Z'],
      ['running', '2024-05-01T06:00:00.000Z'],
    ]);
    const again = await korvo('import-gpx', dir, file);
    expect(again.code).toBe(1);
    // The message names the June track, the first in the file.
    expect(again.stderr).toMatch(/stored already, as activity \d+ of 2024\/06\/01/);
  });

  it('exports one segment per stretch and imports the export back to the same distance and points', async () => {
    const file = join(dir, 'paused.gpx');
    // Two segments of one minute each with a gap from 06:01 to 06:30, which the import stores as a
    // pause.
    await writeFile(
      file,
      gpx(
        pt(35.7, 51.4, '2024-05-10T06:00:00Z') +
          pt(35.701, 51.4, '2024-05-10T06:01:00Z') +
          '</trkseg><trkseg>' +
          pt(35.8, 51.4, '2024-05-10T06:30:00Z') +
          pt(35.801, 51.4, '2024-05-10T06:31:00Z'),
      ),
    );
    expect((await korvo('import-gpx', dir, file)).code).toBe(0);
    const first = await dumpJson(dir);
    expect(first.activityPausesBox.records).toHaveLength(1);
    const out = join(dir, 'out.gpx');
    expect((await korvo('export-gpx', dir, '-o', out)).code).toBe(0);
    const text = await readFile(out, 'utf8');
    expect(text.match(/<trkseg>/g)).toHaveLength(2);
    // Moving time is 60 + 60 = 120 s, while the elapsed time from 06:00 to 06:31 is 1860 s.
    expect(text).toMatch(/<stats:movingTime>120<\/stats:movingTime>/);
    expect(text).toMatch(/<stats:elapsedTime>1860<\/stats:elapsedTime>/);
    // A separate directory is needed, since the first one would refuse the track as stored
    // already.
    const other = join(dir, 'other');
    await mkdir(other);
    expect((await korvo('import-gpx', other, out)).code).toBe(0);
    const second = await dumpJson(other);
    // Reduces a dump to what the round trip must preserve: distance, latitudes with their times,
    // and the number of pauses.
    const summary = (data: typeof first) => {
      const [a] = data.activityBox.records.map((x: { value: unknown }) => x.value);
      return {
        distance: a.distance,
        points: data.locationPointsBox.records.map(
          (x: { value: { latitude: number; timestamp: { ms: number } } }) => [
            x.value.latitude,
            x.value.timestamp.ms,
          ],
        ),
        pauses: data.activityPausesBox.records.length,
      };
    };
    expect(summary(second)).toEqual(summary(first));
  });

  it('refuses a GPX file above the size limit before reading it', async () => {
    const file = join(dir, 'huge.gpx');
    await writeFile(file, '');
    // Extends the empty file to its full length without writing any content, so the size limit can
    // be tested cheaply. The message counts 1024 × 1024 bytes as one MB, giving 200.0.
    await truncate(file, 200 * 1024 * 1024);
    const r = await korvo('import-gpx', dir, file);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(
      /huge\.gpx: The GPX file has 200\.0 MB; files above 64\.0 MB are not read/,
    );
  });

  it('weighs calories with the stored profile, 70 kg without one', async () => {
    const profiled = join(dir, 'profiled');
    const store = new BoxStore(new NodeFileSystem(), { log: () => {}, longWork: testLongWork() });
    store.initStore(profiled);
    registerAppCodecs(store);
    await (await openAppBox(store, 'userProfileBox')).add(makeProfile({ weight: 74.5 }));
    // The import opens this directory by itself, so the profile has to be on disk and the store
    // closed.
    await store.close();
    const plain = join(dir, 'plain');
    await mkdir(plain);
    for (const d of [profiled, plain]) expect((await korvo('import-gpx', d, route)).code).toBe(0);
    const last = async (d: string) =>
      (await dumpJson(d, '--box', 'activityBox')).activityBox.records.at(-1).value;
    const [withProfile, without] = [await last(profiled), await last(plain)];
    expect(withProfile.type).toBe('running');
    // Both directories get the same track, so the body weight is the one thing that can make their
    // calories differ.
    expect(withProfile.distance).toBe(without.distance);
    // Calories grow in proportion to weight, so the ratio is 74.5 / 70, about 1.064.
    expect(withProfile.caloriesBurned / without.caloriesBurned).toBeCloseTo(74.5 / 70, 9);
  });

  it.each([
    ['not XML', 'this is not xml', /not well-formed XML/i],
    ['no track points', gpx(''), /No track points/],
    [
      'a point without coordinates',
      gpx('<trkpt lat="35.7"><time>2024-05-10T02:30:00Z</time></trkpt>'),
      /missing longitude/,
    ],
    [
      'a point without a time',
      gpx('<trkpt lat="35.7" lon="51.4"/>'),
      /no track point has a <time>/,
    ],
  ])('refuses a GPX file with %s and stores nothing', async (_what, content, message) => {
    // Something is stored beforehand, so the final snapshot also shows that a refused file does
    // not disturb existing records.
    await korvo('import-gpx', dir, route);
    const file = join(dir, 'bad.gpx');
    await writeFile(file, content);
    const before = await snapshot(dir);
    const r = await korvo('import-gpx', dir, file);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    // One line and the empty piece after its newline: the parser's error must not spill over
    // several lines.
    expect(r.stderr.split('\n')).toHaveLength(2);
    expect(await snapshot(dir)).toEqual(before);
  });

  it.each([
    [['export-gpx', '{dir}'], /No activities in/],
    [['export-gpx', '{dir}', '--activity', '42'], /No activity with id 42/],
  ])('export %j fails clearly', async (argv, message) => {
    // The table is built before any temporary directory exists, so it holds a placeholder that is
    // filled in here.
    const r = await korvo(...argv.map((a) => a.replace('{dir}', dir)));
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('errors', () => {
  // The cases range from missing directories and files to incomplete arguments. They share one
  // contract: a single prefixed line on stderr, nothing on stdout and status 1.
  it.each([
    [['dump', '{dir}/missing'], /^korvo: No such directory: .*missing\n$/],
    [['verify', '{dir}/missing'], /^korvo: No such directory/],
    [['import-gpx', '{dir}/missing', 'x.gpx'], /^korvo: No such directory/],
    [
      ['import-gpx', '{dir}', '{dir}/none.gpx'],
      /^korvo: No such file or directory: .*none\.gpx\n$/,
    ],
    [['dump', '{dir}', '--box'], /^korvo: .*--box/],
    [['verify'], /^korvo: korvo verify needs DIR\n$/],
  ])('%j: one line on stderr, exit 1, nothing written', async (argv, message) => {
    const r = await korvo(...argv.map((a) => a.replace('{dir}', dir)));
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).toBe('');
    // The commands that would write must fail before they create a box or lock file.
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['a directory', /Is a directory, not a file: .*activitybox\.rbox/],
    ['a symbolic link', /Refusing to follow a symbolic link: .*activitybox\.rbox/],
    ['a FIFO', /Not a regular file: .*activitybox\.rbox/],
  ])(
    'a box file that is %s: dump prints every box with its error and exits 1, --repair too',
    async (kind, message) => {
      const boxPath = join(dir, 'activitybox.rbox');
      const outside = join(dir, 'outside.txt');
      // The link points to this file, and its text tells at the end whether something was written
      // through the link.
      await writeFile(outside, 'keep me');
      if (kind === 'a directory') await mkdir(boxPath);
      else if (kind === 'a symbolic link') await symlink(outside, boxPath);
      else execFileSync('mkfifo', [boxPath]);
      for (const repair of [[], ['--repair']]) {
        const r = await korvo('dump', dir, ...repair);
        // The status is 1 although the JSON is complete, so a script notices the failure and can
        // still use the other boxes.
        expect(r.code).toBe(1);
        expect(r.stderr).toMatch(message);
        const data = JSON.parse(r.stdout);
        expect(Object.keys(data)).toEqual(allBoxes);
        expect(data.activityBox.error).toMatch(message);
        expect(data.userProfileBox).toMatchObject({ records: [], error: null });
        // A box that cannot be opened must not leave its lock behind, with --repair or without.
        expect(existsSync(join(dir, 'activitybox.lock'))).toBe(false);
        expect(await readFile(outside, 'utf8')).toBe('keep me');
      }
    },
  );

  it('--help prints the usage', async () => {
    const r = await korvo('--help');
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Usage: korvo <command>/);
  });
});
