// The OPFS append benchmark, run inside a worker with the OpfsFileSystem the tracking worker
// uses: one `add` to a box of a million location points against one to an empty box. An
// append that rewrote the file would cost 46 MB each time.
import { DateTime } from '../../src/core/date_time';
import { LongWork } from '../../src/core/long_work';
import { systemTimers } from '../../src/platform/system/system_clock';
import { LocationPoint } from '../../src/core/models';
import type { FileHandle, FileSystem } from '../../src/platform/file_system';
import { BoxStore } from '../../src/storage/box_store';
import { writeFrame } from '../../src/storage/frames';
import type { RecordBox } from '../../src/storage/record_box';
import { ValueWriter } from '../../src/storage/values';
import { registerAppCodecs } from '../../src/storage/app_boxes';

export interface AppendBench {
  /** Median of one `add` of a point, in milliseconds. */
  emptyAddMs: number;
  fullAddMs: number;
  /** Median of one raw 46-byte append through the file port. */
  emptyAppendMs: number;
  fullAppendMs: number;
  fullBytes: number;
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function pointAt(i: number): LocationPoint {
  return new LocationPoint({
    latitude: 35.7 + 0.1 * Math.sin(i / 5000),
    longitude: 51.4 + 0.1 * Math.cos(i / 7000),
    timestamp: DateTime.fromMilliseconds(1_715_315_400_000 + i * 1000),
  });
}

function newStore(files: FileSystem, directory: string): BoxStore {
  const store = new BoxStore(files, { log: () => undefined, longWork: new LongWork(systemTimers) });
  store.initStore(directory);
  registerAppCodecs(store);
  return store;
}

/** The box file of `points` points under keys 0 …, encoded as the store encodes them. */
function boxBytes(store: BoxStore, points: number): Uint8Array {
  const writer = new ValueWriter(store.codecs, 64 * 1024 * 1024);
  for (let i = 0; i < points; i++) writeFrame(writer, i, pointAt(i));
  return writer.bytes;
}

/** Medians of `rounds` timed calls, in five interleaved batches so drift hits both sides. */
async function interleaved(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds: number) {
  const time = async (fn: () => Promise<unknown>) => {
    for (let i = 0; i < 5; i++) await fn();
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      await fn();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const as: number[] = [];
  const bs: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    as.push(await time(a));
    bs.push(await time(b));
  }
  return [median(as), median(bs)];
}

export async function benchAppend(
  files: FileSystem,
  points: number,
  rounds: number,
): Promise<AppendBench> {
  const fullStore = newStore(files, 'bench-full');
  const emptyStore = newStore(files, 'bench-empty');
  await files.mkdirp('bench-full');
  const bytes = boxBytes(fullStore, points);
  await files.writeFile('bench-full/locationpointsbox.rbox', bytes);
  const full: RecordBox<LocationPoint> = await fullStore.openBox(
    'locationPointsBox',
    LocationPoint,
  );
  const empty: RecordBox<LocationPoint> = await emptyStore.openBox(
    'locationPointsBox',
    LocationPoint,
  );
  if (full.length !== points) throw new Error(`the full box holds ${full.length} points`);
  let next = points;
  const [emptyAddMs, fullAddMs] = await interleaved(
    () => empty.add(pointAt(next++)),
    () => full.add(pointAt(next++)),
    rounds,
  );

  // The same through the bare file port, without the store's own work.
  const frame = boxBytes(fullStore, 1).slice();
  await files.writeFile('bench-full/raw.bin', bytes);
  await files.writeFile('bench-empty/raw.bin', new Uint8Array(0));
  const rawFull: FileHandle = await files.open('bench-full/raw.bin', 'append');
  const rawEmpty: FileHandle = await files.open('bench-empty/raw.bin', 'append');
  const [emptyAppendMs, fullAppendMs] = await interleaved(
    () => rawEmpty.append(frame),
    () => rawFull.append(frame),
    rounds,
  );
  await rawFull.close();
  await rawEmpty.close();
  await fullStore.close();
  await emptyStore.close();
  return { emptyAddMs, fullAddMs, emptyAppendMs, fullAppendMs, fullBytes: bytes.length };
}

export interface AppendCostBench {
  /** p50 of one `add` of a point to an empty box, in milliseconds. */
  boxAddMs: number;
  /** p50 of one put of the same point into IndexedDB, one transaction each, awaited. */
  idbRelaxedMs: number;
  idbStrictMs: number;
}

function _idb(name: string): Promise<IDBDatabase> {
  return new Promise((done, fail) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('points', { autoIncrement: true });
    open.onsuccess = () => done(open.result);
    open.onerror = () => fail(open.error);
  });
}

function _put(db: IDBDatabase, point: LocationPoint, durability: 'relaxed' | 'strict') {
  return new Promise<void>((done, fail) => {
    const tx = db.transaction('points', 'readwrite', { durability });
    // The fields the box stores of a point, as a structured-cloned record.
    tx.objectStore('points').add({
      latitude: point.latitude,
      longitude: point.longitude,
      timestampMs: point.timestamp.millisecondsSinceEpoch,
      utc: point.timestamp.isUtc,
    });
    tx.oncomplete = () => done();
    tx.onerror = () => fail(tx.error);
  });
}

function _p50(samples: number[]): number {
  return median(samples);
}

/**
 * One point appended to a box through the tracking worker's file port, and the same point put
 * into IndexedDB at its two durabilities ("relaxed", Chromium's default: done once the
 * browser has the data; "strict": done once it is flushed to the disk).
 */
export async function benchAppendCost(files: FileSystem, rounds: number): Promise<AppendCostBench> {
  const store = newStore(files, `bench-cost-${Date.now()}`);
  const box: RecordBox<LocationPoint> = await store.openBox('locationPointsBox', LocationPoint);
  const name = `bench-cost-${Date.now()}`;
  const db = await _idb(name);
  let next = 0;
  // A worker's clock moves in steps of 0.1 ms: each sample is the mean of a few calls.
  const each = 10;
  const timed = async (fn: () => Promise<unknown>): Promise<number> => {
    for (let i = 0; i < each; i++) await fn();
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      for (let j = 0; j < each; j++) await fn();
      samples.push((performance.now() - start) / each);
    }
    return _p50(samples);
  };
  const box_: number[] = [];
  const relaxed: number[] = [];
  const strict: number[] = [];
  // Interleaved batches, so a slow moment of the disk hits every side.
  for (let batch = 0; batch < 5; batch++) {
    box_.push(await timed(() => box.add(pointAt(next++))));
    relaxed.push(await timed(() => _put(db, pointAt(next++), 'relaxed')));
    strict.push(await timed(() => _put(db, pointAt(next++), 'strict')));
  }
  db.close();
  indexedDB.deleteDatabase(name);
  await store.close();
  return { boxAddMs: median(box_), idbRelaxedMs: median(relaxed), idbStrictMs: median(strict) };
}
