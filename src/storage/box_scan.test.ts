/*
 * Compares two ways of reading the same box bytes: a real open through a store on an in-memory
 * overlay, and a streaming scan fed in pieces. The helpers encode frames, damage them at chosen
 * offsets and reduce both readings to a record count and the length of the sound prefix, so the
 * open serves as the expected answer. Separate tests cover input that must throw instead of
 * counting as a damaged tail, and a long file split just inside a frame. Point frames with integer
 * keys take 46 bytes here, and many offsets rest on that.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { FoodItem, LocationPoint } from '../core/models';
import { OverlayFileSystem } from './overlay_file_system';
import { registerAppCodecs } from './app_boxes';
import { BoxScan, StrayRecordError } from './box_scan';
import { BoxStore } from './box_store';
import { deleted, writeFrame, type FrameValue } from './frames';
import { ValueWriter, type BoxKey } from './values';
import { crc32 } from './crc32';
import { testLongWork } from '../test_support/scheduling';

function quietStore(fs: OverlayFileSystem): BoxStore {
  const store = new BoxStore(fs, { log: () => {}, longWork: testLongWork() });
  store.initStore('d');
  registerAppCodecs(store);
  return store;
}

const codecs = quietStore(new OverlayFileSystem()).codecs;

/**
 * Alternating `utc` by index puts both kinds of timestamp into every run of two or more points.
 */
const point = (i: number, utc = i % 2 === 0): LocationPoint =>
  new LocationPoint({
    latitude: 35 + i / 1000,
    longitude: 51 - i / 1000,
    timestamp: DateTime.fromMilliseconds(1_715_315_400_000 + i * 1000, utc),
  });

const food = (i: number): FoodItem =>
  new FoodItem({
    id: String(1_700_000_000_000 + i),
    name: `غذا ${i}`,
    caloriesPerServing: 10 + i,
    servingUnit: 'عدد',
  });

/**
 * Frames are written in list order and repeated keys are kept, so a later frame for a key decides
 * its fate when the bytes are read.
 */
function frames(list: readonly [BoxKey, FrameValue][]): Uint8Array {
  const w = new ValueWriter(codecs);
  for (const [key, value] of list) writeFrame(w, key, value);
  return w.toBytes();
}

/** What the store makes of the bytes: its length, and where it cut a damaged tail. */
async function opened(
  bytes: Uint8Array,
  type: typeof LocationPoint | typeof FoodItem,
): Promise<{ records: number; soundBytes: number }> {
  const fs = new OverlayFileSystem();
  const name = type === LocationPoint ? 'locationpointsbox' : 'fooditemsbox';
  fs.set(`d/${name}.rbox`, bytes);
  const store = quietStore(fs);
  const box =
    type === LocationPoint
      ? await store.openBox(name, LocationPoint)
      : await store.openBox(name, FoodItem);
  // An undamaged box has no `damagedTailAt`, so its sound length is the whole input.
  const result = { records: box.length, soundBytes: box.damagedTailAt ?? bytes.length };
  await store.close();
  return result;
}

/** Scans `bytes` handed over in pieces of `piece` bytes. */
function scanned(bytes: Uint8Array, type: typeof LocationPoint | typeof FoodItem, piece: number) {
  const scan = new BoxScan(codecs, type, bytes.length);
  let sound = 0;
  for (let at = 0; at < bytes.length; at += piece) {
    const now = scan.push(bytes.subarray(at, at + piece));
    // The sound prefix may stand still while a frame is incomplete, but it must never shrink from
    // one piece to the next.
    expect(now).toBeGreaterThanOrEqual(sound);
    sound = now;
  }
  return scan.finish();
}

const points = (n: number): [BoxKey, FrameValue][] =>
  Array.from({ length: n }, (_, i) => [i, point(i)]);
const sound = frames(points(40));

/** Two points, the second with its fields in reverse order: read in full, not in place. */
const reordered = ((): Uint8Array => {
  const bytes = frames(points(2));
  const body = 9 + 1 + 1; // length and key, then the tag and the field count
  // A view, not a copy: the writes below change `bytes` itself.
  const second = bytes.subarray(46);
  const fields = [
    second.subarray(body, body + 10),
    second.subarray(body + 10, body + 20),
    second.subarray(body + 20, body + 31),
  ];
  // The spread copies all three fields before `set` writes over the region they came from.
  second.set(new Uint8Array([...fields[2], ...fields[1], ...fields[0]]), body);
  // The checksum covers the frame's first 42 bytes and fills the last 4; without renewing it the
  // frame would count as damage and its field order would never be tested.
  new DataView(second.buffer, second.byteOffset).setUint32(42, crc32(second.subarray(0, 42)), true);
  return bytes;
})();
const cut = (b: Uint8Array, n: number) => b.subarray(0, b.length - n);
const flipped = (b: Uint8Array, at: number) => {
  // Copying keeps `sound` intact for the other cases.
  const c = b.slice();
  c[at] ^= 0x10;
  return c;
};

describe('BoxScan', () => {
  // The key cases reach different counting paths. The replaced and removed keys stay close
  // together, so a bitmap counts them: ten keys less 7 and 9 leave 8. Key 4,000,000,000 exceeds 64
  // * 3 + 1,048,576, so the frames are sorted by key instead, leaving 1. The flipped bit at byte
  // 950 lies in the frame starting at 920, so 20 records remain sound.
  it.each([
    ['appended points', LocationPoint, sound],
    [
      'replaced and removed keys, out of order',
      LocationPoint,
      frames([
        ...points(10),
        [3, point(99)],
        [7, deleted],
        [2, deleted],
        [2, point(5)],
        [9, deleted],
      ]),
    ],
    [
      'a key far beyond the others',
      LocationPoint,
      frames([
        [0, point(0)],
        [4_000_000_000, point(1)],
        [0, deleted],
      ]),
    ],
    [
      'text keys',
      FoodItem,
      frames([
        ['a', food(1)],
        [0, food(2)],
        ['a', deleted],
        ['b', food(3)],
      ]),
    ],
    ['a point in a layout other than the codec writes', LocationPoint, reordered],
    ['a damaged tail: a cut last frame', LocationPoint, cut(sound, 3)],
    ['a damaged tail: stray bytes', LocationPoint, new Uint8Array([...sound, 0x2e, 0, 0])],
    ['a flipped bit in the middle', LocationPoint, flipped(sound, 46 * 20 + 30)],
    [
      'a length past the end',
      LocationPoint,
      new Uint8Array([...sound, 0xff, 0xff, 0xff, 0x0f, 1, 2, 3, 4, 5]),
    ],
    ['a length below a frame', LocationPoint, new Uint8Array([...sound, 3, 0, 0, 0, 1, 2, 3, 4])],
    ['nothing', LocationPoint, new Uint8Array(0)],
  ] as const)(
    'counts and cuts %s as an open does, in pieces of any size',
    async (_c, type, bytes) => {
      const want = await opened(bytes, type);
      // Sizes 1 and 3 split even the 4-byte length field; 45, 46 and 47 straddle a point frame's
      // size, so the cuts drift through it or fall exactly on its ends; the last size delivers
      // everything at once.
      for (const piece of [1, 3, 7, 45, 46, 47, 1000, 1 << 20]) {
        const got = scanned(bytes, type, piece);
        expect({ records: got.records, soundBytes: got.soundBytes }, `pieces of ${piece}`).toEqual(
          want,
        );
        expect(got.damaged).toBe(want.soundBytes < bytes.length);
      }
    },
  );

  // The fourth frame is intact, so its foreign type tag must throw instead of ending the walk as
  // damage.
  it('refuses a record of another type with the offset of its frame', () => {
    const bytes = frames([...points(3), [3, food(1)]]);
    const scan = new BoxScan(codecs, LocationPoint, bytes.length);
    expect(() => scan.push(bytes)).toThrow(StrayRecordError);
  });

  it('fails on a frame that passes its checksum but does not decode, as an open does', async () => {
    const w = new ValueWriter(codecs);
    writeFrame(
      w,
      0,
      new FoodItem({ id: '1', name: 'zz', caloriesPerServing: 1, servingUnit: 'g' }),
    );
    const bytes = w.toBytes();
    // The name's bytes made invalid UTF-8, and the checksum made to match again.
    const at = bytes.findIndex((b, i) => b === 0x7a && bytes[i + 1] === 0x7a);
    // The byte 0xff occurs nowhere in valid UTF-8, so decoding the name must fail.
    bytes[at] = 0xff;
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes.subarray(0, -4)), true);
    await expect(opened(bytes, FoodItem)).rejects.toThrow(/UTF-8/);
    const scan = new BoxScan(codecs, FoodItem, bytes.length);
    expect(() => scan.push(bytes)).toThrow(/UTF-8/);
  });

  it('holds no more than a frame between pieces, however long the file', () => {
    const bytes = frames(points(5000));
    const scan = new BoxScan(codecs, LocationPoint, bytes.length);
    // A piece ends one byte into a frame: only that frame is carried, not the piece.
    expect(scan.push(bytes.subarray(0, 46 * 4000 + 1))).toBe(46 * 4000);
    // The carried byte is joined by the other 45 of its frame before the remaining 999 frames are
    // walked straight from the piece.
    expect(scan.push(bytes.subarray(46 * 4000 + 1))).toBe(bytes.length);
    expect(scan.finish()).toEqual({ records: 5000, soundBytes: bytes.length, damaged: false });
  });
});
