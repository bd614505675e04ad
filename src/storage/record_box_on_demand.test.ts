/*
 * Fills a box of location points, opens it again with readOnDemand and checks that what it gives
 * back matches what was written, through later writes, compactions and reopens. The main group
 * runs on each of three file systems, one of them with handles that cannot read synchronously.
 * Every store made here goes into stores, which afterEach closes before the directory is deleted.
 * The last group changes a stored frame in memory and checks the error that reading it back gives.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { Activity, LocationPoint } from '../core/models';
import { registerAppCodecs } from './app_boxes';
import type { FileHandle, FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { MemoryFileSystem } from '../test_support/memory_file_system';
import { BoxStore } from './box_store';
import { crc32 } from './crc32';
import { deleted, writeFrame, type FrameValue } from './frames';
import { RecordRefList } from './record_ref_list';
import type { RecordBox } from './record_box';
import { testLongWork } from '../test_support/scheduling';
import { ValueWriter, type BoxKey } from './values';

let dir: string;
let stores: BoxStore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-on-demand-'));
  stores = [];
});
afterEach(async () => {
  // Tests that reopen a box have already closed some of these stores, so closing one a second time
  // must do no harm.
  for (const s of stores) await s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each index gives its own coordinates and time, so a record read from the wrong place shows up.
 * By default every third index is UTC: at(1005) has latitude 36.005 and is UTC, at(1000) is not.
 */
const at = (i: number, utc = i % 3 === 0): LocationPoint =>
  new LocationPoint({
    latitude: 35 + i / 1000,
    longitude: 51 - i / 1000,
    timestamp: DateTime.fromMilliseconds(1_715_315_400_000 + i * 1000, utc),
  });

const plain = (p: LocationPoint | undefined) =>
  p && {
    lat: p.latitude,
    lon: p.longitude,
    us: p.timestamp.microsecondsSinceEpoch,
    utc: p.timestamp.isUtc,
  };

/** One record as a line, cheaper to compare by the thousand than objects. */
const line = (key: BoxKey, p: LocationPoint | undefined): string =>
  p === undefined ? `${key}: none` : `${key}: ${JSON.stringify(plain(p))}`;

/** A file system whose handles cannot read without waiting. */
function withoutSyncReads(fs: FileSystem): FileSystem {
  // The handle returned has no syncReader, so BoxFile.openHandles leaves readNow undefined and the
  // box has to keep its records although it was asked to read on demand.
  return new Proxy(fs, {
    get(target, prop, receiver) {
      if (prop !== 'open') return Reflect.get(target, prop, receiver) as unknown;
      return async (path: string, mode: 'read' | 'append'): Promise<FileHandle> => {
        const h = await target.open(path, mode);
        return {
          size: () => h.size(),
          read: (p, l) => h.read(p, l),
          append: (d) => h.append(d),
          truncate: (l) => h.truncate(l),
          close: () => h.close(),
        };
      };
    },
  });
}

const fileSystems: [string, () => FileSystem][] = [
  ['node:fs', () => new NodeFileSystem()],
  ['in memory', () => new MemoryFileSystem()],
  ['without reads that do not wait', () => withoutSyncReads(new NodeFileSystem())],
];

describe.each(fileSystems)('a box read back on demand (%s)', (_name, makeFs) => {
  let fs: FileSystem;
  beforeEach(() => {
    fs = makeFs();
  });

  // The codecs are registered before any box is opened. A fresh store over the same fs and dir
  // shares nothing in memory with the one before, so what it gives comes from the file.
  function store(): BoxStore {
    const s = new BoxStore(fs, { log: () => {}, longWork: testLongWork() });
    s.initStore(dir);
    registerAppCodecs(s);
    stores.push(s);
    return s;
  }

  async function reopen(
    s: BoxStore | undefined,
    onDemand: boolean,
  ): Promise<{ s: BoxStore; box: RecordBox<LocationPoint> }> {
    // The old store is closed before the next one opens the same file, so the two are never open
    // on it together.
    if (s) await s.close();
    const next = store();
    return {
      s: next,
      box: await next.openBox('locationPointsBox', LocationPoint, { readOnDemand: onDemand }),
    };
  }

  it('gives the records, keys and identities a box holding them gives, through writes and a compaction', async () => {
    let { s, box } = await reopen(undefined, false);
    for (let i = 0; i < 300; i++) await box.add(at(i));
    // Deletes 43 keys, 0, 7, 14 up to 294. Key 5 is not among them, so the put below replaces a
    // live record, and the put under 1000 makes the next add take key 1001.
    for (let i = 0; i < 300; i += 7) await box.delete(i);
    await box.put(5, at(1005));
    await box.put(1000, at(1000));
    // Taken from the box opened without readOnDemand, as the reference for the reopened one.
    const expected = box.keys.map((k) => [k, plain(box.get(k))]);

    ({ s, box } = await reopen(s, true));
    expect(box.keys.map((k) => [k, plain(box.get(k))])).toEqual(expected);
    const first = box.get(1);
    expect(box.get(1)).toBe(first);
    // Key 7 was deleted above; its slot stays in the result as undefined instead of being dropped.
    expect(box.getAll([1, 2, 7, 3])).toEqual([first, box.get(2), undefined, box.get(3)]);

    // appends and deletions after the open, then the file rewritten beneath the places
    await box.add(at(2000));
    await box.delete(2);
    await box.compact();
    expect(box.get(1)).toBe(first);
    expect(plain(box.get(4))).toEqual(plain(at(4)));
    expect(plain(box.get(1001))).toEqual(plain(at(2000)));
    expect(box.get(2)).toBeUndefined();

    const kept = box.keys.map((k) => [k, plain(box.get(k))]);
    ({ s, box } = await reopen(s, true));
    expect(box.keys.map((k) => [k, plain(box.get(k))])).toEqual(kept);
  });

  // Compaction copies frames in file order and maps each old place to its new one; frames
  // appended while it runs go over at the end. Places read back on demand must follow both.
  const sizes: [string, number][] = [['300 records', 300]];
  // The copy's steps are the same over any file system: one is enough for the larger box.
  if (_name === 'in memory') sizes.push(['over 1 MB of records, copied in steps', 24_000]);
  it.each(sizes)(
    'reads back %s whose key order is not their file order, compacted before any read',
    async (_name, count) => {
      const expected = new Map<number, LocationPoint>();
      const writer = new ValueWriter(store().codecs);
      // Writes the frame and keeps expected in step with it, so expected holds what a reader going
      // through the whole file should end up with.
      const frame = (key: number, value: FrameValue): void => {
        writeFrame(writer, key, value);
        if (value === deleted) expected.delete(key);
        else expected.set(key, value as LocationPoint);
      };
      // For 300 records: 300 frames from key 299 down to 0, then 30 replacements of keys 0, 10 up
      // to 290, then 6 deletions of keys 5, 55 up to 255. That leaves 294 live records, with file
      // order and key order far apart.
      for (let k = count - 1; k >= 0; k--) frame(k, at(k));
      for (let k = 0; k < count; k += 10) frame(k, at(count + k));
      for (let k = 5; k < count; k += 50) frame(k, deleted);
      // mkdtemp made dir on the real disk only, and the file is written here before any box is
      // opened, so the directory is made through fs first.
      await fs.mkdirp(dir);
      await fs.writeFile(`${dir}/locationpointsbox.rbox`, writer.toBytes());

      let { s, box } = await reopen(undefined, true);
      // Not awaited: the put below queues behind the compaction's _begin, while the first _step is
      // queued only once _begin has resolved. The put's frame therefore lies past snapshotEnd and
      // has to be carried over.
      const compaction = box.compact();
      // one write before the copy's first step, the rest after it
      const first = box.put(3, at(-3));
      expected.set(3, at(-3));
      await first;
      const later = [box.add(at(-1)), box.put(count - 1, at(-2)), box.delete(7)];
      // The add takes key count, since the highest key in the file is count - 1.
      expected.set(count, at(-1));
      expected.set(count - 1, at(-2));
      expected.delete(7);
      await Promise.all([compaction, ...later]);
      // expected is in insertion order, starting from the highest key, so it is sorted to match
      // the ascending keys of the box.
      const want = [...expected.entries()].sort((a, b) => a[0] - b[0]).map(([k, p]) => line(k, p));
      const held = (): string[] => box.keys.map((k) => line(k, box.get(k)));
      expect(held()).toEqual(want);

      // a second compaction copies from the places the first one left
      await box.put(1, at(-4));
      // Position 1 is key 1, because keys 0 and 1 are both still in the box.
      want[1] = line(1, at(-4));
      await box.compact();
      expect(held()).toEqual(want);
      ({ s, box } = await reopen(s, true));
      expect(held()).toEqual(want);
      // Nothing was written while the second compaction ran, so its file holds no dead frames for
      // the reopened box to count.
      expect(box.deletedEntries).toBe(0);
    },
  );

  it('resolves a route stored beside it', async () => {
    const s = store();
    const points = await s.openBox('locationPointsBox', LocationPoint, { readOnDemand: true });
    const activities = await s.openBox('activityBox', Activity);
    const route = new RecordRefList<LocationPoint>(points);
    for (let i = 0; i < 50; i++) {
      const p = at(i);
      await points.add(p);
      route.add(p);
    }
    await activities.add(
      new Activity({
        id: '1715315400000',
        type: 'running',
        startTime: DateTime.fromMilliseconds(1_715_315_400_000),
        endTime: DateTime.fromMilliseconds(1_715_315_450_000),
        distance: 100,
        steps: 0,
        avgSpeed: 2,
        caloriesBurned: null,
        locationPoints: route,
      }),
    );
    await s.close();

    const again = store();
    // The points are opened on demand here too, so the route's references are resolved through
    // records read back from the file.
    await again.openBox('locationPointsBox', LocationPoint, { readOnDemand: true });
    const [activity] = (await again.openBox('activityBox', Activity)).values;
    expect(activity.locationPoints.items.map(plain)).toEqual(
      Array.from({ length: 50 }, (_, i) => plain(at(i))),
    );
  });
});

describe('reading back a record whose frame changed under the box', () => {
  it('fails with an error that names the box, the key and the byte', async () => {
    const fs = new MemoryFileSystem();
    const s = new BoxStore(fs, { log: () => {}, longWork: testLongWork() });
    s.initStore(dir);
    registerAppCodecs(s);
    stores.push(s);
    const writer = await s.openBox('locationPointsBox', LocationPoint);
    for (let i = 0; i < 3; i++) await writer.add(at(i));
    await s.close();

    const reader = new BoxStore(fs, { log: () => {}, longWork: testLongWork() });
    reader.initStore(dir);
    registerAppCodecs(reader);
    stores.push(reader);
    // Opened before the bytes change, so the box already knows the place of key 1 and goes back
    // there only on get.
    const box = await reader.openBox('locationPointsBox', LocationPoint, { readOnDemand: true });
    // Another writer put key 9 where key 1 was, checksum and all.
    const bytes = fs.files.get(`${dir}/locationpointsbox.rbox`)!;
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // A frame starts with its own length as a little-endian uint32, so the length of the first
    // frame is also the byte where the second begins.
    const second = view.getUint32(0, true);
    const length = view.getUint32(second, true);
    // The four length bytes and one byte of the key come first, so the key's number starts at byte
    // 5 of the frame.
    view.setUint32(second + 5, 9, true);
    // The last four bytes are a CRC-32 over the rest of the frame. With it made to match, the
    // checksum cannot reveal the change and only the key can.
    view.setUint32(second + length - 4, crc32(bytes.subarray(second, second + length - 4)), true);

    expect(plain(box.get(0))).toEqual(plain(at(0)));
    expect(() => box.get(1)).toThrow(
      `Box "locationpointsbox": the record under key 1 could not be read again from byte ${second} of its file (the frame there is not the one read at open).`,
    );
  });
});
