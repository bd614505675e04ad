/*
 * Opens the same box from two stores over one file system, lets one side write and checks what
 * refresh brings into the other. The checks cover the boolean refresh resolves to, the records and
 * their order, writeOffset, and whether records handed out earlier still count as in the box. Raw
 * frames are also appended past both boxes to produce halves of frames and damaged ones. The
 * stores collect in stores, in the order they were made, and afterEach closes them before deleting
 * the directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { FoodItem, LocationPoint } from '../core/models';
import type { FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { FaultyFileSystem } from '../test_support/faulty_file_system';
import { MemoryFileSystem } from '../test_support/memory_file_system';
import { BoxStore } from './box_store';
import { crc32 } from './crc32';
import { writeFrame } from './frames';
import type { RecordBox } from './record_box';
import { RecordRefList } from './record_ref_list';
import { ValueWriter, type BoxKey } from './values';
import { registerAppCodecs } from './app_boxes';
import { testLongWork } from '../test_support/scheduling';

let dir: string;
let stores: BoxStore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-refresh-'));
  stores = [];
});
afterEach(async () => {
  for (const s of stores) await s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The latitude is the index itself, so a list of latitudes tells which records a box holds and in
 * what order.
 */
const point = (i: number): LocationPoint =>
  new LocationPoint({
    latitude: i,
    longitude: -i,
    timestamp: DateTime.fromMilliseconds(i * 1000, true),
  });
const latitudes = (box: RecordBox<LocationPoint>): number[] => box.values.map((p) => p.latitude);

function storeOn(fs: FileSystem): BoxStore {
  const store = new BoxStore(fs, { log: () => undefined, longWork: testLongWork() });
  store.initStore(dir);
  registerAppCodecs(store);
  stores.push(store);
  return store;
}

/** A writing and a reading context over one directory, as the worker and the page are. */
async function pair(fs: () => FileSystem): Promise<{
  writer: RecordBox<LocationPoint>;
  reader: RecordBox<LocationPoint>;
  fs: FileSystem;
}> {
  // The factory is called once for both sides; two in-memory file systems would not share their
  // files. Both boxes are opened before anything is written, so the reader learns of records
  // through refresh alone.
  const shared = fs();
  const writer = await storeOn(shared).openBox('locationPointsBox', LocationPoint);
  const reader = await storeOn(shared).openBox('locationPointsBox', LocationPoint);
  return { writer, reader, fs: shared };
}

/** Appends raw bytes to the box file behind both boxes' backs. */
async function appendRaw(fs: FileSystem, bytes: Uint8Array): Promise<void> {
  // Goes through a handle of its own, so no open box moves its writeOffset; each has to refresh to
  // learn of these bytes.
  const h = await fs.open(`${dir}/locationpointsbox.rbox`, 'append');
  await h.append(bytes);
  await h.close();
}

/**
 * The store only lends its codecs; nothing is written to its boxes.
 */
function frameBytes(store: BoxStore, key: BoxKey, value: unknown): Uint8Array {
  const w = new ValueWriter(store.codecs);
  writeFrame(w, key, value);
  return w.toBytes();
}

const fileSystems: [string, () => FileSystem][] = [
  ['node fs', () => new NodeFileSystem()],
  ['the in-memory fs', () => new MemoryFileSystem()],
];

describe.each(fileSystems)('refresh on %s', (_name, makeFs) => {
  it('takes in puts, replacements and deletions the other context appended', async () => {
    const { writer, reader } = await pair(makeFs);
    for (let i = 0; i < 5; i++) await writer.add(point(i));
    expect(await reader.refresh()).toBe(true);
    expect(latitudes(reader)).toEqual([0, 1, 2, 3, 4]);
    expect(reader.get(3)?.isInBox).toBe(true);

    // Fetched before the changes, to check that a replaced and a deleted record both stop counting
    // as in the box.
    const replaced = reader.get(1)!;
    const gone = reader.get(3)!;
    await writer.put(1, point(10));
    await writer.delete(3);
    await writer.add(point(5));
    expect(await reader.refresh()).toBe(true);
    // The new value of key 1 keeps that key's position instead of moving to the end, although its
    // frame comes last but two in the file.
    expect(latitudes(reader)).toEqual([0, 10, 2, 4, 5]);
    expect(reader.containsKey(3)).toBe(false);
    expect([replaced.isInBox, gone.isInBox]).toEqual([false, false]);
    expect(reader.nextKey).toBe(6);
    expect(reader.writeOffset).toBe(writer.writeOffset);

    // The refresh before has reached the end of the file, so there is nothing left to take in.
    expect(await reader.refresh()).toBe(false);
  });

  it('takes in a run of deletions at once, in order with the puts around it', async () => {
    // Points enough for the reader's rows and objects to span several chunks, and deletions
    // few enough that the writer does not compact (after which the reader reads all again).
    const fs = makeFs();
    const setup = storeOn(fs);
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 40_000; i++) parts.push(frameBytes(setup, i, point(i)));
    const writer = await setup.openBox('locationPointsBox', LocationPoint);
    await appendRaw(fs, Buffer.concat(parts));
    // The frames were appended past the writer as well. It has to take them in before it deletes
    // or puts, or its own offset and index would not cover them.
    await writer.refresh();
    const reader = await storeOn(fs).openBox('locationPointsBox', LocationPoint);
    // Objects made before the changes, on both sides of the deleted range 5000 to 7999 and at its
    // ends.
    const made = [100, 5000, 7999, 8000, 20_000, 39_999].map((k) => reader.get(k)!);

    await writer.deleteAll(Array.from({ length: 3000 }, (_, i) => 5000 + i));
    // Keys 6000 and 100 are each touched twice, in opposite order: 6000 is put back and then
    // deleted, 100 is deleted and then put. Taking the deletions in ahead of or after all the puts
    // would get one of them wrong.
    await writer.put(6000, point(-6000));
    await writer.deleteAll([39_999, 6000, 100]);
    await writer.put(100, point(-100));
    expect(await reader.refresh()).toBe(true);

    // A box opened now reads the whole file from the start, so it is the reference for the one
    // that took the changes in bit by bit.
    const fresh = await storeOn(fs).openBox('locationPointsBox', LocationPoint);
    expect(reader.keys).toEqual(fresh.keys);
    expect(latitudes(reader)).toEqual(latitudes(fresh));
    // In the order of made: 100 was replaced, 5000, 7999 and 39,999 were deleted, and only 8000
    // and 20,000 were left alone.
    expect(made.map((p) => p.isInBox)).toEqual([false, false, false, true, true, false]);
    expect(reader.get(8000)).toBe(made[3]);
    expect(reader.get(20_000)).toBe(made[4]);
    expect(reader.get(100)?.latitude).toBe(-100);
  });

  it('leaves a frame still being appended for the next call, without cutting it off', async () => {
    const { writer, reader, fs } = await pair(makeFs);
    await writer.add(point(0));
    await reader.refresh();
    const store = storeOn(fs);
    // A cut at 2 ends inside the four-byte length field; a cut at 40 leaves the length readable
    // but the frame incomplete. The key is also the number of records already in the box, which
    // the length check below uses.
    for (const [key, cut] of [
      [1, 2],
      [2, 40],
    ]) {
      const whole = frameBytes(store, key, point(key));
      const before = reader.writeOffset;
      await appendRaw(fs, whole.subarray(0, cut));
      expect(await reader.refresh()).toBe(false);
      expect(reader.length).toBe(key);
      await appendRaw(fs, whole.subarray(cut));
      expect(await reader.refresh()).toBe(true);
      expect(reader.get(key)?.latitude).toBe(key);
      // The offset moves by exactly one whole frame, so the partial refresh had not advanced it
      // over the first piece.
      expect(reader.writeOffset).toBe(before + whole.length);
    }
    const file = await fs.open(`${dir}/locationpointsbox.rbox`, 'read');
    try {
      // Had a refresh cut off the unfinished frame, the file would be shorter than what was
      // appended.
      expect(await file.size()).toBe(reader.writeOffset);
    } finally {
      await file.close();
    }
  });

  // A held record survives a rewrite that keeps its key and value, as a compaction does; one
  // whose key went or changed leaves the box.
  it.each([
    [
      'compacted',
      async (w: RecordBox<LocationPoint>) => {
        // Of the three held records, 0 is deleted, 1 is left alone and 2 gets a new value, so only
        // 1 stays held. The add after the compaction must also be seen by the same refresh.
        await w.delete(0);
        await w.put(2, point(20));
        await w.compact();
        await w.add(point(7));
      },
      [1, 20, 7],
      [false, true, false],
    ],
    [
      'cleared and written again',
      async (w: RecordBox<LocationPoint>) => {
        await w.clear();
        // Four points follow the three that were cleared, so the file's length alone need not tell
        // the reader that its content was replaced. None of the keys is 0, 1 or 2, so no held
        // record can survive.
        for (const i of [4, 5, 6, 8]) await w.put(i, point(i));
      },
      [4, 5, 6, 8],
      [false, false, false],
    ],
    [
      'cleared (shrunk)',
      async (w: RecordBox<LocationPoint>) => {
        await w.clear();
      },
      [],
      [false, false, false],
    ],
  ])(
    'reads the whole file again once the other side %s it',
    async (_what, change, expected, stillHeld) => {
      const { writer, reader } = await pair(makeFs);
      for (let i = 0; i < 3; i++) await writer.add(point(i));
      await reader.refresh();
      const held = [0, 1, 2].map((k) => reader.get(k)!);
      // The route looks its keys up in stores[1], the reader's store, because pair makes the
      // writer's store first.
      const route = RecordRefList.fromKeys<LocationPoint>(
        'locationPointsBox',
        [0, 1, 2],
        stores[1],
      );
      expect(route.length).toBe(3);
      await change(writer);
      expect(await reader.refresh()).toBe(true);
      expect(latitudes(reader)).toEqual(expected);
      expect(reader.keys).toEqual(writer.keys);
      expect(held.map((p) => p.isInBox)).toEqual(stillHeld);
      // Keys that left the box drop out of the route's items: after the compaction only the record
      // of key 1 is left of three.
      expect(route.items).toEqual(held.filter((_, i) => stillHeld[i]));
      for (const [i, p] of held.entries()) if (stillHeld[i]) expect(reader.get(i)).toBe(p);
      // and from there on it goes on incrementally
      await writer.add(point(9));
      expect(await reader.refresh()).toBe(true);
      expect(latitudes(reader)).toEqual([...expected, 9]);
    },
  );

  // The first damage flips one bit of byte 10, past the length field, the key and the tag. The
  // frame still has its full length, so it cannot be taken for one still being appended.
  it.each([
    ['a frame failing its checksum', (f: Uint8Array) => f.map((b, i) => (i === 10 ? b ^ 1 : b))],
    [
      'a frame of an unknown type that passes its checksum',
      (f: Uint8Array) => {
        // the value's tag byte sits right after the length field and the five-byte key
        const out = f.slice();
        out[9] = 250;
        const view = new DataView(out.buffer);
        // The checksum is made to match the changed tag, so the frame gets past that check and
        // fails only when its value is decoded.
        view.setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
        return out;
      },
    ],
  ])('fails clearly on %s in the new part and changes nothing', async (_what, damage) => {
    const { writer, reader, fs } = await pair(makeFs);
    await writer.add(point(0));
    await reader.refresh();
    const store = storeOn(fs);
    // An intact frame precedes the damaged one. The refresh must not keep it either: the box still
    // shows only point 0 and the offset stays before both frames.
    await appendRaw(fs, frameBytes(store, 1, point(1)));
    await appendRaw(fs, damage(frameBytes(store, 2, point(2))));
    const offset = reader.writeOffset;
    await expect(reader.refresh()).rejects.toThrow(/locationpointsbox.*(damaged|take in)/i);
    expect(latitudes(reader)).toEqual([0]);
    expect(reader.writeOffset).toBe(offset);
    // retried, not skipped
    await expect(reader.refresh()).rejects.toThrow();
    expect(latitudes(reader)).toEqual([0]);
  });
});

describe('refresh', () => {
  it('never writes the file and runs after the writes queued before it', async () => {
    const faulty = new FaultyFileSystem(new MemoryFileSystem());
    const writer = await storeOn(faulty).openBox('locationPointsBox', LocationPoint);
    const reader = await storeOn(faulty).openBox('locationPointsBox', LocationPoint);
    await writer.add(point(0));
    faulty.calls.length = 0;
    expect(await reader.refresh()).toBe(true);
    // Clearing and writing again makes the reader read the whole file anew, so the check below
    // covers that path as well as the incremental one.
    await writer.clear();
    await writer.add(point(1));
    const mark = faulty.calls.length;
    expect(await reader.refresh()).toBe(true);
    const ops = faulty.calls.slice(mark).map((c) => c.op);
    expect(
      ops.filter((op) => ['append', 'truncate', 'writeFile', 'rename', 'remove'].includes(op)),
    ).toEqual([]);

    // The reader's own write is in the file before its refresh reads it.
    const own = reader.put(5, point(5));
    // Asked for while the put is still pending; both go through the box's queue in order. The put
    // has already moved the reader's own offset past its frame, so the refresh finds nothing new
    // and gives false.
    const refreshed = reader.refresh();
    await own;
    expect(await refreshed).toBe(false);
    expect(latitudes(reader)).toEqual([1, 5]);
  });

  it('is offered by the store for open boxes only', async () => {
    const fs = new MemoryFileSystem();
    const writer = await storeOn(fs).openBox('foodItemsBox', FoodItem);
    const readerStore = storeOn(fs);
    // The box is open in the writer's store but not in this one, and refresh answers false instead
    // of failing or opening it.
    expect(await readerStore.refresh('foodItemsBox')).toBe(false);
    const reader = await readerStore.openBox('foodItemsBox', FoodItem);
    await writer.put(
      'a',
      new FoodItem({ id: 'a', name: 'نان', caloriesPerServing: 80, servingUnit: 'g' }),
    );
    // The different capital letter is deliberate: the store finds an open box whatever the case of
    // the name.
    expect(await readerStore.refresh('FoodItemsBox')).toBe(true);
    expect(reader.get('a')?.name).toBe('نان');
  });
});
