/*
 * Checks that records written through the registered codecs have the byte layout their schemas
 * declare, and that bodies in other layouts still read back. Sample values built from a schema go
 * two ways: through the codecs, and through a hand-written body that serves as the expected bytes
 * or as input the codecs would not write themselves. Location points are also read by three
 * routes, the schema, the in-place read and the columns, which must agree. The last group changes
 * finished records to hold wrong values and expects the write to throw.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import {
  Activity,
  ConsumedFood,
  FoodItem,
  LocationPoint,
  UserProfile,
  appRecordSchemas,
  locationPointSchema,
  type FieldSchema,
  type RecordSchema,
} from '../core/models';
import { registerAppCodecs } from './app_boxes';
import { BoxStore } from './box_store';
import { LocationPointCodec, isPlainPointBody, pointBodyLength } from './location_point_codec';
import { RecordRefList } from './record_ref_list';
import { RecordSchemaCodec } from './schema_codec';
import { Tag, ValueReader, ValueWriter } from './values';
import { testLongWork } from '../test_support/scheduling';

/**
 * The store is built only for its codec registry. No test opens a box through it, so an empty
 * object can stand in for the file system.
 */
const codecs = (() => {
  const s = new BoxStore({} as never, { log: () => {}, longWork: testLongWork() });
  registerAppCodecs(s);
  return s.codecs;
})();

type Init = Record<string, unknown>;

/** A value of the field's kind that differs from field to field. */
function sample(field: FieldSchema): unknown {
  // Numbers and texts are derived from the field index, so two fields of one kind that trade
  // places show up in a comparison: index 3 gives the real 3.25 and the whole number 3007.
  switch (field.kind) {
    case 'text':
      return `${field.name} ${field.index} نان`;
    case 'real':
      return field.index + 0.25;
    case 'whole':
      return field.index * 1000 + 7;
    case 'truth':
      return true;
    case 'dateTime':
      // The second argument follows the parity of the index, so date-times at even and odd indices
      // take different values of the flag that `isUtc` reports.
      return DateTime.fromMilliseconds(1_715_315_400_123 + field.index, field.index % 2 === 0);
    case 'enum':
      return field.enumeration.members[field.enumeration.members.length - 1];
    case 'refList':
      // With no lookup the list can give its box name and keys but throws if its records are asked
      // for. The index decides how the keys are held: 8, 9, 10 is one run, while 4, 9, 10 breaks
      // at the second key and goes into a typed array.
      return RecordRefList.fromKeys('locationPointsBox', [field.index, 9, 10], undefined);
    case 'realList':
      // NaN can stand here because `toEqual` treats it as equal to itself, which `===` does not.
      return [field.index + 0.5, -3, NaN, 1e300];
  }
}

function samples(schema: RecordSchema): Init {
  return Object.fromEntries(schema.fields.map((f) => [f.name, sample(f)]));
}

const make = (schema: RecordSchema, init: Init) =>
  new (schema.type as unknown as new (init: Init) => Record<string, unknown>)(init);

/** A field's value in a form `toEqual` compares by content. */
function plain(v: unknown): unknown {
  // Reference lists are compared by box name and keys because reading `keys` does not resolve the
  // list, so no box has to be open.
  if (v instanceof DateTime) return ['DateTime', v.millisecondsSinceEpoch, v.isUtc];
  if (v instanceof RecordRefList) return ['refs', v.boxName, [...v.keys]];
  return v;
}

/**
 * A record body laid out by hand: the count, then index and value of each field given, with
 * each kind's own writer. `extra` fields go at the end.
 */
function body(
  schema: RecordSchema,
  init: Init,
  { drop = [], extra = [] }: { drop?: string[]; extra?: [number, unknown][] } = {},
): Uint8Array {
  const w = new ValueWriter(codecs);
  const fields = schema.fields.filter((f) => !drop.includes(f.name));
  w.writeByte(schema.typeId + Tag.firstCodec);
  // The reader takes as many index and value pairs as this byte says, so it has to count the extra
  // fields as well.
  w.writeByte(fields.length + extra.length);
  for (const f of fields) {
    w.writeByte(f.index);
    const v = init[f.name];
    // Null is tested before the kind, so a field of any kind can be laid out as absent. Whole
    // numbers need their own writer because 3007 is the same JavaScript number whether its field
    // is whole or real, and the two have different tags.
    if (v === null) w.writeAbsent();
    else if (f.kind === 'whole') w.writeWhole(v as number);
    else if (f.kind === 'enum') w.writeWithCodec(f.enumeration.typeId, v);
    else if (f.kind === 'realList') w.writeRealList(v as number[]);
    else w.writeValue(v);
  }
  for (const [index, v] of extra) {
    w.writeByte(index);
    w.writeValue(v);
  }
  return w.toBytes();
}

function write(value: unknown): Uint8Array {
  const w = new ValueWriter(codecs);
  w.writeValue(value);
  return w.toBytes();
}

const read = (bytes: Uint8Array) =>
  new ValueReader(bytes, codecs).readValue() as Record<string, unknown>;

/**
 * Values are listed in the order of the schema passed in, not the order in the file, so a body
 * written in reverse still compares equal when both sides use the same schema.
 */
const fieldsOf = (schema: RecordSchema, record: Record<string, unknown>) =>
  schema.fields.map((f) => [f.name, plain(record[f.name])]);

const bySchema = appRecordSchemas.map((s) => [s.typeName, s as RecordSchema] as const);

describe('records laid out by their schemas', () => {
  it.each(bySchema)(
    'writes every declared field of a %s in index order and reads each one back',
    (_name, schema) => {
      const init = samples(schema);
      const bytes = write(make(schema, init));
      // Comparing with the hand-made body catches a mistake that writing and reading share, which
      // a round trip alone would let through.
      expect(bytes).toEqual(body(schema, init));
      // Byte 0 is the codec's tag, so byte 1 is the field count.
      expect(bytes[1]).toBe(schema.fields.length);
      const back = read(bytes);
      expect(back).toBeInstanceOf(schema.type);
      expect(fieldsOf(schema, back)).toEqual(fieldsOf(schema, init));
    },
  );

  it.each(bySchema)(
    'reads a %s holding unknown indices and its fields in reverse order as without them',
    (_name, schema) => {
      const init = samples(schema);
      const known = new Set(schema.fields.map((f) => f.index));
      // An index takes one byte, so the candidates are 0 to 255 and the two lowest free ones are
      // used. A schema using 0 to 4 would get 5 and 6.
      const unknown = [...Array(256).keys()].filter((i) => !known.has(i)).slice(0, 2);
      const extra: [number, unknown][] = [
        [unknown[0], 'from a later version'],
        [unknown[1], [1, 'two']],
      ];
      // The field array is copied before reversing because `reverse` works in place and would
      // reorder the schema shared with the other tests.
      const reversed = { ...schema, fields: [...schema.fields].reverse() };
      const back = read(body(reversed, init, { extra }));
      expect(fieldsOf(schema, back)).toEqual(fieldsOf(schema, init));
    },
  );

  it.each(
    appRecordSchemas.flatMap((s) =>
      s.fields
        .filter((f) => f.optional || f.default !== undefined)
        .map((f) => [`${s.typeName}.${f.name}`, s as RecordSchema, f] as const),
    ),
  )('reads %s as its default when a file lacks it or holds it absent', (_name, schema, field) => {
    const init = samples(schema);
    // Testing for undefined keeps defaults such as 0 or false; an optional field without a default
    // is expected to read as null.
    const expected = field.default !== undefined ? field.default : null;
    // The first body leaves the index out and counts one field fewer; the second keeps the index
    // and stores an absent value under it.
    for (const bytes of [
      body(schema, init, { drop: [field.name] }),
      body(schema, { ...init, [field.name]: null }),
    ]) {
      expect(read(bytes)[field.name]).toEqual(expected);
    }
  });

  // The second case is negative: one millisecond more than a full day before the epoch, which is
  // 23:59:59.999 UTC on 30 December 1969.
  it.each([
    ['the latest instant', DateTime.fromMilliseconds(DateTime.maxMilliseconds, true)],
    ['before 1970', DateTime.fromMilliseconds(-86_400_001, false)],
    ['a whole minute', DateTime.fromMilliseconds(1_715_315_400_000, true)],
  ])('reads a point at %s in place exactly as the schema reads it', (_name, timestamp) => {
    const point = new LocationPoint({ latitude: 35.7, longitude: -51.4, timestamp });
    const generic = new RecordSchemaCodec(locationPointSchema);
    const w = new ValueWriter(codecs);
    // Calling the codec directly writes the body without a tag, so the checks below start at
    // offset 0. Each read gets a reader of its own because reading moves the position.
    generic.write(w, point);
    const b = w.toBytes();
    // what the schema writes is what the in-place read and the columns take
    expect(b.length).toBe(pointBodyLength);
    expect(isPlainPointBody(b, 0, b.length)).toBe(true);
    const fast = new LocationPointCodec().read(new ValueReader(b, codecs));
    const slow = generic.read(new ValueReader(b, codecs));
    expect(fast).toEqual(slow);
    expect(fast.timestamp.equals(timestamp)).toBe(true);
    const columns = new LocationPointCodec().createColumns(1);
    const r = new ValueReader(b, codecs);
    expect(columns.readRow(r, 0)).toBe(true);
    // A row that was taken in leaves the reader just past the body; a refused one would leave it
    // where it started.
    expect(r.pos).toBe(b.length);
    expect(columns.make(0)).toEqual(slow);
  });

  it('leaves a point in any other layout to the general read', () => {
    const timestamp = DateTime.fromMilliseconds(1_715_315_400_123, false);
    const init = { latitude: 1.5, longitude: 2.5, timestamp };
    const reordered = { ...locationPointSchema, fields: [...locationPointSchema.fields].reverse() };
    const bytes = body(reordered as RecordSchema, init, { extra: [[9, 'x']] });
    // The body starts at 1 here because `body` puts the codec's tag first. The reversed order and
    // the extra text at index 9 both depart from the plain layout, yet the registered codec must
    // still return the right values.
    expect(isPlainPointBody(bytes, 1, bytes.length)).toBe(false);
    const back = read(bytes) as unknown as LocationPoint;
    expect([back.latitude, back.longitude, back.timestamp.equals(timestamp)]).toEqual([
      1.5,
      2.5,
      true,
    ]);
  });

  const profile = () =>
    new UserProfile({
      weight: 70,
      height: 170,
      age: 30,
      gender: 'female',
      activityLevel: 'beginner',
      dailyStepsGoal: 8000,
      dailyDistanceGoal: 5000,
      dailyCaloriesGoal: 400,
    });
  const run = () =>
    new Activity({
      id: '1714546800000',
      startTime: DateTime.local(2024, 5, 1, 7),
      endTime: DateTime.local(2024, 5, 1, 8),
      type: 'running',
      locationPoints: RecordRefList.fromKeys('locationPointsBox', [], undefined),
    });
  const food = () =>
    new FoodItem({ id: '1714546800001', name: 'نان', caloriesPerServing: 80, servingUnit: 'g' });
  const meal = () =>
    new ConsumedFood({
      id: '1714546800002',
      foodItemId: '1',
      servings: 1,
      consumedAt: DateTime.local(2024),
      totalCalories: 80,
    });
  // Changes are assigned after construction, so the wrong value is met by the writer and not by
  // the constructor. This alters the record itself, which is why the helpers above build a new one
  // per call.
  const set = <T extends object>(record: T, changes: Record<string, unknown>): T =>
    Object.assign(record, changes);

  // In the first case `id` is wrong too, yet the message must name `type`, which shows that the
  // enumeration member is checked first. In the 64-bit case 2 ** 63 passes as an integer and then
  // fails the upper bound; its exact value ends in 5808, but JavaScript prints the shortest digits
  // that identify the number, hence 6000.
  it.each([
    [
      'an enumeration member first, before any other field',
      () => set(run(), { type: 'swimming', id: 5 }),
      TypeError,
      'Activity.type must be an ActivityType, got swimming.',
    ],
    [
      'a member of another enumeration',
      () => set(profile(), { activityLevel: 'expert' }),
      TypeError,
      'UserProfile.activityLevel must be an ActivityLevel, got expert.',
    ],
    [
      'no member',
      () => set(profile(), { gender: undefined }),
      TypeError,
      'UserProfile.gender must be a Gender, got undefined.',
    ],
    [
      'a number for a text',
      () => set(food(), { name: 5 }),
      TypeError,
      'FoodItem.name must be a text, got number.',
    ],
    [
      'null for a field older files lack',
      () => set(food(), { proteinPerServing: null }),
      TypeError,
      'FoodItem.proteinPerServing must be a number, got null.',
    ],
    [
      'a fraction for a whole number',
      () => set(profile(), { age: 30.5 }),
      TypeError,
      'UserProfile.age must be a whole number, got 30.5.',
    ],
    [
      'a whole number beyond 64 bits',
      () => set(run(), { steps: 2 ** 63 }),
      RangeError,
      'Activity.steps is outside the signed 64-bit range, got 9223372036854776000.',
    ],
    [
      'a text for a real',
      () => set(meal(), { servings: '1' }),
      TypeError,
      'ConsumedFood.servings must be a number, got string.',
    ],
    [
      'a Date for a DateTime',
      () => set(meal(), { consumedAt: new Date(0) }),
      TypeError,
      'ConsumedFood.consumedAt must be a DateTime, got Date.',
    ],
    [
      'an array for a reference list',
      () => set(run(), { locationPoints: [] }),
      TypeError,
      'Activity.locationPoints must be a RecordRefList, got Array.',
    ],
  ] as const)('refuses to write %s', (_name, record, type, message) => {
    // The record is built inside the callback, so both expectations write a fresh one: the first
    // checks the error's class, the second its text.
    expect(() => write(record())).toThrow(type);
    expect(() => write(record())).toThrow(message);
  });
});
