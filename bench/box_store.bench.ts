// The box store on large route boxes, each figure beside its target:
// - opening 1,000,000 location points (46 MB) against the floor (reading the file and one zlib
//   CRC-32 over it) and against JSON.parse of the same records into the same LocationPoint
//   objects the store makes when a point is read;
// - the peak memory growth of that open and the memory held per point after a collection,
//   each in a fresh child process;
// - the p50 and p99 of 10,000 adds to a box of 3,000,000 points against an empty box;
// - resolving every route of five years against every route of one year (2,700 points a day),
//   each in a fresh child process, beside the floor of making and keeping the same objects;
// - the longest event-loop stall during the open and during a compaction, and how long a write
//   queued behind a compaction waits.
// Figures are medians of several rounds.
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
import { crc32 as zlibCrc32 } from 'node:zlib';
import { DateTime } from '../src/core/date_time';
import { LongWork } from '../src/core/long_work';
import { BoxNames, LocationPoint } from '../src/core/models';
import { BoxStore } from '../src/storage/box_store';
import { writeFrame } from '../src/storage/frames';
import type { RecordBox } from '../src/storage/record_box';
import { RecordRefList } from '../src/storage/record_ref_list';
import { ValueWriter } from '../src/storage/values';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemTimers } from '../src/platform/system/system_clock';
import { median, ratio, timeSpread, type BenchResult } from './bench_result';
import { inFreshProcess } from './fresh_process';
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
import { registerAppCodecs } from '../src/storage/app_boxes';

function _store(dir: string): BoxStore {
  const store = new BoxStore(new NodeFileSystem(), {
    log: (line) => console.log(`  store: ${line}`),
    longWork: new LongWork(systemTimers),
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
 * A box file of `count` points holding exactly the frames that as many `add`s write (same frame
 * and value code, keys 0 up), built in memory because millions of single appends take minutes.
 */
export async function ensurePointBox(dir: string, count: number): Promise<void> {
  const file = `${dir}/locationpointsbox.rbox`;
  if (existsSync(file)) return;
  const tmp = `${dir}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const store = _store(tmp);
  const writer = new ValueWriter(store.codecs, 64 << 20);
  for (let i = 0; i < count; i++) writeFrame(writer, i, _point(i));
  writeFileSync(`${tmp}/locationpointsbox.rbox`, writer.bytes);
  const box = await store.openBox(BoxNames.locationPoints, LocationPoint);
  if (box.length !== count || box.damagedTailAt !== null)
    throw new Error('bench box did not read back');
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
}

/** The ways of loading the points, shared with the memory child. */
export const loaders = {
  /** What a context does at start: the open box, no point made yet; the caller closes it. */
  async store(dir = storeDir): Promise<RecordBox<LocationPoint>> {
    const store = _store(dir);
    return store.openBox(BoxNames.locationPoints, LocationPoint);
  },
  /** The open box with every point made, as a caller reading them all gets them. */
  async storeValues(dir = storeDir): Promise<LocationPoint[]> {
    const store = _store(dir);
    const box = await store.openBox(BoxNames.locationPoints, LocationPoint);
    const values = box.values;
    await store.close();
    return values;
  },
  /** JSON.parse of the same records into the LocationPoints the store makes on a read. */
  async json(): Promise<LocationPoint[]> {
    const rows = JSON.parse(await readFile(jsonFile, 'utf8')) as {
      latitude: number;
      longitude: number;
      timestampMs: number;
      utc: boolean;
    }[];
    return rows.map((r) =>
      LocationPoint._fromStored(r.latitude, r.longitude, r.timestampMs, r.utc),
    );
  },
  /** SQLite rows into the same LocationPoints. */
  async sqlite(): Promise<LocationPoint[]> {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(sqliteFile, { readonly: true });
    try {
      const rows = db
        .prepare('SELECT latitude, longitude, timestamp_ms, utc FROM location_points ORDER BY key')
        .raw()
        .all() as [number, number, number, number][];
      return rows.map(([latitude, longitude, ms, utc]) =>
        LocationPoint._fromStored(latitude, longitude, ms, utc !== 0),
      );
    } finally {
      db.close();
    }
  },
  async floor(): Promise<number> {
    return zlibCrc32(await readFile(boxFile));
  },
};

const _gc = (globalThis as { gc?: () => void }).gc;

/** Median and least milliseconds of `fn`, a collection after each run. */
async function _time(
  fn: () => Promise<unknown>,
  runs = 5,
): Promise<{ value: number; min: number; unit: 'ms' }> {
  const { median: value, min } = await timeSpread(
    async () => {
      await fn();
      _gc?.();
    },
    { warmup: 1, runs },
  );
  return { value, min, unit: 'ms' };
}

export interface MemoryReport {
  /** Peak resident set above the start, in bytes. */
  peakGrowth: number;
  /** JavaScript heap plus array buffers held after a collection, above the start. */
  held: number;
  count: number;
}

function _memory(mode: 'store' | 'json'): MemoryReport {
  return inFreshProcess<MemoryReport>('./memory_child.ts', [mode]);
}

function _percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** p50 and p99 of `count` adds to the box in `dir`, timed after a collection. */
async function _adds(dir: string, count: number): Promise<{ p50: number; p99: number }> {
  const store = _store(dir);
  const box = await store.openBox(BoxNames.locationPoints, LocationPoint);
  _gc?.();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = _point(i);
    const start = performance.now();
    await box.add(p);
    times.push(performance.now() - start);
  }
  await store.close();
  return { p50: _percentile(times, 50), p99: _percentile(times, 99) };
}

/** Longest gap between ticks of a 1 ms interval while `work` runs. */
async function _longestStall<R>(work: () => Promise<R>): Promise<{ stall: number; result: R }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  try {
    last = performance.now();
    const result = await work();
    stall = Math.max(stall, performance.now() - last);
    return { stall, result };
  } finally {
    clearInterval(timer);
  }
}

const pointsPerDay = 2_700;

/** Time to resolve the routes of `days` daily runs, each route its own reference list. */
export async function resolveRoutes(dir: string, days: number): Promise<number> {
  const store = _store(dir);
  const box = await store.openBox(BoxNames.locationPoints, LocationPoint);
  const lists: RecordRefList<LocationPoint>[] = [];
  for (let d = 0; d < days; d++) {
    const keys = new Array<number>(pointsPerDay);
    for (let i = 0; i < pointsPerDay; i++) keys[i] = d * pointsPerDay + i;
    lists.push(RecordRefList.fromKeys<LocationPoint>(BoxNames.locationPoints, keys, store));
  }
  _gc?.();
  const start = performance.now();
  let total = 0;
  for (const list of lists) total += list.length;
  const elapsed = performance.now() - start;
  if (total !== days * pointsPerDay || box.length !== total)
    throw new Error('routes did not resolve');
  await store.close();
  return elapsed;
}

/**
 * The floor of resolving those routes: the same `LocationPoint` objects, made from values
 * already in typed arrays (as the box holds its columns) into one array per route, and kept.
 * Nothing a store could leave out, so its ratio is what the engine alone gives for 5× the
 * objects.
 */
export function makeRoutes(days: number): number {
  const n = days * pointsPerDay;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const ms = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = pointAt(i);
    lat[i] = p.latitude;
    lng[i] = p.longitude;
    ms[i] = p.timestampMs;
  }
  const lists: LocationPoint[][] = [];
  _gc?.();
  const start = performance.now();
  for (let d = 0; d < days; d++) {
    const route: LocationPoint[] = [];
    for (let i = d * pointsPerDay; i < (d + 1) * pointsPerDay; i++) {
      route.push(LocationPoint._fromStored(lat[i], lng[i], ms[i], false));
    }
    lists.push(route);
  }
  const elapsed = performance.now() - start;
  if (lists.length !== days || lists[days - 1].length !== pointsPerDay)
    throw new Error('routes were not made');
  return elapsed;
}

/** One of those in a fresh process, so that neither figure pays for the other's heap. */
async function _resolveRoutesApart(
  dir: string,
  days: number,
  what: 'store' | 'floor',
): Promise<number> {
  if (what === 'store') await ensurePointBox(dir, days * pointsPerDay);
  return inFreshProcess<{ ms: number }>('./routes_child.ts', [dir, String(days), what]).ms;
}

function _fresh(dir: string): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

export async function run(): Promise<BenchResult[]> {
  mkdirSync(benchRoot, { recursive: true });
  await ensurePointBox(storeDir, pointCount);
  ensureJson();
  await ensureSqlite();
  const results: BenchResult[] = [];
  const mb = (statSync(boxFile).size / 1e6).toFixed(1);

  // Open against its baselines, measured in the same run. JSON and SQLite make every point
  // object; so does the store's open when each point is read, and that is the figure set
  // against them. The bare open, which makes none yet, is set against the floor.
  const open = await _time(async () => (await loaders.store()).close());
  const openValues = await _time(() => loaders.storeValues());
  const json = await _time(() => loaders.json());
  const sqlite = await _time(() => loaders.sqlite());
  const floor = await _time(() => loaders.floor());
  results.push(
    { name: `open a box of ${pointCount} LocationPoints (${mb} MB), no point made`, ...open },
    { name: 'open and make every point (box.values)', ...openValues },
    { name: 'JSON.parse of the same records into LocationPoints', ...json },
    { name: 'SQLite (better-sqlite3) rows into LocationPoints', ...sqlite },
    { name: 'floor: read the file + zlib CRC-32', ...floor },
    ratio('open vs floor', open.value / floor.value, 3),
    ratio(
      'open with every point made vs JSON making the same points',
      openValues.value / json.value,
      0.35,
    ),
    ratio(
      'open with every point made vs SQLite making the same points',
      openValues.value / sqlite.value,
      0.35,
    ),
    {
      name: 'for comparison, different work: the bare open vs JSON making every point',
      value: open.value / json.value,
      unit: '×',
    },
  );

  const mStore = _memory('store');
  const mJson = _memory('json');
  results.push(
    {
      name: 'peak memory growth of the open per point (child process RSS)',
      value: mStore.peakGrowth / mStore.count,
      unit: 'B',
      target: '≤ 50',
      ok: mStore.peakGrowth / mStore.count <= 50,
    },
    {
      name: 'memory held per point after the open and a collection (heap + array buffers)',
      value: mStore.held / mStore.count,
      unit: 'B',
      target: '≤ 40',
      ok: mStore.held / mStore.count <= 40,
    },
    {
      name: 'for comparison: held per point by the JSON baseline',
      value: mJson.held / mJson.count,
      unit: 'B',
    },
  );

  // Stalls of the open and of a compaction of the million points, and a write behind it.
  const stalls: number[] = [];
  const compactStalls: number[] = [];
  const waits: number[] = [];
  const compactDir = `${benchRoot}compact`;
  for (let round = 0; round < 3; round++) {
    _fresh(compactDir);
    copyFileSync(boxFile, `${compactDir}/locationpointsbox.rbox`);
    const store = _store(compactDir);
    const opened = await _longestStall(() => store.openBox(BoxNames.locationPoints, LocationPoint));
    stalls.push(opened.stall);
    const box = opened.result;
    for (let k = 0; k < 2000; k++) await box.delete(k * 7);
    _gc?.();
    let waited = 0;
    const compacted = await _longestStall(async () => {
      const compaction = box.compact();
      const start = performance.now();
      await box.add(_point(1));
      waited = performance.now() - start;
      await compaction;
    });
    compactStalls.push(compacted.stall);
    waits.push(waited);
    await store.close();
  }
  rmSync(compactDir, { recursive: true, force: true });
  results.push(
    {
      name: 'longest event-loop stall while opening 1 M points',
      value: median(stalls),
      unit: 'ms',
      target: '≤ 50',
      ok: median(stalls) <= 50,
    },
    {
      name: 'longest event-loop stall while compacting 1 M points',
      value: median(compactStalls),
      unit: 'ms',
      target: '≤ 50',
      ok: median(compactStalls) <= 50,
    },
    {
      name: 'wait of a write queued behind that compaction',
      value: median(waits),
      unit: 'ms',
      target: '≤ 50 (one chunk)',
      ok: median(waits) <= 50,
    },
  );

  // Adds: a box of three million points against an empty one.
  const bigDir = `${benchRoot}store3m`;
  await ensurePointBox(bigDir, 3 * pointCount);
  const full = `${benchRoot}append_full`;
  const empty = `${benchRoot}append_empty`;
  const fullRounds: { p50: number; p99: number }[] = [];
  const emptyRounds: { p50: number; p99: number }[] = [];
  for (let round = 0; round < 3; round++) {
    _fresh(empty);
    emptyRounds.push(await _adds(empty, 10_000));
    _fresh(full);
    copyFileSync(`${bigDir}/locationpointsbox.rbox`, `${full}/locationpointsbox.rbox`);
    fullRounds.push(await _adds(full, 10_000));
  }
  for (const d of [full, empty]) rmSync(d, { recursive: true, force: true });
  const p = (rounds: { p50: number; p99: number }[], k: 'p50' | 'p99'): number =>
    median(rounds.map((r) => r[k])) * 1000;
  results.push(
    { name: 'add to an empty box, p50 of 10,000', value: p(emptyRounds, 'p50'), unit: 'µs' },
    { name: 'add to an empty box, p99 of 10,000', value: p(emptyRounds, 'p99'), unit: 'µs' },
    { name: 'add to a 3 M-point box, p50 of 10,000', value: p(fullRounds, 'p50'), unit: 'µs' },
    { name: 'add to a 3 M-point box, p99 of 10,000', value: p(fullRounds, 'p99'), unit: 'µs' },
    ratio('add p99, 3 M-point box vs empty box', p(fullRounds, 'p99') / p(emptyRounds, 'p99'), 1.2),
    {
      name: 'add p50, 3 M-point box vs empty box',
      value: p(fullRounds, 'p50') / p(emptyRounds, 'p50'),
      unit: '×',
    },
  );

  // Routes: every route of one year against every route of five, the floor's rounds
  // interleaved with the store's so that the machine's moods fall on both alike.
  const rounds = { store: [[], []], floor: [[], []] } as Record<'store' | 'floor', number[][]>;
  for (let round = 0; round < 5; round++) {
    for (const what of ['store', 'floor'] as const) {
      rounds[what][0].push(await _resolveRoutesApart(`${benchRoot}routes_1y`, 365, what));
      rounds[what][1].push(await _resolveRoutesApart(`${benchRoot}routes_5y`, 5 * 365, what));
    }
  }
  const [year, fiveYears] = rounds.store.map(median);
  const [floorYear, floorFive] = rounds.floor.map(median);
  const perPoint = (ms: number, days: number): number => (ms * 1e6) / (days * pointsPerDay);
  results.push(
    {
      name: 'resolve every route of one year (365 × 2,700 points)',
      value: year,
      unit: 'ms',
    },
    { name: 'resolve every route of five years', value: fiveYears, unit: 'ms' },
    { name: 'resolving, per point, one year', value: perPoint(year, 365), unit: 'ns' },
    { name: 'resolving, per point, five years', value: perPoint(fiveYears, 5 * 365), unit: 'ns' },
    ratio('routes, five years vs one year', fiveYears / year, 5),
    {
      name: 'floor: the same points made and kept in plain arrays, one year',
      value: floorYear,
      unit: 'ms',
    },
    { name: 'floor, five years', value: floorFive, unit: 'ms' },
    { name: 'floor, five years vs one year', value: floorFive / floorYear, unit: '×' },
    {
      name: 'routes against the floor, five years vs one year',
      value: fiveYears / year / (floorFive / floorYear),
      unit: '×',
    },
  );
  results.push(...(await _deleteRoutes(`${benchRoot}routes_5y`)));
  return results;
}

/**
 * Deleting one day's route from five years of points, as the worker does for a deleted
 * activity, and the page taking the deletion in: the oldest day (every later point moves)
 * against the newest, and one key alone at either end.
 */
async function _deleteRoutes(source: string): Promise<BenchResult[]> {
  const dir = `${benchRoot}routes_delete`;
  const oldest: number[] = [];
  const newest: number[] = [];
  const takenIn: number[] = [];
  const oneOldest: number[] = [];
  const oneNewest: number[] = [];
  for (let round = 0; round < 3; round++) {
    _fresh(dir);
    copyFileSync(`${source}/locationpointsbox.rbox`, `${dir}/locationpointsbox.rbox`);
    const writer = _store(dir);
    const reader = _store(dir);
    const box = await writer.openBox(BoxNames.locationPoints, LocationPoint);
    const page = await reader.openBox(BoxNames.locationPoints, LocationPoint);
    const n = box.length;
    const day = (first: number): number[] =>
      Array.from({ length: pointsPerDay }, (_, i) => first + i);
    // a route the page has shown, so that made points move along with the rows
    for (const key of day(n >> 1)) page.get(key);
    _gc?.();
    let start = performance.now();
    await box.deleteAll(day(0));
    oldest.push(performance.now() - start);
    start = performance.now();
    await page.refresh();
    takenIn.push(performance.now() - start);
    start = performance.now();
    await box.deleteAll(day(n - pointsPerDay));
    newest.push(performance.now() - start);
    start = performance.now();
    await box.delete(pointsPerDay);
    oneOldest.push(performance.now() - start);
    start = performance.now();
    await box.delete(n - pointsPerDay - 1);
    oneNewest.push(performance.now() - start);
    if (page.length !== n - pointsPerDay) throw new Error('the deletion was not taken in');
    await writer.close();
    await reader.close();
  }
  rmSync(dir, { recursive: true, force: true });
  const stall = (name: string, values: number[]): BenchResult => ({
    name,
    value: median(values),
    unit: 'ms',
    target: '≤ 50',
    ok: median(values) <= 50,
  });
  return [
    stall('delete the oldest day of five years (2,700 points at once)', oldest),
    stall('the page takes that deletion in', takenIn),
    { name: 'delete the newest day of five years', value: median(newest), unit: 'ms' },
    { name: 'delete one key, oldest of five years', value: median(oneOldest), unit: 'ms' },
    { name: 'delete one key, newest of five years', value: median(oneNewest), unit: 'ms' },
  ];
}
