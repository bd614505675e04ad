/*
 * Checks how the app's records turn into bytes and back, and what happens when the bytes are
 * incomplete, outdated or of the wrong type. Most tests share one store that serves only as a
 * codec registry: values go through a writer and a fresh reader, or a record is put together byte
 * by byte to get input the codecs would not write themselves. Two tests work differently: one
 * records the order of registration and opening with a spy, and the last one adds records to the
 * boxes of a real test store.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import type { UserProfile } from '../core/models';
import {
  Activity,
  ConsumedFood,
  FoodItem,
  LocationPoint,
  activityTypeSchema,
  appRecordSchemas,
  appTypeSchemas,
  foodItemSchema,
  genderSchema,
  newRecordId,
} from '../core/models';
import { appCodec, openAppBoxes, registerAppCodecs } from './app_boxes';
import { BoxStore } from './box_store';
import { RecordRefList } from './record_ref_list';
import type { TypeCodec } from './record_codec';
import { ValueReader, ValueWriter } from './values';
import { testLongWork } from '../test_support/scheduling';

/**
 * The empty object in place of the first argument is enough because the tests open no box on this
 * store; they use its codecs and pass it to readers.
 */
function store(): BoxStore {
  const s = new BoxStore({} as never, { log: () => {}, longWork: testLongWork() });
  registerAppCodecs(s);
  return s;
}

/**
 * Shared by the tests below, so none of them should register further codecs on it.
 */
const s = store();
const write = (value: unknown): Uint8Array => {
  const w = new ValueWriter(s.codecs);
  w.writeValue(value);
  return w.toBytes();
};
/**
 * Copies the input into a new byte array, so plain number lists from body and real encoded bytes
 * are both accepted, and each call reads from the first byte.
 */
const read = (bytes: ArrayLike<number>): unknown =>
  new ValueReader(Uint8Array.from(bytes), s.codecs, s).readValue();

/** Builds a record value by hand: tag, count, then [index, value-writer] pairs. */
function body(
  tag: number,
  fields: [number, (w: ValueWriter) => void][],
  count = fields.length,
): number[] {
  // Nothing is checked here: indices may repeat, be missing or be unknown, and the count is
  // written as given. That is what lets the tests build damaged records, such as a count of 5
  // followed by a single field.
  const w = new ValueWriter(s.codecs);
  w.writeByte(tag);
  w.writeByte(count);
  for (const [index, put] of fields) {
    w.writeByte(index);
    put(w);
  }
  return Array.from(w.bytes);
}

/**
 * Made from keys alone with no box behind it, so tests can compare its keys and box name but not
 * the records it refers to.
 */
const refs = RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [3, 4], undefined);
const activity = (caloriesBurned: number | null): Activity =>
  new Activity({
    id: '1700000000000',
    startTime: DateTime.local(2024, 5, 1, 7),
    endTime: DateTime.local(2024, 5, 1, 7),
    type: 'running',
    locationPoints: refs,
    caloriesBurned,
    steps: 12,
  });

// Start and end are the same moment in the sample activity, hence the expected duration of 0.
describe('record codecs', () => {
  // Absent and zero are separate cases because a codec that treats 0 as "no value" would turn a
  // run with 0.0 calories into one with none recorded.
  it.each([
    ['absent', null],
    ['zero', 0.0],
    ['a value', 321.5],
  ])('keeps an activity with caloriesBurned %s', (_n, calories) => {
    const bytes = write(activity(calories));
    const back = read(bytes) as Activity;
    expect(back.caloriesBurned).toBe(calories);
    expect(back.id).toBe('1700000000000');
    expect(back.durationMicroseconds).toBe(0);
    expect(back.locationPoints.keys).toEqual([3, 4]);
    // the name keeps the case it was written in
    expect(back.locationPoints.boxName).toBe('locationPointsBox');
    // An absent value is still written as a field, with its index and a tag but no content. When
    // calories are present the last bytes belong to the number, so the check applies to null
    // alone.
    if (calories === null) expect(bytes[bytes.length - 2]).toBe(8); // index 8, then tag 0
    if (calories === null) expect(bytes[bytes.length - 1]).toBe(0);
  });

  // The goals are set to non-zero values first, so the nulls read back show that writing left them
  // out.
  it('never stores the goals of a run', () => {
    const a = activity(0);
    a.targetSteps = 1000;
    a.targetDistance = 5000.0;
    a.targetCalories = 300.0;
    const back = read(write(a)) as Activity;
    expect([back.targetSteps, back.targetDistance, back.targetCalories]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('reads a food item holding only indices 0 to 3 with macros 0.0 and keeps all three when written', () => {
    // Four fields and a count of 4, as in a record from before the macros were stored; the three
    // missing ones must come back as 0 and not fail as a missing required field does.
    const old = body(0x26, [
      [0, (w) => w.writeText('1')],
      [1, (w) => w.writeText('Rice')],
      [2, (w) => w.writeReal(130)],
      [3, (w) => w.writeText('100 g')],
    ]);
    const f = read(old) as FoodItem;
    expect([f.proteinPerServing, f.carbsPerServing, f.fatsPerServing]).toEqual([0, 0, 0]);
    const full = new FoodItem({
      id: '1700000000000',
      name: 'Egg',
      caloriesPerServing: 78,
      servingUnit: 'piece',
      proteinPerServing: 6.3,
      carbsPerServing: 0.6,
      fatsPerServing: 5.3,
    });
    const back = read(write(full)) as FoodItem;
    expect([back.proteinPerServing, back.carbsPerServing, back.fatsPerServing]).toEqual([
      6.3, 0.6, 5.3,
    ]);
    // Byte 0 is the tag and byte 1 the field count: the four fields of the short record plus three
    // macros make 7.
    expect(write(full)[1]).toBe(7);
  });

  it('keeps a consumed-food entry', () => {
    const c = new ConsumedFood({
      id: '1700000000001',
      foodItemId: '42',
      servings: 1.5,
      consumedAt: DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7),
      totalCalories: 120,
    });
    const back = read(write(c)) as ConsumedFood;
    // Dates are stored to the millisecond: the entry was made at 5.006007 seconds and comes back
    // as 5.006, so the last argument is missing here.
    expect(back.consumedAt.equals(DateTime.utc(2024, 1, 2, 3, 4, 5, 6))).toBe(true);
    expect([back.id, back.foodItemId, back.servings, back.totalCalories]).toEqual([
      c.id,
      '42',
      1.5,
      120,
    ]);
  });

  // A complete profile apart from the age, which each test supplies to put a right or wrong value
  // at index 2. Index 5 holds a text that the reader has to skip. Weight must stay first, because
  // a test below replaces or drops the first pair.
  const profileFields = (age: (w: ValueWriter) => void): [number, (w: ValueWriter) => void][] => [
    [0, (w) => w.writeReal(70)],
    [1, (w) => w.writeReal(170)],
    [2, age],
    [3, (w) => w.writeWithCodec(4, 'female')],
    [4, (w) => w.writeWithCodec(0, 'advanced')],
    [5, (w) => w.writeText('retired field')],
    [6, (w) => w.writeWhole(8000)],
    [7, (w) => w.writeReal(4000)],
    [8, (w) => w.writeReal(450)],
  ];

  it('ignores a stored index 5 of a profile and keeps the later of a repeated index', () => {
    // The first age is a real, which the next test shows to be refused when it stands alone. The
    // record still reads as 31, so the type check must fall on the last value stored for an index,
    // not on each one as it is met.
    const bytes = body(0x25, [
      ...profileFields((w) => w.writeReal(1)),
      [2, (w) => w.writeWhole(31)],
    ]);
    const p = read(bytes) as UserProfile;
    expect([p.age, p.gender, p.activityLevel, p.dailyStepsGoal]).toEqual([
      31,
      'female',
      'advanced',
      8000,
    ]);
  });

  it.each([
    [
      'a real where a whole number belongs',
      (w: ValueWriter) => w.writeReal(30),
      /age \(field 2\) must be a whole number, found a real/,
    ],
    [
      'absent where a value is required',
      (w: ValueWriter) => w.writeAbsent(),
      /age \(field 2\) must be a whole number, found nothing/,
    ],
    ['a text where a whole number belongs', (w: ValueWriter) => w.writeText('30'), /found a text/],
  ])('fails to read a profile with %s', (_n, age, message) => {
    // Two reads, because toThrow checks either the error's class or its message in one call.
    expect(() => read(body(0x25, profileFields(age)))).toThrow(TypeError);
    expect(() => read(body(0x25, profileFields(age)))).toThrow(message);
  });

  it('fails to read a whole number where a real belongs and a missing required field', () => {
    const fields = profileFields((w) => w.writeWhole(30));
    // A whole 70 is not converted to 70.0: the stored tag has to match the field's type even where
    // the number would fit.
    fields[0] = [0, (w) => w.writeWhole(70)];
    expect(() => read(body(0x25, fields))).toThrow(
      /weight \(field 0\) must be a real, found a whole number/,
    );
    // Dropping the weight pair also lowers the count from 9 to 8, so the record is well formed and
    // fails only for the missing field.
    expect(() => read(body(0x25, profileFields((w) => w.writeWhole(30)).slice(1)))).toThrow(
      /UserProfile.weight \(field 0\) is missing/,
    );
  });

  // Each input ends where the reader still expects a byte. In the last one, tag 4 announces a text
  // of length 5 in four little-endian bytes, but a single byte follows.
  it.each([
    ['no count byte', [0x26]],
    ['a count promising more fields than there are', body(0x27, [[0, (w) => w.writeText('1')]], 5)],
    ['no member byte', [0x22]],
    ['a text cut short', [0x04, 5, 0, 0, 0, 0x61]],
  ])('fails with "Not enough bytes available." on %s', (_n, bytes) => {
    expect(() => read(bytes)).toThrow('Not enough bytes available.');
  });

  // The casts get the wrong values past the compiler, so it is the codec's own check at run time
  // that has to refuse them.
  it('refuses to write a value of another type', () => {
    const w = new ValueWriter(s.codecs);
    expect(() =>
      appCodec(foodItemSchema).write(
        w,
        new LocationPoint({ latitude: 0, longitude: 0, timestamp: DateTime.local(2024) }) as never,
      ),
    ).toThrow(/FoodItemAdapter cannot write a LocationPoint/);
    expect(() => appCodec(activityTypeSchema).write(w, 'swimming' as never)).toThrow(TypeError);
  });

  it('treats codecs of one class and type id as equal', () => {
    const gender = appCodec(genderSchema) as TypeCodec<unknown>;
    expect(gender.equals(appCodec(genderSchema))).toBe(true);
    expect(gender.equals(appCodec(activityTypeSchema))).toBe(false);
    expect(gender.hashCode).toBe(4);
  });

  it('registers the codecs and opens the boxes in the order every context has always used', async () => {
    const order: (number | string)[] = [];
    // Codecs leave numbers and boxes leave names in the same list, so one comparison also proves
    // that every codec is registered before the first box is opened.
    const spy = {
      registerCodec: (codec: { typeId: number }) => order.push(codec.typeId),
      openBox: (name: string) => Promise.resolve(order.push(name)),
    } as unknown as BoxStore;
    registerAppCodecs(spy);
    await openAppBoxes(spy);
    // This expectation is built from the schema lists themselves and would follow if they were
    // reordered; the literal lists below are what pins the order.
    expect(order).toEqual([
      ...appTypeSchemas.map((schema) => schema.typeId),
      ...appRecordSchemas.map((schema) => schema.box),
    ]);
    // The original types and boxes lead, in their order of always; records added since follow.
    expect(order.filter((x) => typeof x === 'number').slice(0, 8)).toEqual([
      1, 2, 3, 4, 0, 5, 6, 7,
    ]);
    expect(order.filter((x) => typeof x === 'string').slice(0, 5)).toEqual([
      'userProfileBox',
      'activityBox',
      'locationPointsBox',
      'foodItemsBox',
      'consumedFoodBox',
    ]);
  });

  it('gives two foods made in the same millisecond the same id but different keys', async () => {
    const { makeTestStore } = await import('../test_support/test_store');
    const t = await makeTestStore();
    // late in the millisecond: the id is the whole milliseconds, never rounded up
    const clock = { now: () => DateTime.fromMicroseconds(1_700_000_000_000_999, true) };
    try {
      const a = new FoodItem({
        id: newRecordId(clock),
        name: 'a',
        caloriesPerServing: 1,
        servingUnit: 'g',
      });
      const b = new FoodItem({
        id: newRecordId(clock),
        name: 'b',
        caloriesPerServing: 1,
        servingUnit: 'g',
      });
      // The clock stands 999 microseconds past the millisecond, so rounding would have given
      // 1700000000001.
      expect(a.id).toBe('1700000000000');
      expect(b.id).toBe(a.id);
      // The box hands out its own keys, 0 and then 1, so the second food does not overwrite the
      // first although their ids are equal.
      expect([await t.boxes.foodItemsBox.add(a), await t.boxes.foodItemsBox.add(b)]).toEqual([
        0, 1,
      ]);
    } finally {
      await t.cleanup();
    }
  });
});
