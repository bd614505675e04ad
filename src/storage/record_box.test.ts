/*
 * Runs box storage against real files in a temporary directory made for each test: opening with
 * recovery, queued writes, rollback of failed appends, clearing, compaction and reference lists. A
 * test usually acts through one store and then opens the same directory through a second one, so
 * what it reads back comes from the file and not from the first box's memory. Hand-built frames
 * supply damaged input, and a wrapper around the real file system makes chosen operations wait,
 * fail or crash. Many size checks rest on a location point under an integer key taking exactly 46
 * bytes.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { ConsumedFood, FoodItem, LocationPoint, UserProfile } from '../core/models';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { FaultyFileSystem, diskFull, quotaExceeded } from '../test_support/faulty_file_system';
import { BoxStore } from './box_store';
import { deleted, writeFrame } from './frames';
import type { RecordBox } from './record_box';
import { RecordRefList } from './record_ref_list';
import { ValueReader, ValueWriter, type BoxKey } from './values';

/**
 * Both variables are replaced before each test. Helpers read them at call time, so newStore and
 * pointsFile work only while a test is running.
 */
let dir: string;
let stores: BoxStore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-box-'));
  stores = [];
});
afterEach(async () => {
  // Boxes are closed before the directory goes, so that no open file handle or lock file is left
  // pointing into a removed directory.
  for (const s of stores) await s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every call gives an independent store over the same directory. Calling it again while an earlier
 * store still has the box open is how tests reread a file, so the lock file must not keep a second
 * store in this process out. The store is also recorded in stores, which afterEach closes.
 */
function newStore(fs = new NodeFileSystem()): { store: BoxStore; logs: string[] } {
  const logs: string[] = [];
  const store = new BoxStore(fs, { log: (l) => logs.push(l), longWork: testLongWork() });
  store.initStore(dir + '/');
  registerAppCodecs(store);
  stores.push(store);
  return { store, logs };
}

/**
 * The number passed in becomes the latitude, which the tests then use to tell records apart: at(7)
 * is recognised later by latitude 7.
 */
const at = (i: number): LocationPoint =>
  new LocationPoint({
    latitude: i,
    longitude: -i,
    timestamp: DateTime.fromMilliseconds(i * 1000, true),
  });
const food = (name: string): FoodItem =>
  new FoodItem({ id: name, name, caloriesPerServing: 100, servingUnit: 'g' });

async function points(store: BoxStore): Promise<RecordBox<LocationPoint>> {
  return store.openBox('locationPointsBox', LocationPoint);
}
/**
 * Lists the latitudes in key order, not in the order of writing, because box.values follows the
 * sorted keys.
 */
const latitudes = (box: RecordBox<LocationPoint>): number[] => box.values.map((p) => p.latitude);

/** Frames built straight from the format, for files this code did not write. */
function frames(...items: [BoxKey, unknown][]): Uint8Array {
  // This store opens no box. It is needed for its registered codecs, without which the writer
  // could not encode a LocationPoint.
  const { store } = newStore();
  const w = new ValueWriter(store.codecs);
  for (const [key, value] of items) writeFrame(w, key, value);
  return w.toBytes();
}
/**
 * The file name is the box name in lower case, so locationPointsBox lives in
 * locationpointsbox.rbox.
 */
const pointsFile = (): string => `${dir}/locationpointsbox.rbox`;

describe('opening with recovery', () => {
  const three = (): Uint8Array => frames([0, at(0)], [1, at(1)], [2, at(2)]);
  // Size of one frame holding an integer key and a LocationPoint. The edits below depend on its
  // layout: the frame length comes first, the key kind is byte 4, the value starts at byte 9, and
  // the checksum fills the last four bytes.
  const frameLength = 46;

  // Each row gives a way to damage a sound file of three frames and the number of leading frames
  // that must survive. Recovery stops at the first bad frame, so damage in the second one also
  // costs the intact third: one frame is kept.
  it.each([
    ['a cut in the last frame', (b: Uint8Array) => b.subarray(0, b.length - 5), 2],
    ['three stray bytes', (b: Uint8Array) => new Uint8Array([...b, 1, 2, 3]), 3],
    [
      'a flipped bit in the second value',
      (b: Uint8Array) => {
        const c = b.slice();
        // Byte 20 of the second frame lies inside its latitude. The frame keeps its length and
        // still parses, so it is the checksum that gives the change away.
        c[frameLength + 20] ^= 0x10;
        return c;
      },
      1,
    ],
    [
      'a length field below 8',
      (b: Uint8Array) => new Uint8Array([...b, 4, 0, 0, 0, 0, 0, 0, 0]),
      3,
    ],
  ])('keeps every frame before %s and cuts the rest', async (_name, damage, kept) => {
    // The file is put in place before the store opens it, so recovery sees it as a file left by an
    // earlier run.
    await writeFile(pointsFile(), damage(three()));
    const { store, logs } = newStore();
    const box = await points(store);
    expect(latitudes(box)).toEqual([0, 1, 2].slice(0, kept));
    expect(logs).toEqual(['Recovering corrupted box.']);
    // The cut falls on a frame boundary. With the last frame damaged, two frames are kept and the
    // tail starts at 2 × 46 = 92, which must be the reported position, the new file size and the
    // next write offset alike.
    expect(box.damagedTailAt).toBe(kept * frameLength);
    expect((await stat(pointsFile())).size).toBe(kept * frameLength);
    expect(box.writeOffset).toBe(kept * frameLength);
    // the next write lands right after the last good frame
    await box.add(at(9));
    const again = await points(newStore().store);
    expect(latitudes(again)).toEqual([...[0, 1, 2].slice(0, kept), 9]);
  });

  it('leaves a sound file alone and prints nothing', async () => {
    await writeFile(pointsFile(), three());
    const { store, logs } = newStore();
    const box = await points(store);
    expect(box.damagedTailAt).toBeNull();
    expect(logs).toEqual([]);
    // The counter is rebuilt from the file as one above the highest integer key, here 2 + 1.
    expect(box.nextKey).toBe(3);
  });

  // Frames whose checksum is right but whose content cannot be read. Each row holds a name, a
  // builder for the bytes and the expected message. The checksum is recomputed after each edit,
  // since otherwise recovery would treat the frame as a damaged tail and cut it off.
  const badFrames: [string, () => Uint8Array, string][] = [
    [
      'an unsupported key kind',
      () => {
        const b = frames([0, at(0)]);
        b[4] = 2;
        return refreshCrc(b);
      },
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'an unregistered tag',
      () => {
        const b = frames([0, at(0)]);
        b[9] = 0x40;
        return refreshCrc(b);
      },
      'Cannot read, unknown typeId: 64. Did you forget to register an adapter?',
    ],
    [
      'a whole number where a real belongs',
      () => {
        const b = frames([0, at(0)]);
        // Byte 12 states the kind of the first field's value. Changing it leaves the eight bytes
        // of the number untouched but makes the reader see a whole number where latitude needs a
        // real.
        b[12] = 1;
        return refreshCrc(b);
      },
      'LocationPoint.latitude (field 0) must be a real, found a whole number.',
    ],
    ['invalid UTF-8 in a text', () => frames([0, 'x']).map((v, i) => (i === 14 ? 0xff : v)), ''],
    [
      'a field count beyond the bytes',
      () => {
        const b = frames([0, at(0)]);
        // The value claims nine fields while the bytes of three follow, so the reader runs out of
        // input instead of returning a half-filled record.
        b[10] = 9;
        return refreshCrc(b);
      },
      'Not enough bytes available.',
    ],
  ];

  badFrames.push([
    'a text cut short before its checksum',
    () => {
      // the text's length says two bytes more than the frame holds before its checksum
      const b = frames([0, 'abcdef']);
      new DataView(b.buffer).setUint32(10, 8, true);
      return refreshCrc(b);
    },
    'Not enough bytes available.',
  ]);

  // A matching checksum means the bytes are what was written, so cutting them off would destroy
  // data that another set of codecs may be able to read. The open has to reject, leave the file
  // byte for byte as it was, remove its lock and not register the box.
  it.each(badFrames)(
    'fails the open on a checksummed frame with %s and keeps the file',
    async (_n, make, message) => {
      let bytes = make();
      // The row with the invalid UTF-8 byte changes its frame without touching the checksum, so
      // the checksum is brought up to date here and the message filled in.
      if (message === '') {
        bytes = refreshCrc(bytes);
        message = 'Invalid UTF-8 text.';
      }
      await writeFile(pointsFile(), bytes);
      const { store } = newStore();
      await expect(points(store)).rejects.toThrow(message);
      expect(new Uint8Array(await readFile(pointsFile()))).toEqual(bytes);
      expect(existsSync(`${dir}/locationpointsbox.lock`)).toBe(false);
      expect(store.getOpenBox('locationPointsBox')).toBeUndefined();
    },
  );

  it('reads a date-time outside the representable range as an error', async () => {
    const b = frames([0, at(0)]);
    // The timestamp's number sits 24 bytes into the value, which itself starts at byte 9. A
    // JavaScript date reaches 8.64e15 milliseconds either side of the epoch, so 9e15 lies outside.
    new DataView(b.buffer).setFloat64(9 + 24, 9e15, true);
    await writeFile(pointsFile(), refreshCrc(b));
    await expect(points(newStore().store)).rejects.toThrow(RangeError);
  });

  // Later frames win. Key 5 ends with latitude 50, key 1 is gone, and the rest come out sorted
  // with integers before texts. The replaced frame of 5 and the removed frame of 1 make two dead
  // entries, and the next key is 5 + 1 = 6.
  it('replays replacements and deletions in file order', async () => {
    await writeFile(
      pointsFile(),
      frames(
        [5, at(5)],
        [1, at(1)],
        [5, at(50)],
        [1, deleted],
        ['b', at(7)],
        ['a', at(8)],
        [3, at(3)],
      ),
    );
    const box = await points(newStore().store);
    expect(box.keys).toEqual([3, 5, 'a', 'b']);
    expect(latitudes(box)).toEqual([3, 50, 8, 7]);
    expect(box.nextKey).toBe(6);
    expect(box.deletedEntries).toBe(2);
  });
});

/**
 * Edits the array in place and returns it. The first four bytes must hold the length of the whole
 * frame, checksum included, so an edit that changes that field would move the place the checksum
 * is written to. A file with more than one frame gets just its first checksum renewed.
 */
function refreshCrc(b: Uint8Array): Uint8Array {
  // recompute the checksum of a single-frame file after editing its bytes
  const { store } = newStore();
  void store;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const length = view.getUint32(0, true);
  const crc = crc32Of(b.subarray(0, length - 4));
  view.setUint32(length - 4, crc, true);
  return b;
}
import { crc32 as crc32Of } from './crc32';
import { registerAppCodecs } from './app_boxes';
import { testLongWork } from '../test_support/scheduling';

describe('box names and files', () => {
  // Names are folded to lower case both for the lookup and for the files. Without that, two
  // spellings could open two boxes that write to one file on a case-insensitive file system.
  it('opens one box and one file whatever the case of the name', async () => {
    const { store } = newStore();
    const a = await store.openBox('activityBox', LocationPoint);
    const b = await store.openBox('ACTIVITYbox', LocationPoint);
    expect(b).toBe(a);
    expect(store.getOpenBox('AcTiViTyBoX')).toBe(a);
    expect(a.name).toBe('activitybox');
    expect(existsSync(`${dir}/activitybox.rbox`)).toBe(true);
    expect(existsSync(`${dir}/activitybox.lock`)).toBe(true);
  });

  it('waits for an open still running and refuses another record type', async () => {
    const { store } = newStore();
    // The second call is made before the first has finished opening. It must join the open in
    // progress and hand back the same box, as two boxes on one file would overwrite each other's
    // frames.
    const [a, b] = await Promise.all([
      points(store),
      store.openBox('LOCATIONPOINTSBOX', LocationPoint),
    ]);
    expect(b).toBe(a);
    await expect(store.openBox('locationPointsBox', FoodItem)).rejects.toThrow(/already open/);
  });

  // When both files exist the box file wins. Compaction replaces the box file by renaming, so a
  // box file that is still there beside a compaction file is complete, while the other may be half
  // written. Record 99 must therefore not show up.
  it('deletes a leftover compaction file beside the box file', async () => {
    await writeFile(pointsFile(), frames([0, at(0)]));
    await writeFile(`${dir}/locationpointsbox.rboxc`, frames([0, at(99)]));
    const { store, logs } = newStore();
    expect(latitudes(await points(store))).toEqual([0]);
    expect(existsSync(`${dir}/locationpointsbox.rboxc`)).toBe(false);
    expect(logs).toEqual([]);
  });

  // With no box file, the compaction file is the one copy of the data, so it is renamed into place
  // rather than deleted.
  it('turns a compaction file without a box file into the box file', async () => {
    await writeFile(`${dir}/locationpointsbox.rboxc`, frames([4, at(4)]));
    const { store, logs } = newStore();
    expect(latitudes(await points(store))).toEqual([4]);
    expect(logs).toEqual(['Restoring compacted file.']);
    expect(existsSync(`${dir}/locationpointsbox.rboxc`)).toBe(false);
    expect(existsSync(pointsFile())).toBe(true);
  });

  it('fails to open without a directory', async () => {
    // Built by hand because newStore calls initStore, the very step this test leaves out.
    const store = new BoxStore(new NodeFileSystem(), { longWork: testLongWork() });
    registerAppCodecs(store);
    await expect(store.openBox('x', LocationPoint)).rejects.toThrow(/initStore/);
  });

  it('refuses every use of a closed box', async () => {
    const { store } = newStore();
    const box = await points(store);
    await box.add(at(1));
    const record = box.getAt(0);
    await box.close();
    expect(existsSync(`${dir}/locationpointsbox.lock`)).toBe(false);
    // Reading the length throws at once, while the asynchronous operations reject their promise.
    // The record's own save goes through the box it is bound to, so it meets the same refusal.
    expect(() => box.length).toThrow('Box has already been closed.');
    await expect(box.add(at(2))).rejects.toThrow('Box has already been closed.');
    await expect(record.save()).rejects.toThrow('Box has already been closed.');
    await expect(box.clear()).rejects.toThrow('Box has already been closed.');
    expect(store.getOpenBox('locationpointsbox')).toBeUndefined();
  });
});

describe('codec registration', () => {
  // Covers the two edges and a fraction: one below zero, one at 224, and a number that is not
  // whole.
  it.each([-1, 224, 1.5])('refuses type id %s', (id) => {
    const store = new BoxStore(new NodeFileSystem(), { longWork: testLongWork() });
    expect(() =>
      store.registerCodec({
        typeId: id,
        typeName: 'X',
        write() {},
        read: () => 0,
        handles: (_v): _v is never => false,
      }),
    ).toThrow(`TypeId ${id} not allowed.`);
  });

  it('refuses a second codec for a type id', () => {
    // This store already has the application codecs registered, and one of them holds type id 3. A
    // second codec for that id would leave it unclear which one should read a stored value.
    const { store } = newStore();
    expect(() =>
      store.registerCodec({
        typeId: 3,
        typeName: 'X',
        write() {},
        read: () => 0,
        handles: (_v): _v is never => false,
      }),
    ).toThrow(/already taken/);
  });
});

describe('writing', () => {
  it('binds stored records so they can save and delete themselves', async () => {
    const { store } = newStore();
    const box = await store.openBox('foodItemsBox', FoodItem);
    // A record that was never added has no box or key to write to, so both calls reject.
    const loose = food('loose');
    await expect(loose.save()).rejects.toThrow('This object is currently not in a box.');
    await expect(loose.delete()).rejects.toThrow('This object is currently not in a box.');
    const item = food('bread');
    expect(await box.add(item)).toBe(0);
    item.caloriesPerServing = 250;
    await item.save();
    expect(box.length).toBe(1);
    // A second store builds its own objects from the file. Finding 250 there shows that save wrote
    // a frame, which the shared object in the first box could not prove.
    const reread = await newStore().store.openBox('foodItemsBox', FoodItem);
    expect(reread.getAt(0).caloriesPerServing).toBe(250);
    await item.delete();
    expect(item.isInBox).toBe(false);
    expect(box.length).toBe(0);
  });

  // A record remembers a single box and key, so storing it twice would leave save and delete with
  // two possible targets. The checks come before any change: the next key is still 1, not 8, after
  // the refused put at key 7.
  it('refuses to store one record under a second key or in a second box, changing nothing', async () => {
    const { store } = newStore();
    const a = await store.openBox('foodItemsBox', FoodItem);
    const b = await store.openBox('otherBox', FoodItem);
    const item = food('x');
    await a.add(item);
    await expect(a.put(7, item)).rejects.toThrow(/already stored under key 0/);
    await expect(b.add(item)).rejects.toThrow(/already stored in box "fooditemsbox"/);
    expect([a.length, b.length, a.nextKey]).toEqual([1, 0, 1]);
  });

  it('refuses a value no codec writes and leaves memory and file as they were', async () => {
    const { store } = newStore();
    // The cast gets a value past the compiler that the box's type would forbid, so that the check
    // made while running is reached.
    const box = (await store.openBox('foodItemsBox', FoodItem)) as unknown as RecordBox<never>;
    class Stranger {}
    await expect(box.put(0, new Stranger() as never)).rejects.toThrow(
      'Cannot write, unknown type: Stranger. Did you forget to register an adapter?',
    );
    expect(box.length).toBe(0);
    // An offset and a file size of zero show that the value is refused while it is being encoded,
    // before any byte is appended.
    expect(box.writeOffset).toBe(0);
    expect((await stat(`${dir}/fooditemsbox.rbox`)).size).toBe(0);
  });

  it('refuses fields of the wrong kind before anything is written', async () => {
    const { store } = newStore();
    const box = await store.openBox('userProfileBox', UserProfile);
    const profile = new UserProfile({
      weight: 70,
      height: 170,
      age: 30.5,
      gender: 'male',
      activityLevel: 'beginner',
      dailyStepsGoal: 10000,
      dailyDistanceGoal: 5000,
      dailyCaloriesGoal: 500,
    });
    await expect(box.add(profile)).rejects.toThrow(
      'UserProfile.age must be a whole number, got 30.5.',
    );
    // The age is put right first, because otherwise it would fail again and the check of the
    // gender would not be reached.
    profile.age = 30;
    profile.gender = 'unknown' as never;
    await expect(box.add(profile)).rejects.toThrow(/gender must be a Gender/);
    expect(box.length).toBe(0);
  });

  // The writer starts with a 4 KB buffer and sizes a text by its UTF-16 length.
  it.each([
    ['5,000 ASCII characters', 'a'.repeat(5000)],
    ['3,000 two-byte characters', 'ف'.repeat(3000)],
    ['2,000 three-byte characters', '漢'.repeat(2000)],
    ['1,500 four-byte characters', '😀'.repeat(1500)],
    ['two-byte characters across the buffer end', 'b'.repeat(4070) + 'ۀ'.repeat(20)],
  ])('stores a text of %s whole', async (_name, name) => {
    // The last row is the tight one: 4070 + 20 = 4090 UTF-16 units would fit in 4096 bytes, but
    // the text needs 4070 + 40 = 4110. A buffer sized by the unit count would lose the end. The
    // record added afterwards shows that the frame boundary after the long text is right too.
    const box = await newStore().store.openBox('foodItemsBox', FoodItem);
    await box.add(food('short'));
    await box.add(food(name));
    await box.add(food('after'));
    const again = await newStore().store.openBox('foodItemsBox', FoodItem);
    expect(again.values.map((f) => f.name)).toEqual(['short', name, 'after']);
  });

  it('deletes a key that is not live without writing', async () => {
    const { store } = newStore();
    const box = await points(store);
    // A deletion frame for a missing key would take up space and count towards compaction for
    // nothing, so the offset stays at 0.
    await box.delete(3);
    expect(box.writeOffset).toBe(0);
  });

  it('reports positions outside the box with a range error', async () => {
    const box = await points(newStore().store);
    await box.add(at(0));
    expect(box.getAt(0).latitude).toBe(0);
    for (const i of [-1, 1, 0.5]) expect(() => box.getAt(i)).toThrow(RangeError);
  });

  it('keeps integer keys ascending before text keys in code-unit order', async () => {
    const box = await points(newStore().store);
    await box.put('b', at(1));
    await box.put(10, at(2));
    await box.put('B', at(3));
    await box.put(2, at(4));
    // Integers sort by value, so 2 comes before 10. Texts follow by code unit, which puts B (66)
    // before b (98). Position 2 is thus key B with latitude 3, and text keys have no effect on the
    // next key, 10 + 1.
    expect(box.keys).toEqual([2, 10, 'B', 'b']);
    expect(box.getAt(2).latitude).toBe(3);
    expect(box.nextKey).toBe(11);
  });

  it('runs the writes of a box one at a time in the order asked', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const box = await points(newStore(faulty).store);
    let turn = 0;
    faulty.delay = async (op) => {
      // The waits run 15, 10 and 5 ms and then start over. If appends overlapped, later ones could
      // overtake the first and the file would replay in the wrong order.
      if (op === 'append') await new Promise((r) => setTimeout(r, 5 * (3 - (turn++ % 3))));
    };
    const writes = [
      box.add(at(0)),
      box.add(at(1)),
      box.put(0, at(2)),
      box.delete(1),
      box.add(at(3)),
    ];
    expect(latitudes(box)).toEqual([2, 3]); // memory changed at once
    await Promise.all(writes);
    faulty.delay = undefined;
    const again = await points(newStore().store);
    // The first two adds take keys 0 and 1, and the last takes 2 although 1 has been deleted by
    // then. A deleted key is not handed out again.
    expect(again.keys).toEqual([0, 2]);
    expect(latitudes(again)).toEqual([2, 3]);
  });
});

describe('writes to one key queued one after another', () => {
  // Each step is asked for without waiting for the one before; null deletes the key.
  it.each<[string, (number | null)[], boolean]>([
    ['a deletion, then a put', [null, 7], false],
    ['a deletion, then a put, failing first', [null, 7], true],
    ['a deletion, a put and a deletion', [null, 7, null], false],
    ['a put, a deletion and a put', [5, null, 7], false],
    ['a put, a deletion and a put, failing first', [5, null, 7], true],
  ])('stores %s', async (_name, steps, failFirst) => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const box = await points(newStore(faulty).store);
    await box.add(at(0));
    await box.add(at(1));
    // The fault hits one append, the first step's. The steps behind it go through and must end in
    // the same state as if nothing had failed.
    if (failFirst) faulty.fail('append', diskFull());
    // All steps are asked for in one go, so memory already shows the last one before the first
    // append has finished. Undoing a failed first step must then leave the newer state alone.
    const writes = steps.map((lat) => (lat === null ? box.delete(0) : box.put(0, at(lat))));
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(
      steps.map((_, i) => (failFirst && i === 0 ? 'rejected' : 'fulfilled')),
    );
    const last = steps[steps.length - 1];
    // The 1 is the neighbour under key 1, which no step touches. For a put of 5, a deletion and a
    // put of 7 the result is 7 and 1; when the last step is a deletion, 1 alone is left.
    const expected = last === null ? [1] : [last, 1];
    expect(latitudes(box)).toEqual(expected);
    const again = await points(newStore().store);
    expect(latitudes(again)).toEqual(expected);
  });
});

describe('a failed append', () => {
  it.each([
    ['disk full', diskFull],
    ['quota exceeded', quotaExceeded],
  ])(
    '(%s) leaves memory, write offset and file as before and passes the error on',
    async (_n, error) => {
      // One box goes through a failed add, a failed overwrite and a failed deletion in turn, so
      // each starts from what the rollback before it left behind.
      const faulty = new FaultyFileSystem(new NodeFileSystem());
      const box = await store4(faulty);
      const first = box.getAt(0);
      const sizeBefore = (await stat(pointsFile())).size;
      const offsetBefore = box.writeOffset;

      const err = error();
      // The fault asks for part of the frame to be written before the error, so the size check
      // further down also covers a torn frame at the end of the file.
      faulty.fail('append', err, { partial: 20 });
      await expect(box.add(at(9))).rejects.toBe(err);
      expect(box.nextKey).toBe(2); // the key is used up
      expect(latitudes(box)).toEqual([0]);

      faulty.fail('append', err);
      const replacement = at(7);
      await expect(box.put(0, replacement)).rejects.toBe(err);
      // Identity matters here, not just equal fields: callers may hold the old object, so the
      // rollback has to bring back that very one, bound to key 0, and unbind the replacement.
      expect(box.getAt(0)).toBe(first);
      expect(first.key).toBe(0);
      expect(replacement.isInBox).toBe(false);

      faulty.fail('append', err);
      await expect(first.delete()).rejects.toBe(err);
      expect(box.getAt(0)).toBe(first);
      expect(first.isInBox).toBe(true);

      expect(box.writeOffset).toBe(offsetBefore);
      expect((await stat(pointsFile())).size).toBe(sizeBefore);
      expect(box.deletedEntries).toBe(0);

      // A successful write after three failures shows that the offset still fits the file. It gets
      // key 2, since the failed add used up key 1, and the reread file has the same gap.
      await box.add(at(5));
      const again = await points(newStore().store);
      expect(again.keys).toEqual([0, 2]);
      expect(latitudes(again)).toEqual([0, 5]);
    },
  );

  // When the first put fails, latitude 2 has already taken its place under key 0. Bringing back
  // the original record would wipe out that newer write, so the undo has to happen beneath it. Key
  // 5 is put and deleted meanwhile and must not come back.
  it('is undone under later writes to the same key that were already queued', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const box = await store4(faulty);
    faulty.fail('append', diskFull());
    const failing = box.put(0, at(1));
    const later = box.put(0, at(2));
    const deleting = box.put(5, at(3));
    const deleteLater = box.delete(5);
    faulty.fail('append', diskFull(), { path: 'x-never' });
    await expect(failing).rejects.toThrow('ENOSPC');
    await Promise.all([later, deleting, deleteLater]);
    expect(latitudes(box)).toEqual([2]);
    expect(box.keys).toEqual([0]);
    const again = await points(newStore().store);
    expect(latitudes(again)).toEqual([2]);
  });

  it('gives the keys of later adds back only as far as no queued add took them', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const box = await points(newStore(faulty).store);
    faulty.fail('append', diskFull());
    // Each add takes its key at the moment of the call, so these two hold keys 0 and 1 before the
    // first append is tried.
    const failing = box.add(at(1));
    const queued = box.add(at(2));
    await expect(failing).rejects.toThrow('ENOSPC');
    expect(await queued).toBe(1);
    // key 0 is used up; key 1 is b's, so c and d must not land on it
    expect(await box.add(at(3))).toBe(2);
    expect(await box.add(at(4))).toBe(3);
    expect(box.keys).toEqual([1, 2, 3]);
    expect(latitudes(box)).toEqual([2, 3, 4]);
    const again = await points(newStore().store);
    expect(again.keys).toEqual([1, 2, 3]);
    expect(latitudes(again)).toEqual([2, 3, 4]);
    expect(again.nextKey).toBe(4);
  });

  it('keeps the next key above a key put while a failing put of a higher one was queued', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const box = await store4(faulty);
    faulty.fail('append', diskFull());
    // Asking for key 10 raises the counter to 11. After the failure it drops to one above the
    // highest key still in use, 3 + 1 = 4; left at 1, it would climb to 3 and hand out a key that
    // is taken.
    const failing = box.put(10, at(10));
    const queued = box.put(3, at(3));
    await expect(failing).rejects.toThrow('ENOSPC');
    await queued;
    // key 10 was never stored, so the counter goes back, but not below key 3
    expect(box.nextKey).toBe(4);
    expect(await box.add(at(4))).toBe(4);
    expect(box.keys).toEqual([0, 3, 4]);
    expect(latitudes(box)).toEqual([0, 3, 4]);
    const again = await points(newStore().store);
    expect(latitudes(again)).toEqual([0, 3, 4]);
  });

  // The third item of a row is what the box shows while the write is pending; afterwards all three
  // records must be back. The danger is that compaction drops the frame of key 1 because a write
  // has replaced or deleted it in memory, and that write then fails. The reread file would lack
  // the old record.
  it.each<[string, (box: RecordBox<LocationPoint>) => Promise<void>, number[]]>([
    ['an overwrite', (box) => box.put(1, at(10)), [0, 10, 2]],
    ['a deletion', (box) => box.delete(1), [0, 2]],
    ['a deletion of several keys', (box) => box.deleteAll([2, 1]), [0]],
  ])(
    'brings the old record back when %s fails after a compaction took its list of frames',
    async (_name, write, during) => {
      const faulty = new FaultyFileSystem(new NodeFileSystem());
      const box = await points(newStore(faulty).store);
      for (let i = 0; i < 3; i++) await box.add(at(i));
      const first = box.get(1)!;
      // the compaction lists the frames to keep before the write's append runs and fails
      const compaction = box.compact();
      // The path confines the fault to the box file. The compaction appends to its own file with
      // another extension, so it completes while the write fails.
      faulty.fail('append', diskFull(), { path: '.rbox' });
      const writing = write(box);
      expect(latitudes(box)).toEqual(during);
      await expect(writing).rejects.toThrow('ENOSPC');
      await compaction;
      expect(box.get(1)).toBe(first);
      expect(latitudes(box)).toEqual([0, 1, 2]);
      const again = await points(newStore().store);
      expect(again.keys).toEqual([0, 1, 2]);
      expect(latitudes(again)).toEqual([0, 1, 2]);
    },
  );

  it('brings the old record back when a write asked for during the swap fails after it', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const box = await points(newStore(faulty).store);
    for (let i = 0; i < 3; i++) await box.add(at(i));
    // The file now holds six frames, with key 1 at offset 46, key 2 at 92 and the live frame of
    // key 0 at 230. Copied in file order they move to 0, 46 and 92, so any offset remembered from
    // before the swap points to a different frame.
    for (let i = 0; i < 3; i++) await box.put(0, at(10 + i)); // the copy moves the frames
    let writing: Promise<void> | undefined;
    faulty.delay = async (op) => {
      // Acts on the first rename alone. The fault is set here and not earlier because the
      // compaction's copying is over by now, which leaves the queued put as the append that fails.
      if (op !== 'rename' || writing !== undefined) return;
      // memory changes while the files are swapped; the append runs after the swap, and fails
      writing = box.put(1, at(20));
      faulty.fail('append', diskFull(), { path: '.rbox' });
    };
    await box.compact();
    faulty.delay = undefined;
    await expect(writing).rejects.toThrow('ENOSPC');
    expect(latitudes(box)).toEqual([12, 1, 2]);
    await box.put(2, at(22));
    await box.compact(); // copies from the place the undone write gave back
    const again = await points(newStore().store);
    expect(again.keys).toEqual([0, 1, 2]);
    expect(latitudes(again)).toEqual([12, 1, 22]);
  });

  // Gives a box with a single record under key 0, so the next add takes key 1.
  async function store4(fs: FaultyFileSystem): Promise<RecordBox<LocationPoint>> {
    const box = await points(newStore(fs).store);
    await box.add(at(0));
    return box;
  }
});

describe('deleting many keys at once', () => {
  /** A points box read from a file, so that its rows are columns until asked for. */
  async function readBox(fs = new NodeFileSystem()): Promise<RecordBox<LocationPoint>> {
    await writeFile(
      pointsFile(),
      frames(...Array.from({ length: 20 }, (_, i) => [i, at(i)] as [BoxKey, unknown])),
    );
    return points(newStore(fs).store);
  }

  it('removes the live keys in one append, skipping missing and repeated ones', async () => {
    const box = await readBox();
    // Asking for a record creates its object. Keys 7 and 12 are now made while the rest are still
    // columns, so the deletion has to handle both forms.
    const made = box.get(7)!;
    const kept = box.get(12)!;
    // The last store in the list is the one readBox opened the box with. Building more frames
    // pushes another store, so this lookup must come before the call to frames below.
    const list = RecordRefList.fromKeys<LocationPoint>(
      'locationPointsBox',
      [6, 7, 12],
      stores.at(-1),
    );
    const sizeBefore = (await stat(pointsFile())).size;
    // Eight keys are given, but 99 does not exist and 7 appears twice. That leaves six deletions:
    // 3, 4, 5, 6, 7 and 19.
    const deleting = box.deleteAll([7, 3, 99, 7, 4, 5, 6, 19]);
    // memory changes at once, as with one key
    expect(box.keys).toEqual([0, 1, 2, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    await deleting;
    expect(made.isInBox).toBe(false);
    expect(box.get(12)).toBe(kept);
    expect(list.items).toEqual([kept]);
    // Integer keys have a fixed width, so the deletion frame of key 0 is as long as that of any
    // other and can serve as the unit of measure.
    const oneDeletion = frames([0, deleted]).length;
    expect((await stat(pointsFile())).size - sizeBefore).toBe(6 * oneDeletion);
    expect(box.deletedEntries).toBe(6);
    await box.deleteAll([]);
    const again = await points(newStore().store);
    expect(again.keys).toEqual(box.keys);
    expect(latitudes(again)).toEqual(latitudes(box));
  });

  it('puts every key back, made or not, when the append fails', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const box = await readBox(faulty);
    const made = box.get(9)!;
    const before = latitudes(box);
    const sizeBefore = (await stat(pointsFile())).size;
    faulty.fail('append', diskFull(), { partial: 30 });
    // Key 9 has an object and the other four do not. All five belong to one append, so they come
    // back together, and key 9 with the same object as before.
    await expect(box.deleteAll([2, 9, 10, 11, 18])).rejects.toThrow('ENOSPC');
    expect(latitudes(box)).toEqual(before);
    expect(box.get(9)).toBe(made);
    expect(made.isInBox).toBe(true);
    expect(box.deletedEntries).toBe(0);
    expect((await stat(pointsFile())).size).toBe(sizeBefore);
    // A later deletion shows that writing goes on from the right offset and that the restored key
    // 10 can be deleted normally.
    await box.delete(10);
    const again = await points(newStore().store);
    expect(latitudes(again)).toEqual(before.filter((lat) => lat !== 10));
  });
});

describe('clear', () => {
  it('empties box and file, unbinds the records and starts the keys again at 0', async () => {
    const { store } = newStore();
    const box = await points(store);
    const p = at(1);
    await box.add(p);
    await box.add(at(2));
    // Gives the number of records removed. Unlike deletions, which leave the key counter alone,
    // clearing sets it back to 0.
    expect(await box.clear()).toBe(2);
    expect(p.isInBox).toBe(false);
    expect(box.length).toBe(0);
    expect((await stat(pointsFile())).size).toBe(0);
    expect(await box.add(at(3))).toBe(0);
    expect(latitudes(await points(newStore().store))).toEqual([3]);
  });

  // Memory follows the order of the calls, so the second add already gets key 0 in an emptied box.
  // The file must follow the same order: the first frame is written and dropped, and the frame
  // queued behind the clear must not be dropped with it.
  it('drops the frames of writes queued before it and keeps those queued after it', async () => {
    const box = await points(newStore().store);
    const before = box.add(at(1));
    const clearing = box.clear();
    const after = box.add(at(2));
    expect(latitudes(box)).toEqual([2]);
    await Promise.all([before, clearing, after]);
    const again = await points(newStore().store);
    expect(again.keys).toEqual([0]);
    expect(latitudes(again)).toEqual([2]);
  });
});

describe('compaction', () => {
  // Leaves one live record with latitude equal to times, and one dead frame for each replacement
  // unless compaction steps in.
  async function replaced(times: number): Promise<RecordBox<LocationPoint>> {
    const box = await points(newStore().store);
    await box.add(at(0));
    for (let i = 1; i <= times; i++) await box.put(0, at(i));
    return box;
  }

  it('does not run after 60 replacements of the only record', async () => {
    const box = await replaced(60);
    expect(box.deletedEntries).toBe(60);
    // Sixty dead entries are far more than 15 percent of one record, but they must also exceed 60.
    // All 61 frames stay, 61 × 46 = 2806 bytes.
    expect((await stat(pointsFile())).size).toBe(61 * 46);
  });

  // The put that sets compaction off waits for it to finish, which is why the size can be checked
  // straight after the loop.
  it('runs at the 61st replacement and leaves a single frame', async () => {
    const box = await replaced(61);
    expect(box.deletedEntries).toBe(0);
    expect((await stat(pointsFile())).size).toBe(46);
    expect(box.writeOffset).toBe(46);
    expect(existsSync(`${dir}/locationpointsbox.rboxc`)).toBe(false);
    await box.add(at(100));
    const again = await points(newStore().store);
    expect(latitudes(again)).toEqual([61, 100]);
  });

  it('runs when deletions leave the box empty', async () => {
    const box = await points(newStore().store);
    for (let i = 0; i < 61; i++) {
      await box.add(at(i));
      await box.delete(i);
    }
    expect((await stat(pointsFile())).size).toBe(0);
    // Compacting an empty box leaves an empty file, but the key counter of the open box keeps its
    // place. Starting at 0 again is what clear does.
    expect(box.nextKey).toBe(61);
  });

  it('keeps frames in file order and stays readable with writes queued behind it', async () => {
    const box = await points(newStore().store);
    for (let i = 0; i < 100; i++) await box.add(at(i));
    for (let i = 0; i < 70; i++) await box.delete(i);
    // compaction ran at the 61st deletion (61 > 0.15 × 39); ten more deletions followed
    expect(box.deletedEntries).toBe(9);
    // Two writes stand ahead of the compaction and one behind it. Key 80 is still live, since the
    // loop above removed keys 0 to 69.
    const pending = [box.put(99, at(-1)), box.add(at(200))];
    const compaction = box.compact();
    pending.push(box.delete(80));
    await Promise.all([...pending, compaction]);
    expect(box.deletedEntries).toBe(0);
    const again = await points(newStore().store);
    expect(again.keys).toEqual(box.keys);
    expect(latitudes(again)).toEqual(latitudes(box));
  });

  // The stages stand in the order compaction goes through them. Up to the rename the old box file
  // is still whole, and from the rename on the compacted file has taken its place, so a crash at
  // any of them leaves one complete file.
  const steps: [string, Parameters<FaultyFileSystem['crashAt']>][] = [
    ['creating the compaction file', ['writeFile', { path: '.rboxc' }]],
    ['copying the frames', ['append', { path: '.rboxc' }]],
    ['closing the compaction file', ['close', { path: '.rboxc' }]],
    ['closing the box file', ['close', { path: '.rbox' }]],
    ['renaming', ['rename', {}]],
    ['reopening the box file', ['open', { path: '.rbox' }]],
  ];

  it.each(steps)('reopens with nothing lost after a crash while %s', async (_n, crash) => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const { store, logs } = newStore(faulty);
    const box = await points(store);
    await box.add(at(0));
    await box.add(at(1));
    for (let i = 1; i <= 60; i++) await box.put(0, at(100 + i));
    // Set after 60 replacements, so that the crash falls in the compaction started by the next
    // put: 61 dead entries exceed both 60 and 15 percent of two records.
    faulty.crashAt(...crash);
    // the write is in the file before compaction starts: it succeeds, the compaction does not
    await box.put(0, at(500));
    // Makes sure the chosen stage was reached. Without this check the test would also pass if no
    // compaction had run.
    expect(faulty.crashed).toBe(true);
    expect(logs).toEqual([expect.stringMatching(/^Could not compact box: simulated crash/)]);
    const again = await points(newStore().store);
    expect(again.keys).toEqual([0, 1]);
    expect(latitudes(again)).toEqual([500, 1]);
  });

  it('lets the write succeed when the compaction it sets off runs out of space', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const { store, logs } = newStore(faulty);
    const box = await points(store);
    await box.add(at(0));
    for (let i = 1; i <= 60; i++) await box.put(0, at(i));
    faulty.fail('append', diskFull(), { path: '.rboxc' });
    await box.put(0, at(61));
    expect(logs).toEqual(['Could not compact box: ENOSPC: no space left on device, write']);
    // A failed compaction leaves the count of dead entries as it was. The next put therefore finds
    // 62, again over the limit, and tries once more.
    expect(box.deletedEntries).toBe(61);
    await box.put(0, at(62)); // the next write compacts
    expect(box.deletedEntries).toBe(0);
    expect((await stat(pointsFile())).size).toBe(46);
    expect(latitudes(await points(newStore().store))).toEqual([62]);
  });

  // Copying reads the old file in windows of 64,000 bytes and writes in steps of 1 MB.
  it.each([
    ['over the copy window', 64_100],
    ['over a copy step and a window', (1 << 20) + 70_000],
  ])('compacts a box holding a frame %s', async (_name, size) => {
    const { store, logs } = newStore();
    const box = await store.openBox('foodItemsBox', FoodItem);
    const big = 'x'.repeat(size);
    await box.add(food('a'));
    await box.add(food('b'));
    await box.add(new FoodItem({ id: 'big', name: big, caloriesPerServing: 1, servingUnit: 'g' }));
    // Five replacements and one deletion make six dead entries, well below the limit, so the
    // compaction has to be asked for. The dead frames lie on both sides of the big one, so copying
    // has to skip some and carry others over.
    for (let i = 0; i < 5; i++) await box.put(0, food(`a${i}`));
    await box.delete(1);
    await box.add(food('c'));
    const names = ['a4', big, 'c'];
    await box.compact();
    expect(logs).toEqual([]);
    expect(box.deletedEntries).toBe(0);
    const compacted = (await stat(`${dir}/fooditemsbox.rbox`)).size;
    expect(box.writeOffset).toBe(compacted);
    // The allowance of 300 bytes is for the two small frames and the big frame's other fields. A
    // compaction that copied the big frame twice would go far beyond it.
    expect(compacted).toBeLessThan(size + 300);
    await box.put(3, food('c2'));
    await box.compact(); // again, the big frame now first in the file but one
    expect(box.values.map((f) => f.name)).toEqual(['a4', big, 'c2']);
    names[2] = 'c2';
    const again = await newStore().store.openBox('foodItemsBox', FoodItem);
    expect(again.values.map((f) => f.name)).toEqual(names);
    expect(again.deletedEntries).toBe(0);
  });

  // Beyond 60 replacements a box compacts once they pass 15 % of its live records.
  it.each([
    ['not at 63 replacements, exactly 15 percent', 63, false],
    ['at 64 replacements, just over 15 percent', 64, true],
  ])('compacts a box of 420 records %s', async (_name, times, compacts) => {
    const box = await points(newStore().store);
    await box.addAll(Array.from({ length: 420 }, (_, i) => at(i)));
    // Each replacement hits a different key, so the number of live records stays at 420. Since
    // 0.15 × 420 = 63 and the limit must be passed and not just met, 63 replacements leave the
    // file at 483 frames and the 64th brings it back to 420.
    for (let i = 0; i < times; i++) await box.put(i, at(1000 + i));
    expect(box.deletedEntries).toBe(compacts ? 0 : times);
    expect((await stat(pointsFile())).size).toBe((compacts ? 420 : 420 + times) * 46);
    const again = await points(newStore().store);
    expect(latitudes(again)).toEqual(latitudes(box));
    // Looks at the border between replaced and untouched records. With 64 replacements, position
    // 63 holds 1063 and position 64 still holds 64.
    expect(latitudes(again).slice(times - 1, times + 1)).toEqual([1000 + times - 1, times]);
  });

  it('fails with a clear error when the box file is shorter than its frames', async () => {
    const { store } = newStore();
    const box = await points(store);
    await box.add(at(0));
    // Shortens the file behind the open box's back. Memory still expects a frame of 46 bytes where
    // 10 are left.
    await writeFile(pointsFile(), new Uint8Array(10));
    // A compaction asked for directly rejects, whereas one set off by a write is just logged. The
    // unfinished file stays behind, and the next open deletes it because the box file is there.
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(existsSync(`${dir}/locationpointsbox.rboxc`)).toBe(true);
  });
});

describe('reference lists', () => {
  it('resolve stored keys against the open box, skipping missing keys and repeating duplicates', async () => {
    const { store } = newStore();
    const box = await points(store);
    for (let i = 0; i < 3; i++) await box.add(at(i));
    await box.delete(1);
    // The list takes the keys as given, including the deleted 1 and the unknown 7. They fall away
    // when the items are first resolved, which is why the keys read differently before and after
    // that step.
    const list = RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [2, 1, 0, 7, 2], store);
    expect(list.keys).toEqual([2, 1, 0, 7, 2]);
    expect(list.items.map((p) => p.latitude)).toEqual([2, 0, 2]);
    expect(list.keys).toEqual([2, 0, 2]);
    await box.delete(2);
    expect(list.items.map((p) => p.latitude)).toEqual([0]);
    // a record added after one left the box does not keep the one that left
    const p = at(3);
    await box.add(p);
    await box.delete(0);
    list.add(p);
    expect(list.keys).toEqual([3]);
    expect(list.length).toBe(1);
  });

  // Routes are held in a compact form chosen by the shape of their keys; each shape must give
  // back the keys it was given and write them as the file has them.
  it.each<[string, BoxKey[]]>([
    ['a run of consecutive keys', [5, 6, 7, 8]],
    ['no keys', []],
    ['keys out of order, with duplicates', [2, 1, 0, 7, 2]],
    ['a run broken off by a lower key', [4, 5, 6, 2, 3]],
    ['a run of integer keys, then a text key', [1, 2, 3, 'x', 9]],
    ['the largest integer keys', [0xfffffffe, 0xffffffff, 0]],
    ['text keys beside integer ones', [3, 'a', 4]],
  ])('keep %s as stored', (_name, keys) => {
    const { store } = newStore();
    // A copy is handed over and changed afterwards, which shows that the list does not hold on to
    // the caller's array. In the row with the largest keys, a run check that wraps at 32 bits
    // would take the 0 after 4294967295 for the next key.
    const given = keys.slice();
    const list = RecordRefList.fromKeys<LocationPoint>('locationPointsBox', given, store);
    given.push(99);
    expect(list.keys).toEqual(keys);
    const walked: BoxKey[] = [];
    list.forEachKey((k) => walked.push(k));
    expect(walked).toEqual(keys);
    const written = new ValueWriter(store.codecs);
    written.writeValue(list);
    // No box is open in this test, so keys can be listed, written and read back without resolving
    // a record. Writing the list read back must give identical bytes, or saving a record again
    // would alter its stored routes.
    const read = new ValueReader(written.toBytes(), store.codecs, store).readValue();
    expect((read as RecordRefList<LocationPoint>).keys).toEqual(keys);
    const again = new ValueWriter(store.codecs);
    again.writeValue(read);
    expect(again.toBytes()).toEqual(written.toBytes());
  });

  it('refuse to write keys no box can hold, with a clear error', () => {
    const { store } = newStore();
    // Building the list does not check the range of its keys. The error comes when it is written,
    // before an impossible key could reach a file.
    const list = RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [0, -1], store);
    expect(list.keys).toEqual([0, -1]);
    expect(() => new ValueWriter(store.codecs).writeValue(list)).toThrow(
      /Integer keys run from 0 to 4294967295; got -1/,
    );
  });

  it('fail to resolve while their box is not open', () => {
    const { store } = newStore();
    const list = RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [0], store);
    // The length counts records that exist, so it needs the box, unlike the keys alone.
    expect(() => list.length).toThrow(/not open/);
  });

  it('accept only records stored in their box', async () => {
    const { store } = newStore();
    const box = await points(store);
    const list = new RecordRefList(box);
    // A list stores keys, and a record that was never added has none to store.
    expect(() => list.add(at(0))).toThrow(/Only records stored in box "locationpointsbox"/);
    const p = at(1);
    await box.add(p);
    list.add(p);
    list.add(p);
    // Adding the same record twice keeps both entries, in order, so a list may pass through one
    // point more than once.
    expect(list.keys).toEqual([0, 0]);
    expect([...list]).toEqual([p, p]);
  });
});

describe('a failed write of other records', () => {
  it('does not disturb records of other boxes', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const { store } = newStore(faulty);
    const consumed = await store.openBox('consumedFoodBox', ConsumedFood);
    const foods = await store.openBox('foodItemsBox', FoodItem);
    await foods.add(food('a'));
    // The path ties the fault to one box's file. The other box in the same store must go on
    // writing as if nothing had happened.
    faulty.fail('append', quotaExceeded(), { path: 'consumedfoodbox.rbox' });
    await expect(
      consumed.add(
        new ConsumedFood({
          id: '1704067200000',
          foodItemId: 'a',
          servings: 1,
          consumedAt: DateTime.local(2024),
          totalCalories: 100,
        }),
      ),
    ).rejects.toThrow(/quota/);
    await foods.add(food('b'));
    expect(foods.length).toBe(2);
    expect(consumed.length).toBe(0);
  });
});
