/*
 * Tests record boxes through their store, checking values, object identity, foreign records,
 * damaged tails and compaction. Most tests encode key and value pairs into frame bytes, write them
 * as a box file and only then open the box, because a box takes in its file at open. Assertions
 * look at the box in memory and, where persistence matters, at the raw bytes or at a second box
 * read from the same file. The tests share a directory and a list of stores, both renewed before
 * each test, and every store made is added to that list so that it is closed afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { Activity, FoodItem, LocationPoint } from '../core/models';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { MemoryFileSystem } from '../test_support/memory_file_system';
import { BoxStore } from './box_store';
import { deleted, writeFrame } from './frames';
import { RecordRefList } from './record_ref_list';
import { ValueWriter, type BoxKey } from './values';
import { registerAppCodecs } from './app_boxes';
import { testLongWork } from '../test_support/scheduling';

let dir: string;
let stores: BoxStore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-columns-'));
  stores = [];
});
// Stores are closed before the directory goes, since closing a box releases its file handles and
// deletes the lock file that lies beside its data.
afterEach(async () => {
  for (const s of stores) await s.close();
  await rm(dir, { recursive: true, force: true });
});

function newStore(): { store: BoxStore; logs: string[] } {
  const logs: string[] = [];
  const store = new BoxStore(new NodeFileSystem(), {
    log: (l) => logs.push(l),
    longWork: testLongWork(),
  });
  store.initStore(dir);
  registerAppCodecs(store);
  stores.push(store);
  return { store, logs };
}

/**
 * Each `i` gives its own latitude, so comparing latitudes is enough to tell which point was read:
 * `at(70)` lies at 35.07 and `at(-5)` at 34.995.
 */
const at = (i: number, utc = true): LocationPoint =>
  new LocationPoint({
    latitude: 35 + i / 1000,
    longitude: 51 - i / 1000,
    timestamp: DateTime.fromMilliseconds(1_715_315_400_000 + i * 1000, utc),
  });
const food = (id: string): FoodItem =>
  new FoodItem({ id, name: `غذای ${id}`, caloriesPerServing: 100, servingUnit: 'گرم' });

/**
 * Encodes the pairs in the order given, without opening a box. A key may therefore occur several
 * times, and `deleted` as a value gives a deletion frame. The store is needed only for its
 * registered codecs.
 */
function frames(...items: [BoxKey, unknown][]): Uint8Array {
  const { store } = newStore();
  const w = new ValueWriter(store.codecs);
  for (const [key, value] of items) writeFrame(w, key, value);
  return w.toBytes();
}

/**
 * The box type comes from the generic method without a type argument, so callers cast the records
 * they read to `LocationPoint`.
 */
async function openPoints(): Promise<{
  box: Awaited<ReturnType<BoxStore['openBox']>>;
  logs: string[];
}> {
  const { store, logs } = newStore();
  return { box: await store.openBox('locationPointsBox', LocationPoint), logs };
}

describe('points held as columns', () => {
  it('make each point on first read, keep returning that object, and read back what was stored', async () => {
    // The middle point is not UTC, so the flag has to survive for each point separately and cannot
    // be one setting for the whole box.
    const written = [at(0), at(1, false), at(2)];
    // Writing the file first means the box has only bytes to start from; points passed to `add`
    // would already exist as objects. The file name is the lower-cased box name.
    await writeFile(
      `${dir}/locationpointsbox.rbox`,
      frames(...written.map((p, i) => [i, p] as [number, LocationPoint])),
    );
    const { box } = await openPoints();
    const first = box.get(1) as LocationPoint;
    expect(box.get(1)).toBe(first);
    expect(box.values[1]).toBe(first);
    expect(box.getAt(1)).toBe(first);
    expect(first.key).toBe(1);
    expect(
      box.values.map((p) => {
        const q = p as LocationPoint;
        return [q.latitude, q.longitude, q.timestamp.millisecondsSinceEpoch, q.timestamp.isUtc];
      }),
    ).toEqual(
      written.map((p) => [
        p.latitude,
        p.longitude,
        p.timestamp.millisecondsSinceEpoch,
        p.timestamp.isUtc,
      ]),
    );
  });

  it('keep identity, order and file through adds, replacements, deletions and compaction', async () => {
    await writeFile(
      `${dir}/locationpointsbox.rbox`,
      frames(...Array.from({ length: 200 }, (_, i) => [i, at(i)] as [number, LocationPoint])),
    );
    const { box } = await openPoints();
    // Fetched before the deletions, when it is at position 150 in key order. Removing keys 0 to 99
    // moves it to position 50, and the same object must still be found under key 150.
    const kept = box.get(150) as LocationPoint;
    for (let i = 0; i < 100; i++) await box.delete(i);
    const added = at(999);
    await box.add(added as never);
    await box.put(120, at(500) as never);
    await box.compact();
    // 200 points less 100 deleted is 100; the `add` takes key 200 and makes 101, while the `put`
    // on 120 replaces a live key and leaves the count alone.
    expect(box.length).toBe(101);
    expect(box.get(150)).toBe(kept);
    expect(box.get(200)).toBe(added);
    expect((box.get(120) as LocationPoint).latitude).toBe(at(500).latitude);
    expect((box.get(121) as LocationPoint).latitude).toBe(at(121).latitude);
    // and the file says the same
    const { store } = newStore();
    await stores[0].close();
    const again = await store.openBox('locationPointsBox', LocationPoint);
    expect(again.keys).toEqual(box.keys);
    expect(again.values.map((p) => p.latitude)).toEqual(
      box.values.map((p) => (p as LocationPoint).latitude),
    );
  });

  it('unbind only the points that were made when the box is cleared', async () => {
    await writeFile(`${dir}/locationpointsbox.rbox`, frames([0, at(0)], [1, at(1)]));
    const { box } = await openPoints();
    // Key 1 is never asked for, so `clear` meets one point with an object to unbind and one
    // without. It still returns 2, because the length is taken before the index is emptied.
    const p = box.get(0) as LocationPoint;
    expect(await box.clear()).toBe(2);
    expect(p.isInBox).toBe(false);
    expect(box.length).toBe(0);
  });
});

describe('opening whatever the key order', () => {
  it('keeps the newest frame of each key when keys come in any order, with deletions', async () => {
    const n = 2000;
    const items: [BoxKey, unknown][] = [];
    for (let i = n - 1; i >= 0; i--) items.push([i, at(i)]);
    items.push([5, deleted], [7, at(70)], [n + 5, at(1)], ['b', at(2)], ['a', at(3)]);
    await writeFile(`${dir}/locationpointsbox.rbox`, frames(...items));
    const { box } = await openPoints();
    // Key 5 is gone, and 2005, 'a' and 'b' are new: 2000 - 1 + 3 = 2002. Key 7 only changes its
    // value.
    expect(box.length).toBe(n - 1 + 3);
    expect(box.keys.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 6]);
    // Integer keys sort before text keys, whatever their order in the file.
    expect(box.keys.slice(-3)).toEqual([n + 5, 'a', 'b']);
    expect((box.get(7) as LocationPoint).latitude).toBe(at(70).latitude);
    expect(box.containsKey(5)).toBe(false);
    expect(box.nextKey).toBe(n + 6);
    // The file has 2005 frames for 2002 live keys, yet the expected count is 2, not 3.
    expect(box.deletedEntries).toBe(2);
  });
});

describe('records of another type', () => {
  it.each([
    ['a food item in the points box', 'locationPointsBox', LocationPoint, food('x'), 'FoodItem'],
    ['a bare value in the food box', 'foodItemsBox', FoodItem, 'just text', 'string'],
    ['an absent value in the food box', 'foodItemsBox', FoodItem, null, 'null'],
    ['a point in the activity box', 'activityBox', Activity, at(1), 'LocationPoint'],
  ] as const)(
    'keep %s out of its values, in the file and listed',
    async (_what, name, type, stranger, typeName) => {
      // The activity box gets no record of its own, which covers a file holding nothing but a
      // foreign record.
      const own =
        name === 'locationPointsBox' ? at(0) : name === 'foodItemsBox' ? food('a') : undefined;
      const items: [BoxKey, unknown][] = [[3, stranger]];
      if (own !== undefined) items.unshift([1, own]);
      const file = `${dir}/${name.toLowerCase()}.rbox`;
      await writeFile(file, frames(...items));
      const { store, logs } = newStore();
      const box = await store.openBox(name, type as never);
      expect(box.keys).toEqual(own === undefined ? [] : [1]);
      expect(box.foreignRecords.map((f) => [f.key, f.typeName])).toEqual([[3, typeName]]);
      expect(logs.join('\n')).toMatch(/1 record\(s\) that are not/);
      // The foreign record's key 3 counts towards the next integer key; otherwise a later `add`
      // could reuse it and replace that record.
      expect(box.nextKey).toBe(4);
      // compaction keeps the frame; a write of its key replaces it
      const before = await readFile(file);
      await box.compact();
      // Neither frame has been superseded, so the file must come out byte for byte the same,
      // foreign frame included.
      expect(Buffer.compare(await readFile(file), before)).toBe(0);
      if (own !== undefined) {
        // A successful write takes its key off the foreign list once the frame is appended, so the
        // list is empty after the await.
        await box.put(3, (name === 'foodItemsBox' ? food('b') : at(3)) as never);
        expect(box.foreignRecords).toEqual([]);
        expect(box.keys).toEqual([1, 3]);
      }
    },
  );
});

describe('reference lists', () => {
  it('drop a record once it leaves its box and keep their box name as stored', async () => {
    const { store } = newStore();
    const box = await store.openBox('locationPointsBox', LocationPoint);
    for (let i = 0; i < 4; i++) await box.add(at(i));
    const list = RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [0, 1, 2, 3], store);
    expect(list.length).toBe(4);
    await box.delete(1);
    await box.put(2, at(20));
    // Key 2 is still live in the box but now holds another object. The list drops it all the same,
    // since it follows the record it referred to and not the key.
    expect(list.keys).toEqual([0, 3]);
    expect(list.boxName).toBe('locationPointsBox');
    const w = new ValueWriter(store.codecs);
    w.writeRefList(list as never);
    // The box itself goes by its lower-cased name, so finding the mixed-case spelling in the bytes
    // shows that the list kept its own.
    expect(Buffer.from(w.toBytes()).includes(Buffer.from('locationPointsBox'))).toBe(true);
  });
});

describe.each([
  ['node fs, one buffer read into again', () => new NodeFileSystem()],
  ['the in-memory fs, a new array each read', () => new MemoryFileSystem()],
] as const)('a box larger than one read on %s', (_name, makeFs) => {
  it('walks frames across reads, a frame longer than a read among them, and cuts a damaged tail where it starts', async () => {
    const fs = makeFs();
    const { store } = newStore();
    const w = new ValueWriter(store.codecs, 8 << 20);
    const n = 100_000;
    for (let i = 0; i < n; i++) writeFrame(w, i, at(i));
    // one value of about 6 MB: longer than a read of the file
    writeFrame(w, 'big', 'x'.repeat(6 << 20));
    // A point after the long frame shows that the walk picks up again at the right offset.
    writeFrame(w, n, at(n));
    const good = w.length;
    writeFrame(w, n + 1, at(n + 1));
    const bytes = w.toBytes();
    // Flipping bits 20 bytes into the last frame leaves its four-byte length readable but breaks
    // the checksum, so the cut must fall at `good`, the start of that frame.
    bytes[good + 20] ^= 0xff;
    await fs.mkdirp(dir);
    await fs.writeFile(`${dir}/locationpointsbox.rbox`, bytes);
    const logs: string[] = [];
    const reader = new BoxStore(fs, { log: (l) => logs.push(l), longWork: testLongWork() });
    reader.initStore(dir);
    registerAppCodecs(reader);
    stores.push(reader);
    const box = await reader.openBox('locationPointsBox', LocationPoint);
    expect(logs).toContain('Recovering corrupted box.');
    expect(box.damagedTailAt).toBe(good);
    // Keys 0 to 100,000 are points, which makes n + 1. The text under 'big' is foreign and not
    // counted, and the damaged frame is lost.
    expect(box.length).toBe(n + 1);
    expect(box.foreignRecords.map((f) => f.key)).toEqual(['big']);
    expect(box.get(77_777)!.latitude).toBe(at(77_777).latitude);
    expect(box.get(n)!.latitude).toBe(at(n).latitude);
  });
});

describe('compaction in steps', () => {
  it('lets writes queued behind it finish first and carries them into the new file', async () => {
    const n = 40_000; // about 1.8 MB: more than one step of the copy
    await writeFile(
      `${dir}/locationpointsbox.rbox`,
      frames(...Array.from({ length: n }, (_, i) => [i, at(i)] as [number, LocationPoint])),
    );
    const { box } = await openPoints();
    const kept = box.get(30_000);
    let compacted = false;
    // Not awaited, so the writes below are asked for while the copy is under way.
    const compaction = box.compact().then(() => (compacted = true));
    const writes = [box.put(5, at(-5) as never), box.delete(7), box.add(at(n) as never)];
    await Promise.all(writes);
    // Were the copy a single job of the queue, the writes would have to wait for its end and the
    // flag would already be set.
    expect(compacted).toBe(false);
    await compaction;
    expect(box.get(30_000)).toBe(kept);
    // One key deleted and one added cancel out; the `put` on key 5 replaces a live value.
    expect(box.length).toBe(n);
    const { store } = newStore();
    await stores[0].close();
    const again = await store.openBox('locationPointsBox', LocationPoint);
    expect(again.keys).toEqual(box.keys);
    expect(again.get(5)!.latitude).toBe(at(-5).latitude);
    expect(again.containsKey(7)).toBe(false);
    expect(again.get(n)!.latitude).toBe(at(n).latitude);
    // The offset the box kept through the change of files must match what a fresh open finds, with
    // the frames carried over at the end included.
    expect(again.writeOffset).toBe(box.writeOffset);
  });
});
