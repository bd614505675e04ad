/*
 * Checks the tagged value format from both sides: hand-written hex goes through `ValueReader`, and
 * values go through `ValueWriter` and back. Tables of cases fix what each byte sequence decodes
 * to, which sequences must fail and with what message. Further groups cover reads stopped by
 * `limit`, growth of the writer's buffer, nesting depth and numeric ranges. One store, set up once
 * at load, supplies the codecs, while readers and writers are made afresh inside the tests, so no
 * position or depth carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { BoxStore } from './box_store';
import { RecordRefList } from './record_ref_list';
import { maxValueDepth, notEnoughBytes, ValueReader, ValueWriter } from './values';
import { registerAppCodecs } from './app_boxes';
import { testLongWork } from '../test_support/scheduling';

const store = new BoxStore({} as never, { log: () => {}, longWork: testLongWork() });
// The case with tag f0 below relies on type id 208 (240 − 32) staying unregistered here; a codec
// under that id would be given the body and the expected message would not appear.
registerAppCodecs(store);
/**
 * Trimming matters because cases built with `repeat` can end in a space, and an empty last group
 * would parse to NaN and be stored as an extra 0 byte.
 */
const unhex = (text: string): Uint8Array =>
  new Uint8Array(
    text
      .trim()
      .split(/\s+/)
      .map((h) => parseInt(h, 16)),
  );
/**
 * Hex of a double in the format's little-endian order, ready to paste into a case: `f64(1.5)`
 * gives "00 00 00 00 00 00 f8 3f".
 */
const f64 = (n: number): string => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
};

describe('tagged values written elsewhere', () => {
  // Kinds this system never writes; a reader meets them only in files from elsewhere.
  const cases: [string, string, unknown][] = [
    ['truth value', '03 02', true],
    ['byte string', '05 03 00 00 00 01 02 ff', new Uint8Array([1, 2, 255])],
    ['whole list', `06 02 00 00 00 ${f64(3)} ${f64(-2)}`, [3, -2]],
    ['real list', `07 01 00 00 00 ${f64(0.5)}`, [0.5]],
    ['truth list', '08 03 00 00 00 00 01 07', [false, true, true]],
    ['text list', '09 02 00 00 00 01 00 00 00 61 00 00 00 00', ['a', '']],
    ['value list', `0a 02 00 00 00 00 01 ${f64(7)}`, [null, 7]],
    ['map', `0b 01 00 00 00 04 01 00 00 00 6b 03 00`, new Map([['k', false]])],
    [
      'date-time without flag',
      `10 ${f64(86_400_000)}`,
      DateTime.fromMilliseconds(86_400_000, false),
    ],
    ['big integer', '11 03 2d 34 32', -42n],
    ['positive big integer', '11 02 34 32', 42n],
    ['big integer of 255 digits', `11 ff ${'39 '.repeat(255)}`, 10n ** 255n - 1n],
    ['local date-time', `12 ${f64(1.9)} 00`, DateTime.fromMilliseconds(1, false)],
    [
      'UTC date-time with any non-zero flag',
      `12 ${f64(-1)} 05`,
      DateTime.fromMilliseconds(-1, true),
    ],
    ['whole number with a fraction', `01 ${f64(-2.7)}`, -2],
  ];

  // Each row is a tag byte and its body: 11 03 2d 34 32 is tag 17, a length of three and the
  // characters "-42", so the value is -42n.
  it.each(cases)('decodes a %s', (_name, bytes, expected) => {
    const value = new ValueReader(unhex(bytes), store.codecs, store).readValue();
    if (expected instanceof DateTime) expect((value as DateTime).equals(expected)).toBe(true);
    else expect(value).toEqual(expected);
  });

  // The rows filtered out lose detail when read, so they cannot come back byte for byte: −2.7
  // becomes −2, 1.9 ms becomes 1 ms, and a UTC flag of 05 would be written as 01.
  it.each(
    cases.filter(
      ([n]) => !n.includes('fraction') && !n.includes('non-zero') && n !== 'local date-time',
    ),
  )('writes a %s back byte for byte', (_name, bytes) => {
    // The tagged form is needed here, as a plain array forgets its kind: `writeValue` would write
    // a list read under tag 6 as a value list under tag 10.
    const tagged = new ValueReader(unhex(bytes), store.codecs, store).readTaggedValue();
    const w = new ValueWriter(store.codecs);
    w.writeTaggedValue(tagged);
    // truth bytes other than 0/1 normalise, everything else is kept exactly
    expect(Array.from(w.bytes)).toEqual(
      Array.from(unhex(bytes.replace(/^03 02/, '03 01').replace(/01 07$/, '01 01'))),
    );
  });

  it.each([
    [
      'a tag never assigned',
      '0d',
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'an unregistered codec tag',
      'f0 00',
      'Cannot read, unknown typeId: 240. Did you forget to register an adapter?',
    ],
    ['a list count beyond the bytes', '0a ff ff ff 7f 00', 'Not enough bytes available.'],
    // A count beyond the bytes left fails with what reading item by item meets first.
    [
      'a list count beyond the bytes before an unknown tag',
      '0a ff ff ff 7f 00 0d',
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'a map count beyond the bytes before an unknown tag',
      '0b ff ff ff 7f 0d',
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'a reference list count beyond the bytes before a bad key kind',
      '0c ff ff ff 7f 01 61 00 00 00 00 00 07',
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'a text list count beyond the bytes before invalid UTF-8',
      '09 ff 00 00 00 02 00 00 00 c3 28',
      'Invalid UTF-8 text.',
    ],
    [
      'a whole list count beyond the bytes before NaN',
      `06 ff 00 00 00 ${f64(NaN)}`,
      /64-bit range: NaN/,
    ],
    ['a whole number NaN', `01 ${f64(NaN)}`, /64-bit range: NaN/],
    ['a whole number infinity', `01 ${f64(-Infinity)}`, /64-bit range: -Infinity/],
    ['a whole number of 2^63', `01 ${f64(2 ** 63)}`, /64-bit range/],
    ['a whole number of 1e300', `01 ${f64(1e300)}`, /64-bit range/],
    ['invalid UTF-8', '04 02 00 00 00 c3 28', 'Invalid UTF-8 text.'],
    ['a big integer with a plus sign', '11 03 2b 34 32', 'Invalid big integer: "+42"'],
    ['a big integer without digits', '11 00', 'Invalid big integer: ""'],
    ['a big integer cut short', '11 05 34 32', 'Not enough bytes available.'],
    ['a date-time beyond the representable range', `12 ${f64(8.7e15)} 01`, /out of range/],
    ['a non-numeric date-time', `12 ${f64(NaN)} 01`, /out of range/],
  ])('fails on %s', (_name, bytes, message) => {
    // A string message only has to occur within the error's text, and a pattern only has to match
    // it.
    expect(() => new ValueReader(unhex(bytes), store.codecs, store).readValue()).toThrow(message);
  });
});

describe('a value cut short by the end of its frame', () => {
  // In a frame walk the reader stops before the checksum, whose bytes follow the value: reading
  // past the limit would take them for data.
  it.each([
    ['a tag', '00', 1],
    ['a truth value', '03 01', 1],
    ['a real', `02 ${f64(1.5)}`, 1],
    ['a whole number', `01 ${f64(3)}`, 3],
    ['the length of a text', '04 03 00 00 00 61 62 63', 5],
    ['the bytes of a text', '04 03 00 00 00 61 62 63', 1],
    ['a byte string', '05 02 00 00 00 01 02', 1],
    ['a big integer', '11 02 34 32', 1],
    ['the box name of a reference list', '0c 00 00 00 00 03 61 62 63', 1],
    ['a key of a reference list', '0c 01 00 00 00 01 61 00 05 00 00 00', 2],
    ['the flag of a date-time', `12 ${f64(0)} 01`, 1],
  ])('fails on %s', (_name, hex, cut) => {
    const bytes = unhex(hex);
    const reader = new ValueReader(bytes, store.codecs, store);
    // The bytes stay in the array and only the limit moves. For the real, 9 bytes with a cut of 1
    // leave 7 after the tag where 8 are needed, so a check against the array's length instead of
    // `limit` would let the read succeed.
    reader.limit = bytes.length - cut;
    expect(() => reader.readValue()).toThrow(notEnoughBytes);
    // the whole bytes are a sound value
    expect(() => new ValueReader(bytes, store.codecs, store).readValue()).not.toThrow();
  });
});

describe('writing past the first 4 KB of the buffer', () => {
  // The writer starts with 4,096 bytes; a reference list is 6 bytes before its box name.
  it.each([4074, 4080, 4089, 4090, 4095])(
    'keeps the box name of a reference list after %s bytes',
    (fill) => {
      // The box name has 17 characters, so 4074 is the first fill that pushes it over the end:
      // 4074 + 6 + 17 = 4097. At 4090 the name starts exactly at the end, and at 4095 the buffer
      // already grows for the count. Writes beyond a typed array are dropped silently, so without
      // room reserved first the name would be lost with no error.
      const w = new ValueWriter(store.codecs);
      w.writeBytes(new Uint8Array(fill));
      w.writeValue(RecordRefList.fromKeys('locationpointsbox', [3, 'k'], store));
      // A text after the list shows that the list ended where its counts say. Each letter takes
      // two UTF-8 bytes, so the length written must be 80, not 40.
      w.writeText('ف'.repeat(40));
      const reader = new ValueReader(w.toBytes(), store.codecs, store);
      // Skips the filler, whose zero bytes would otherwise read as absent values.
      reader.pos = fill;
      const list = reader.readValue() as RecordRefList<never>;
      expect([list.boxName, list.keys]).toEqual(['locationpointsbox', [3, 'k']]);
      expect(reader.readValue()).toBe('ف'.repeat(40));
      expect(reader.availableBytes).toBe(0);
    },
  );
});

describe('hostile values', () => {
  // One-item lists around an absent value, which counts as a level itself: `nested(3)` is two
  // lists and a final 00.
  const nested = (levels: number): Uint8Array => unhex(`${'0a 01 00 00 00 '.repeat(levels - 1)}00`);

  it('reads values nested to the limit and refuses deeper ones without exhausting the stack', () => {
    const ok = new ValueReader(nested(maxValueDepth), store.codecs, store).readValue();
    let depth = 0;
    // Follows the first item down until the null at the bottom, so it counts the lists alone, one
    // fewer than the levels.
    for (let v = ok; Array.isArray(v); v = v[0]) depth++;
    expect(depth).toBe(maxValueDepth - 1);
    for (const levels of [maxValueDepth + 1, 5000]) {
      const reader = new ValueReader(nested(levels), store.codecs, store);
      expect(() => reader.readValue()).toThrow(`more than ${maxValueDepth} levels deep`);
      expect(() => new ValueReader(nested(levels), store.codecs, store).readTaggedValue()).toThrow(
        `more than ${maxValueDepth} levels deep`,
      );
      // The reader is reused for the next frame of a walk: its depth starts afresh.
      reader.pos = reader.bytes.length - 1;
      reader.limit = reader.bytes.length;
      // The last byte is the innermost 00. Going over the limit sets the depth to 0, and the calls
      // still unwinding lower it only while it is above 0, so it cannot go negative and let a
      // later value nest deeper.
      expect(reader.readValue()).toBeNull();
    }
  });

  it('refuses to write a list nested too deep or containing itself', () => {
    const self: unknown[] = [];
    self.push(self);
    const w = new ValueWriter(store.codecs);
    expect(() => w.writeValue(self)).toThrow('levels deep');
    // The failed write leaves its list tags and counts in the buffer; resetting drops them and
    // makes the writer usable again.
    w.reset();
    w.writeValue([1]);
    expect(w.length).toBeGreaterThan(0);
  });

  // NaN and infinity fail as non-integers. The others are integers as doubles, so only the range
  // comparison stops them; 2^63 is the first value above the range.
  it.each([NaN, Infinity, 2 ** 63, -(2 ** 64), 1e300])(
    'refuses to write the whole number %s',
    (n) => {
      const w = new ValueWriter(store.codecs);
      expect(() => w.writeWhole(n)).toThrow(/64-bit range/);
      expect(() => w.writeTaggedValue({ tag: 1, value: n })).toThrow(/64-bit range/);
      expect(() => w.writeTaggedValue({ tag: 6, value: [0, n] })).toThrow(/64-bit range/);
    },
  );

  // The sign takes one of the 255 characters, so a negative number may have one digit fewer.
  it.each([
    ['255 digits', 10n ** 255n - 1n, true],
    ['a sign and 254 digits', -(10n ** 254n - 1n), true],
    ['256 digits', 10n ** 255n, false],
    ['a sign and 255 digits', -(10n ** 254n), false],
  ])(
    'writes a big integer of %s only within the 255 characters a length byte counts',
    (_what, n, kept) => {
      const w = new ValueWriter(store.codecs);
      if (!kept) {
        expect(() => w.writeValue(n)).toThrow('Big integer too large to store.');
        expect(() => w.writeTaggedValue({ tag: 17, value: n })).toThrow('too large');
        return;
      }
      w.writeValue(n);
      // The 2 is the tag byte and the length byte; each character then takes one byte.
      expect(w.length).toBe(2 + n.toString().length);
      expect(new ValueReader(w.toBytes(), store.codecs, store).readValue()).toBe(n);
    },
  );

  it('keeps the ends of the 64-bit range', () => {
    // Doubles just below 2^63 are 1024 apart, so 2^63 − 1024 is the largest that fits, while −2^63
    // is itself in range.
    for (const n of [-(2 ** 63), 2 ** 63 - 1024]) {
      const w = new ValueWriter(store.codecs);
      w.writeWhole(n);
      expect(new ValueReader(w.toBytes(), store.codecs, store).readValue()).toBe(n);
    }
  });
});
