/*
 * Pins the stored format byte by byte, so that a change which would make existing box files
 * unreadable fails here. The first group encodes single values in memory against a store that has
 * codecs but no open boxes. The second works on real files in a test directory: it compares what
 * the boxes write with literal bytes, lets a box open a file written by hand, and reopens the
 * store to see what survives. The same encoded point is used in both groups, so its bytes are
 * checked alone and inside a frame.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { Activity, FoodItem, LocationPoint, UserProfile } from '../core/models';
import { makeTestStore, type TestStore } from '../test_support/test_store';
import { BoxStore } from './box_store';
import { RecordRefList } from './record_ref_list';
import { ValueReader, ValueWriter } from './values';
import { registerAppCodecs } from './app_boxes';
import { testLongWork } from '../test_support/scheduling';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Trimmed first, because leading or trailing blanks would leave an empty piece that parses to NaN
 * and ends up as an extra 0 byte.
 */
const unhex = (text: string): Uint8Array =>
  new Uint8Array(
    text
      .trim()
      .split(/\s+/)
      .map((h) => parseInt(h, 16)),
  );

/**
 * 1.5 and -2.25 are exact in binary, so their stored bytes are short to write down and compare
 * without rounding.
 */
const point = (): LocationPoint =>
  new LocationPoint({
    latitude: 1.5,
    longitude: -2.25,
    timestamp: DateTime.fromMilliseconds(0, true),
  });

function codecStore(): BoxStore {
  const store = new BoxStore({} as never, { log: () => {}, longWork: testLongWork() });
  registerAppCodecs(store);
  return store;
}

/**
 * The default store is built anew on each call; a value tied to an open box is encoded with that
 * box's own store instead.
 */
function encode(value: unknown, store = codecStore()): string {
  const writer = new ValueWriter(store.codecs);
  writer.writeValue(value);
  return hex(writer.bytes);
}

function decode(bytes: string, store = codecStore()): unknown {
  return new ValueReader(unhex(bytes), store.codecs, store).readValue();
}

/**
 * Tag 23 and a count of 3, then each field as index, tag and content. The two reals take 10 bytes
 * each, with the number as a little-endian double (1.5 ends in F8 3F), and the date takes 11,
 * which makes 2 + 10 + 10 + 11 = 33.
 */
const pointValue =
  '23 03 00 02 00 00 00 00 00 00 F8 3F 01 02 00 00 00 00 00 00 02 C0 02 12 00 00 00 00 00 00 00 00 01';

describe('value encoding', () => {
  it('encodes a location point as its 33-byte value and reads it back', () => {
    expect(encode(point())).toBe(pointValue);
    const back = decode(pointValue) as LocationPoint;
    expect(back).toBeInstanceOf(LocationPoint);
    expect([back.latitude, back.longitude]).toEqual([1.5, -2.25]);
    expect(back.timestamp.equals(DateTime.fromMilliseconds(0, true))).toBe(true);
  });

  it('writes whole numbers with tag 1 and texts with tag 4', () => {
    const store = codecStore();
    const w = new ValueWriter(store.codecs);
    w.writeWhole(10000);
    // Whole numbers are stored as eight-byte doubles too, so only tag 1 tells 10000 from the real
    // 10000.0, and they are exact only up to 2 to the power of 53.
    expect(hex(w.bytes)).toBe('01 00 00 00 00 00 88 C3 40');
    expect(encode('ab')).toBe('04 02 00 00 00 61 62');
  });

  // The tag is 0x20 plus the type id, so id 2 gives 22. One member byte follows, with no field
  // count.
  it.each([
    ['running', 'ActivityType', 2, '22 01'],
    ['intermediate', 'ActivityLevel', 0, '20 01'],
    ['female', 'Gender', 4, '24 01'],
  ])('stores %s as its codec tag and member byte', (member, _enumName, typeId, bytes) => {
    const store = codecStore();
    const w = new ValueWriter(store.codecs);
    w.writeWithCodec(typeId, member);
    expect(hex(w.bytes)).toBe(bytes);
  });

  // Member 9 does not exist in these types. Reading falls back to member 0 and does not throw, so
  // the rest of the record stays readable.
  it.each([
    ['22 09', 'walking'],
    ['24 09', 'male'],
    ['20 09', 'beginner'],
  ])('reads an unknown member byte (%s) as the first member', (bytes, member) => {
    expect(decode(bytes)).toBe(member);
  });
});

describe('box files', () => {
  let t: TestStore;
  afterEach(async () => {
    // The optional call covers a first test whose store could not be made, where t is still unset.
    await t?.cleanup();
  });

  it('stores a point under key 0 as the 46-byte file, and deleting it appends a 13-byte frame', async () => {
    t = await makeTestStore();
    const box = t.boxes.locationPointsBox;
    expect(await box.add(point())).toBe(0);
    const path = `${t.dir}/locationpointsbox.rbox`;
    // A frame is its own length in four bytes (2E is 46), five bytes of key, the 33-byte value and
    // a four-byte checksum: 4 + 5 + 33 + 4 = 46. The file name is the box name in lower case.
    expect(hex(await readFile(path))).toBe(`2E 00 00 00 00 00 00 00 00 ${pointValue} 42 C4 9F A0`);
    await box.delete(0);
    const file = await readFile(path);
    expect(file.length).toBe(46 + 13);
    // Deleting leaves the first 46 bytes in place and adds a frame for the same key without a
    // value: 4 + 5 + 4 = 13.
    expect(hex(file.subarray(46))).toBe('0D 00 00 00 00 00 00 00 00 F9 F3 46 17');

    const again = await t.reopen();
    expect(again.boxes.locationPointsBox.length).toBe(0);
    // Key 0 is not given out again, even after reopening, because the frames left in the file
    // still show that it was used.
    expect(await again.boxes.locationPointsBox.add(point())).toBe(1);
  });

  it('stores a reference list as box name and keys', async () => {
    t = await makeTestStore();
    const box = t.boxes.locationPointsBox;
    await box.add(point());
    await box.add(point());
    const list = new RecordRefList(box);
    list.addAll(box.values);
    const name = Array.from('locationpointsbox', (c) =>
      c.charCodeAt(0).toString(16).toUpperCase(),
    ).join(' ');
    // Tag 0C, a count of 2, the name's length (hex 11 is 17 letters), the name, then keys 0 and 1
    // in four bytes each. The points themselves are not in the list.
    expect(encode(list, t.store)).toBe(`0C 02 00 00 00 11 ${name} 00 00 00 00 00 00 01 00 00 00`);
  });

  it('reads a box file written byte for byte from the format', async () => {
    t = await makeTestStore();
    // Closed before the file is replaced, so that the reopened store has to build its state from
    // these bytes.
    await t.store.close();
    await writeFile(
      `${t.dir}/locationpointsbox.rbox`,
      unhex(
        `2E 00 00 00 00 00 00 00 00 ${pointValue} 42 C4 9F A0 0D 00 00 00 00 00 00 00 00 F9 F3 46 17`,
      ),
    );
    const again = await t.reopen();
    expect(again.boxes.locationPointsBox.length).toBe(0);
    expect(again.boxes.locationPointsBox.nextKey).toBe(1);
    // An empty log shows that the hand-written frames, checksums included, were accepted without
    // complaint.
    expect(again.logs).toEqual([]);
  });

  it('writes the profile fields in index order without index 5', async () => {
    t = await makeTestStore();
    const w = new ValueWriter(t.store.codecs);
    w.writeValue(
      new UserProfile({
        weight: 70,
        height: 170,
        age: 30,
        gender: 'male',
        activityLevel: 'intermediate',
        dailyStepsGoal: 10000,
        dailyDistanceGoal: 5000,
        dailyCaloriesGoal: 500,
      }),
    );
    const b = w.bytes;
    // tag, count, then index + tagged value: reals and whole numbers take 10 bytes, enums 3
    const indices = [b[2], b[12], b[22], b[32], b[35], b[38], b[48], b[58]];
    // The count is 8 although the highest index is also 8, because index 5 is left out. The
    // offsets add up the sizes: age starts at 2 + 10 + 10 = 22 and the second enum at 32 + 3 = 35.
    expect(b[0]).toBe(0x25);
    expect(b[1]).toBe(8);
    expect(indices).toEqual([0, 1, 2, 3, 4, 6, 7, 8]);
    expect([b[3], b[13], b[23]]).toEqual([2, 2, 1]); // 70.0 and 170.0 are reals, 30 is whole
  });

  it('round-trips records through a reopened store', async () => {
    t = await makeTestStore();
    const { activityBox, foodItemsBox, locationPointsBox } = t.boxes;
    // Stored before the route is built, since a reference list is saved as the keys of its
    // records.
    await locationPointsBox.add(point());
    const route = new RecordRefList(locationPointsBox);
    route.addAll(locationPointsBox.values);
    const run = new Activity({
      id: '1709280000000',
      startTime: DateTime.local(2024, 3, 1, 8),
      endTime: DateTime.local(2024, 3, 1, 9, 0, 0, 0, 999),
      distance: 1234.5,
      steps: 1500,
      type: 'cycling',
      locationPoints: route,
      caloriesBurned: null,
      targetSteps: 5000,
    });
    await activityBox.add(run);
    await foodItemsBox.add(
      new FoodItem({
        id: '1709280000001',
        name: 'نان',
        caloriesPerServing: 80,
        servingUnit: 'g',
        fatsPerServing: 1.5,
      }),
    );

    const again = (await t.reopen()).boxes;
    const a = again.activityBox.getAt(0);
    expect(a.id).toBe(run.id);
    // The run ended 999 microseconds past the millisecond; storage drops those and leaves the
    // millisecond unchanged. The time also comes back as local, not UTC.
    expect(a.endTime.microsecond).toBe(0);
    expect(a.endTime.millisecondsSinceEpoch).toBe(run.endTime.millisecondsSinceEpoch);
    expect(a.endTime.isUtc).toBe(false);
    expect([a.distance, a.steps, a.type, a.caloriesBurned, a.targetSteps]).toEqual([
      1234.5,
      1500,
      'cycling',
      null,
      null,
    ]);
    // The route was saved as keys, so this shows that they resolve to records of the newly opened
    // box.
    expect(a.locationPoints.items).toEqual([again.locationPointsBox.getAt(0)]);
    // The name is not ASCII, so it also tests text that takes more than one byte per letter.
    // Protein was never set and comes back as 0.
    const f = again.foodItemsBox.getAt(0);
    expect([f.name, f.caloriesPerServing, f.proteinPerServing, f.fatsPerServing]).toEqual([
      'نان',
      80,
      0,
      1.5,
    ]);
  });
});
