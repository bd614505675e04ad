import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { LocationPoint } from '../core/models';
import type { FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { FaultyFileSystem, diskFull } from '../test_support/faulty_file_system';
import { MemoryFileSystem } from '../test_support/memory_file_system';
import { BoxStore } from './box_store';
import { crc32, crc32Range } from './crc32';
import { deleted, writeFrame, type FrameValue } from './frames';
import type { RecordBox } from './record_box';
import { ValueReader, ValueWriter, type BoxKey } from './values';
import { propertyRun } from '../test_support/property_runs';
import { registerAppCodecs } from './app_boxes';
import { testLongWork } from '../test_support/scheduling';

let root: string;
let runs = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvo-prop-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  const dir = join(root, String(runs++));
  await new NodeFileSystem().mkdirp(dir);
  return dir;
}

const memory = new MemoryFileSystem();

async function openPoints(
  dir: string,
  fs: FileSystem = new NodeFileSystem(),
): Promise<{ store: BoxStore; box: RecordBox<LocationPoint>; logs: string[] }> {
  const logs: string[] = [];
  const store = new BoxStore(fs, { log: (l) => logs.push(l), longWork: testLongWork() });
  store.initStore(dir);
  registerAppCodecs(store);
  return { store, box: await store.openBox('locationPointsBox', LocationPoint), logs };
}

const point = (lat: number): LocationPoint =>
  new LocationPoint({
    latitude: lat,
    longitude: -lat,
    timestamp: DateTime.fromMilliseconds(Math.round(lat * 1000), true),
  });

/**
 * The box content as [key, latitude] pairs in key order. A damaged file can hold an absent
 * value (null) under a key, which the box keeps as it is.
 */
const content = (box: RecordBox<LocationPoint>): [BoxKey, number | null][] =>
  box.keys.map((k, i) => [k, (box.getAt(i) as LocationPoint | null)?.latitude ?? null]);

/** What a box holds after applying frames in order, the way the frame walk does. */
function replay(frames: [BoxKey, FrameValue][]): [BoxKey, number][] {
  const m = new Map<BoxKey, number>();
  for (const [k, v] of frames) {
    if (v === deleted) m.delete(k);
    else m.set(k, (v as LocationPoint).latitude);
  }
  const ints = [...m]
    .filter(([k]) => typeof k === 'number')
    .sort((a, b) => (a[0] as number) - (b[0] as number));
  const texts = [...m]
    .filter(([k]) => typeof k === 'string')
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return [...ints, ...texts];
}

const codecs = (() => {
  const s = new BoxStore(new NodeFileSystem(), { longWork: testLongWork() });
  registerAppCodecs(s);
  return s.codecs;
})();

/** The frames as bytes, with each frame's end offset. */
function encode(frames: [BoxKey, FrameValue][]): { bytes: Uint8Array; ends: number[] } {
  const w = new ValueWriter(codecs);
  const ends: number[] = [];
  for (const [k, v] of frames) {
    writeFrame(w, k, v);
    ends.push(w.length);
  }
  return { bytes: w.toBytes(), ends };
}

const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 6 }) },
  { weight: 1, arbitrary: fc.constantFrom('a', 'b', 'ü', '') },
);
const frameArb: fc.Arbitrary<[BoxKey, FrameValue]> = fc.tuple(
  keyArb,
  fc.oneof(
    { weight: 3, arbitrary: fc.integer({ min: -90_000, max: 90_000 }).map((n) => point(n / 1000)) },
    { weight: 1, arbitrary: fc.constant(deleted as FrameValue) },
  ),
);

type Op =
  | { kind: 'add'; lat: number }
  | { kind: 'put'; key: BoxKey; lat: number }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'deleteAll'; keys: BoxKey[] }
  | { kind: 'addAll'; lats: number[] }
  | { kind: 'save'; index: number; lat: number }
  | { kind: 'clear' }
  | { kind: 'compact' }
  | { kind: 'churn'; key: number; times: number };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.integer({ min: -900, max: 900 }).map((lat) => ({ kind: 'add' as const, lat })),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('put' as const),
      key: keyArb,
      lat: fc.integer({ min: -900, max: 900 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keyArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('addAll' as const),
      lats: fc.array(fc.integer({ min: -900, max: 900 }), { maxLength: 5 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('deleteAll' as const),
      keys: fc.array(keyArb, { maxLength: 6 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('save' as const),
      index: fc.nat(),
      lat: fc.integer({ min: -900, max: 900 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
  // enough replacements of one key to set off compaction on its own
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('churn' as const),
      key: fc.integer({ min: 0, max: 3 }),
      times: fc.integer({ min: 55, max: 70 }),
    }),
  },
);

function apply(box: RecordBox<LocationPoint>, op: Op): Promise<unknown>[] {
  switch (op.kind) {
    case 'add':
      return [box.add(point(op.lat))];
    case 'put':
      return [box.put(op.key, point(op.lat))];
    case 'delete':
      return [box.delete(op.key)];
    case 'deleteAll':
      return [box.deleteAll(op.keys)];
    case 'addAll':
      return [box.addAll(op.lats.map(point))];
    case 'save': {
      if (box.length === 0) return [];
      const record = box.getAt(op.index % box.length);
      record.latitude = op.lat;
      return [record.save()];
    }
    case 'clear':
      return [box.clear()];
    case 'compact':
      return [box.compact()];
    case 'churn':
      return Array.from({ length: op.times }, (_, i) => box.put(op.key, point(i)));
  }
}

describe('box store properties', () => {
  it('reopens to the same content after any sequence of writes, clears and compactions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 40 }), fc.boolean(), async (ops, awaitEach) => {
        const dir = await freshDir();
        const { store, box } = await openPoints(dir);
        const pending: Promise<unknown>[] = [];
        for (const op of ops) {
          const p = apply(box, op);
          if (awaitEach) await Promise.all(p);
          else pending.push(...p);
        }
        await Promise.all(pending);
        const expected = content(box);
        const nextKey = box.nextKey;
        await store.close();
        const again = await openPoints(dir);
        expect(content(again.box)).toEqual(expected);
        expect(again.logs).toEqual([]);
        // a reopened box may know a higher key only if the file still holds it; never a lower one
        expect(again.box.nextKey).toBeLessThanOrEqual(nextKey);
        await again.store.close();
      }),
      {
        ...propertyRun<[Op[], boolean]>('write sequences', 40),
        // A compaction asked for before a queued clear ran after it and swapped in a copy of
        // the file as it was before the clear, dropping what was written after the clear.
        examples: [
          [
            [
              { kind: 'add', lat: 1 },
              { kind: 'compact' },
              { kind: 'clear' },
              { kind: 'put', key: 0, lat: 2 },
              { kind: 'put', key: 1, lat: 3 },
            ],
            false,
          ],
        ],
      },
    );
  });

  it('keeps memory and file in step when random appends fail, queued or awaited', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { maxLength: 30 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 64 }),
        fc.boolean(),
        async (ops, failures, awaitEach) => {
          const dir = `faults${runs++}`;
          const faulty = new FaultyFileSystem(memory);
          const { store, box } = await openPoints(dir, faulty);
          let n = 0;
          faulty.delay = async (op) => {
            if (op === 'append' && failures[n++ % failures.length]) throw diskFull();
          };
          const pending: Promise<unknown>[] = [];
          for (const op of ops) {
            // A record changed in memory keeps its change when its save fails (the box holds
            // the very object), so saves here store records as they are.
            const asIs =
              op.kind === 'save' && box.length > 0
                ? { ...op, lat: box.getAt(op.index % box.length).latitude }
                : op;
            const p = apply(box, asIs).map((w) => w.catch(() => undefined));
            if (awaitEach) await Promise.all(p);
            else pending.push(...p);
          }
          await Promise.all(pending);
          faulty.delay = undefined;
          const expected = content(box);
          await store.close();
          const again = await openPoints(dir, memory);
          expect(content(again.box)).toEqual(expected);
          expect(again.logs).toEqual([]);
          await again.store.close();
        },
      ),
      {
        ...propertyRun<[Op[], boolean[], boolean]>('failing appends', 60),
        // The same, found by seed -187767509: the put after the failed one was lost.
        examples: [
          [
            [
              { kind: 'add', lat: 0 },
              { kind: 'compact' },
              { kind: 'clear' },
              { kind: 'put', key: 0, lat: 0 },
              { kind: 'put', key: 0, lat: 0 },
            ],
            [false, true],
            false,
          ],
        ],
      },
    );
  });

  it('opens every truncation of a valid file to exactly the frames before the cut', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frameArb, { minLength: 1, maxLength: 6 }), async (frames) => {
        // in memory: a few hundred opens per run
        const dir = `cuts${runs++}`;
        const { bytes, ends } = encode(frames);
        for (let cut = 0; cut <= bytes.length; cut++) {
          await memory.writeFile(`${dir}/locationpointsbox.rbox`, bytes.subarray(0, cut));
          const { store, box, logs } = await openPoints(dir, memory);
          const whole = ends.filter((e) => e <= cut).length;
          expect(content(box)).toEqual(replay(frames.slice(0, whole)));
          const boundary = cut === 0 || ends.includes(cut);
          expect(logs).toEqual(boundary ? [] : ['Recovering corrupted box.']);
          expect(box.writeOffset).toBe(whole === 0 ? 0 : ends[whole - 1]);
          expect((await memory.readFile(`${dir}/locationpointsbox.rbox`)).length).toBe(
            box.writeOffset,
          );
          await store.close();
        }
      }),
      propertyRun('truncations', 25),
    );
  });

  const documented = [
    'Not enough bytes available.',
    'Unsupported key type. Frame might be corrupted.',
    /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
    'Invalid UTF-8 text.',
    // a record codec refusing a field: the damage may turn the tag into another record's
    /^\w+\.\w+ \(field \d+\) (is missing|must be .*)\.$/,
    /^Date-time out of range/,
    /^Invalid big integer: /,
    // the damage may turn a field's tag into a whole number's, whose 8 bytes then hold no such
    /^Whole number outside the signed 64-bit range: /,
  ];
  const isDocumented = (message: string): boolean =>
    documented.some((d) => (typeof d === 'string' ? d === message : d.test(message)));

  const distinct = fc
    .uniqueArray(fc.integer({ min: 0, max: 50 }), { minLength: 2, maxLength: 6 })
    .map((keys) => keys.map((k): [BoxKey, FrameValue] => [k, point(k + 0.5)]));

  /** Flips bits at one offset, optionally with a matching checksum, and opens the file. */
  async function openCorrupted(
    frames: [BoxKey, FrameValue][],
    where: number,
    xor: number,
    passChecksum: boolean,
  ): Promise<void> {
    const dir = await freshDir();
    const { bytes, ends } = encode(frames);
    const at = where % bytes.length;
    const damaged = bytes.slice();
    damaged[at] ^= xor;
    const hit = ends.findIndex((e) => at < e);
    const start = hit === 0 ? 0 : ends[hit - 1];
    if (passChecksum) {
      // rewrite the checksum so the damage reaches the decoder (length field left alone)
      const view = new DataView(damaged.buffer);
      const length = view.getUint32(start, true);
      if (length === ends[hit] - start) {
        view.setUint32(
          start + length - 4,
          crc32(damaged.subarray(start, start + length - 4)),
          true,
        );
      }
    }
    await writeFile(`${dir}/locationpointsbox.rbox`, damaged);
    let opened: Awaited<ReturnType<typeof openPoints>> | undefined;
    try {
      opened = await openPoints(dir);
    } catch (e) {
      expect(isDocumented((e as Error).message), (e as Error).message).toBe(true);
      expect(new Uint8Array(await readFile(`${dir}/locationpointsbox.rbox`))).toEqual(damaged);
      return;
    }
    const got = new Map(content(opened.box));
    // A damaged frame that still passes its checksum can be a sound frame for another key,
    // which then replaces or deletes that key as any later frame would.
    const reread = ((): BoxKey | undefined => {
      try {
        return new ValueReader(damaged.subarray(start + 4, ends[hit]), codecs).readKey();
      } catch {
        return undefined;
      }
    })();
    for (const [k, v] of frames.slice(0, hit)) {
      if (passChecksum && k === reread) continue;
      expect(got.get(k)).toBe((v as LocationPoint).latitude);
    }
    await opened.store.close();
  }

  it('never throws anything but the documented errors on corruption, and keeps every frame before it', async () => {
    await fc.assert(
      fc.asyncProperty(
        distinct,
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        fc.boolean(),
        openCorrupted,
      ),
      propertyRun('corruption', 150),
    );
  });

  it('opens a file whose key kind byte turned key 0 into the text key "" holding an absent value', async () => {
    // Found by the property above (seed -1369958728): the store keeps the absent value.
    await openCorrupted(
      [
        [0, point(0.5)],
        [1, point(1.5)],
      ],
      841897432,
      1,
      true,
    );
  });

  it('opens a file whose damage turned key 5 into key 3, the key of an earlier frame', async () => {
    // Found by the property above (seed 780822928): the damaged frame, its checksum sound,
    // replaces key 3 as a later frame may; the box is right, the property's check was not.
    await openCorrupted(
      [
        [3, point(3.5)],
        [5, point(5.5)],
        [0, point(0.5)],
      ],
      1868862981,
      6,
      true,
    );
  });

  it('refuses a file whose damage turned a field into a whole number beyond 64 bits, naming it', async () => {
    // Found by the property above (seed 484252229): the frame's checksum sound, its value
    // reads as −2.7e154, which no signed 64-bit integer holds.
    await openCorrupted(
      [
        [0, point(0.5)],
        [1, point(1.5)],
      ],
      154913565,
      37,
      true,
    );
  });

  it('computes the same checksum in place as over a copy', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (data, a, b) => {
        const start = data.length === 0 ? 0 : a % data.length;
        const end = start + (data.length === 0 ? 0 : b % (data.length - start + 1));
        const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
        expect(crc32Range(data, view, start, end)).toBe(crc32(data.slice(start, end)));
      }),
      propertyRun('checksum in place', 300),
    );
  });
});
