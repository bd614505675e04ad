// The box store against its baselines on 1,000,000 location points (46 MB): opening the box
// (read, check and decode everything) vs JSON.parse of the same records into objects, vs
// reading them from SQLite, vs the floor of reading the file and one CRC-32 over it; the peak
// memory of the open vs the JSON baseline, each in a fresh child process; and one add to the
// full box vs one add to an empty box.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { DateTime } from '../src/core/date_time';
import { BoxNames, LocationPoint, registerAppCodecs } from '../src/core/models';
import { BoxStore } from '../src/storage/box_store';
import { crc32 } from '../src/storage/crc32';
import { writeFrame } from '../src/storage/frames';
import { ValueWriter } from '../src/storage/values';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { median, ratio, timeMedian, type BenchResult } from './bench_result';
import {
  benchRoot,
  boxFile,
  ensureJson,
  ensureSqlite,
  jsonFile,
  pointAt,
  pointCount,
  sqliteFile,
  storeDir,
} from './fixture';

function _store(dir: string): BoxStore {
  const store = new BoxStore(new NodeFileSystem(), {
    log: (line) => console.log(`  store: ${line}`),
  });
  store.initStore(dir);
  registerAppCodecs(store);
  return store;
}

function _point(i: number): LocationPoint {
  const p = pointAt(i);
  return new LocationPoint({
    latitude: p.latitude,
    longitude: p.longitude,
    timestamp: DateTime.fromMilliseconds(p.timestampMs, p.utc),
  });
}

/**
 * The box file holds exactly the frames that a million `add`s write (same frame and value
 * code, keys 0 up), built in memory because a million single appends take minutes.
 */
export async function ensureBox(): Promise<void> {
  if (existsSync(boxFile)) return;
  const tmp = `${storeDir}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const store = _store(tmp);
  const writer = new ValueWriter(store.codecs, 64 << 20);
  for (let i = 0; i < pointCount; i++) writeFrame(writer, i, _point(i));
  writeFileSync(`${tmp}/locationpointsbox.rbox`, writer.bytes);
  const box = await store.openBox(BoxNames.locationPoints, LocationPoint);
  if (box.length !== pointCount || box.damagedTailAt !== null)
    throw new Error('bench box did not read back');
  await store.close();
  rmSync(storeDir, { recursive: true, force: true });
  renameSync(tmp, storeDir);
}

/** The three ways of loading the points, shared with the memory child. */
export const loaders = {
  async store(dir = storeDir): Promise<LocationPoint[]> {
    const store = _store(dir);
    const box = await store.openBox(BoxNames.locationPoints, LocationPoint);
    const values = box.values;
    await store.close();
    return values;
  },
  async json(): Promise<LocationPoint[]> {
    const rows = JSON.parse(await readFile(jsonFile, 'utf8')) as {
      latitude: number;
      longitude: number;
      timestampMs: number;
      utc: boolean;
    }[];
    return rows.map(
      (r) =>
        new LocationPoint({
          latitude: r.latitude,
          longitude: r.longitude,
          timestamp: DateTime.fromMilliseconds(r.timestampMs, r.utc),
        }),
    );
  },
  async sqlite(): Promise<LocationPoint[]> {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(sqliteFile, { readonly: true });
    try {
      const rows = db
        .prepare('SELECT latitude, longitude, timestamp_ms, utc FROM location_points ORDER BY key')
        .raw()
        .all() as [number, number, number, number][];
      return rows.map(
        ([latitude, longitude, ms, utc]) =>
          new LocationPoint({
            latitude,
            longitude,
            timestamp: DateTime.fromMilliseconds(ms, utc !== 0),
          }),
      );
    } finally {
      db.close();
    }
  },
  async floor(): Promise<number> {
    return crc32(await readFile(boxFile));
  },
  async floorZlib(): Promise<number> {
    return zlibCrc32(await readFile(boxFile));
  },
};

const _gc = (globalThis as { gc?: () => void }).gc;

async function _time(fn: () => Promise<unknown>): Promise<number> {
  return timeMedian(
    async () => {
      await fn();
      _gc?.();
    },
    { warmup: 1, runs: 5 },
  );
}

interface MemoryReport {
  baselineRss: number;
  peakRss: number;
  count: number;
}

function _memory(mode: 'store' | 'json'): MemoryReport {
  const child = fileURLToPath(new URL('./memory_child.ts', import.meta.url));
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', child, mode], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as MemoryReport;
}

async function _addTimes(dir: string, rounds: number): Promise<number> {
  const store = _store(dir);
  const box = await store.openBox(BoxNames.locationPoints, LocationPoint);
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const p = _point(i);
    const start = performance.now();
    await box.add(p);
    if (i >= 20) times.push(performance.now() - start);
  }
  await store.close();
  return median(times);
}

export async function run(): Promise<BenchResult[]> {
  mkdirSync(benchRoot, { recursive: true });
  await ensureBox();
  ensureJson();
  await ensureSqlite();
  const results: BenchResult[] = [];
  const mb = (statSync(boxFile).size / 1e6).toFixed(1);

  const open = await _time(() => loaders.store());
  const json = await _time(() => loaders.json());
  const sqlite = await _time(() => loaders.sqlite());
  const floor = await _time(() => loaders.floor());
  const floorZlib = await _time(() => loaders.floorZlib());
  results.push(
    { name: `open a box of ${pointCount} LocationPoints (${mb} MB)`, value: open, unit: 'ms' },
    { name: 'JSON.parse of the same records into LocationPoints', value: json, unit: 'ms' },
    { name: 'SQLite (better-sqlite3) rows into LocationPoints', value: sqlite, unit: 'ms' },
    { name: 'floor: read the file + one CRC-32 (crc-32 package)', value: floor, unit: 'ms' },
    { name: 'floor with zlib.crc32', value: floorZlib, unit: 'ms' },
    ratio('open vs JSON', open / json, 0.4),
    ratio('open vs SQLite', open / sqlite, 0.3),
    { name: 'open vs floor', value: open / floor, unit: '×' },
  );

  const mStore = _memory('store');
  const mJson = _memory('json');
  const grow = (m: MemoryReport) => m.peakRss - m.baselineRss;
  results.push(
    { name: 'peak RSS growth of the open (child process)', value: grow(mStore) / 1e6, unit: 'MB' },
    {
      name: 'peak RSS growth of the JSON baseline (child process)',
      value: grow(mJson) / 1e6,
      unit: 'MB',
    },
    ratio('peak memory, open vs JSON', grow(mStore) / grow(mJson), 0.8),
  );

  const full = `${benchRoot}append_full`;
  const empty = `${benchRoot}append_empty`;
  for (const d of [full, empty]) rmSync(d, { recursive: true, force: true });
  mkdirSync(full, { recursive: true });
  copyFileSync(boxFile, `${full}/locationpointsbox.rbox`);
  const addEmpty = await _addTimes(empty, 300);
  const addFull = await _addTimes(full, 300);
  for (const d of [full, empty]) rmSync(d, { recursive: true, force: true });
  results.push(
    { name: 'add to an empty box (median of 300)', value: addEmpty * 1000, unit: 'µs' },
    { name: `add to the ${mb} MB box (median of 300)`, value: addFull * 1000, unit: 'µs' },
    ratio('add, full box vs empty box (Node)', addFull / addEmpty, 1.5),
  );
  return results;
}
