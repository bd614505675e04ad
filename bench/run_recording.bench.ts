// Per-fix cost of a 3-hour run with auto-pause on, through the whole worker: the accuracy
// gate, jitter, auto-pause and its stored pauses, pace, kilometres and the box writes. A run
// with stops at crossings pauses and goes on dozens of times; nothing a fix does may grow
// with the run's length or its number of pauses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, type Clock } from '../src/core/date_time';
import { LongWork } from '../src/core/long_work';
import { BoxNames } from '../src/core/models/box_names';
import { TrackingPreference } from '../src/core/models/tracking_preference';
import { systemTimers } from '../src/platform/system/system_clock';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { InProcessServiceHost } from '../src/platform/simulated/in_process_service_host';
import { SimulatedLocationSource } from '../src/platform/simulated/simulated_location_source';
import { SimulatedNotificationService } from '../src/platform/simulated/simulated_notification_service';
import { SimulatedPermissionService } from '../src/platform/simulated/simulated_permission_service';
import { SimulatedStepCounter } from '../src/platform/simulated/simulated_step_counter';
import type { TrackingWorker } from '../src/services/tracking/background_activity_service';
import { serviceConfiguration } from '../src/services/tracking/tracking_service';
import { startTrackingPayload, type TrackingEvents } from '../src/services/tracking/service_events';
import { registerAppCodecs } from '../src/storage/app_boxes';
import { BoxStore } from '../src/storage/box_store';
import { seededRandom } from '../src/test_support/fix_tracks';
import { median, ratio, type BenchResult } from './bench_result';

const fixes = 3 * 3600;
const block = 1000;
const rounds = 5;
/** A stop at a crossing every 8 minutes, standing 45 s. */
const stopEveryS = 480;
const standS = 45;

interface TrackFix {
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy: number;
}

/**
 * A 3 m/s run along a meridian, one fix a second: accuracy 3 to 9 m with the position off by
 * about that much, a receiver that starts at 60 m and settles, one fix in 80 at 35 to 60 m (a
 * building's shadow), and a stop every 8 minutes where the fixes wander about the spot.
 * Seeded (21 + the round), so every run of the benchmark rides the same five tracks.
 */
function track(t0: number, seed: number): TrackFix[] {
  const random = seededRandom(seed);
  const out: TrackFix[] = [];
  let at = 0;
  for (let i = 0; i < fixes; i++) {
    const standing = i % stopEveryS >= stopEveryS - standS;
    if (!standing) at += 3;
    let accuracy = 3 + random() * 6;
    if (i < 6) accuracy = 60 / (i + 1);
    else if (random() < 1 / 80) accuracy = 35 + random() * 25;
    const off = (random() - 0.5) * accuracy;
    out.push({
      latitude: 35.7 + (at + off) / 111_320,
      longitude: 51.4 + ((random() - 0.5) * accuracy) / 90_000,
      timestamp: t0 + i * 1000,
      accuracy,
    });
  }
  return out;
}

export async function run(): Promise<BenchResult[]> {
  const runs: Round[] = [];
  for (let round = 0; round < rounds; round++) runs.push(await _oneRun(round));
  const m = (pick: (r: Round) => number): number => median(runs.map(pick));
  const last = runs[runs.length - 1];
  return [
    {
      name: 'fix handling with auto-pause, first 1000 of a 3-hour run',
      value: (m((r) => r.first) / block) * 1000,
      unit: 'µs/fix',
    },
    {
      name: 'fix handling with auto-pause, last 1000 of a 3-hour run',
      value: (m((r) => r.last) / block) * 1000,
      unit: 'µs/fix',
    },
    ratio(
      'fix handling with auto-pause, last 1000 ÷ first 1000',
      m((r) => r.last / r.first),
      1.2,
    ),
    // the first thousand also pays for warming up; against a warm one the check is stricter
    ratio(
      'fix handling with auto-pause, last 1000 ÷ second 1000',
      m((r) => r.last / r.second),
      1.2,
    ),
    { name: `fixes of the run (of ${fixes}) stored as points`, value: last.stored, unit: 'fixes' },
    { name: 'fixes dropped as inaccurate (> 30 m)', value: last.dropped.inaccurate, unit: 'fixes' },
    { name: 'fixes dropped while the start settles', value: last.dropped.settling, unit: 'fixes' },
    { name: 'fixes dropped as jitter', value: last.dropped.jitter, unit: 'fixes' },
    { name: 'pauses stored (auto-pause at the stops)', value: last.pauses, unit: 'pauses' },
  ];
}

interface Round {
  first: number;
  second: number;
  last: number;
  stored: number;
  pauses: number;
  dropped: { inaccurate: number; settling: number; jitter: number };
}

async function _oneRun(round: number): Promise<Round> {
  const dir = await mkdtemp(join(tmpdir(), 'korvo-bench-recording-'));
  const fs = new NodeFileSystem();
  const longWork = new LongWork(systemTimers);
  // Auto-pause on for runs, as the tracking screen's switch stores it.
  const store = new BoxStore(fs, { log: () => {}, longWork });
  store.initStore(dir);
  registerAppCodecs(store);
  const preferences = await store.openBox(BoxNames.trackingPreferences, TrackingPreference);
  await preferences.add(new TrackingPreference({ activityType: 'running', autoPause: true }));
  await store.close();

  // The worker's clock moves with the fixes, so its auto-pause timer sees the run's time.
  const t0 = Date.UTC(2024, 4, 1, 6, 0, 0);
  let nowMs = t0;
  const clock: Clock = { now: () => DateTime.fromMilliseconds(nowMs) };
  const host = new InProcessServiceHost<TrackingEvents>({
    documentsDirectory: dir,
    location: new SimulatedLocationSource(),
    stepCounter: new SimulatedStepCounter(),
    permissions: new SimulatedPermissionService(),
    notifications: new SimulatedNotificationService(),
    workerFileSystem: fs,
    clock,
    longWork,
    workerLog: () => {},
    log: () => {},
  });
  try {
    await host.configure(serviceConfiguration);
    const worker = (await host.latestWorker) as TrackingWorker;
    host.invoke('startTracking', startTrackingPayload('running', {}));
    while (worker._currentActivity === undefined) await new Promise((r) => setTimeout(r, 1));
    await worker.routesReady;

    const fixesOfRun = track(t0, 21 + round);
    const costs = new Float64Array(fixes);
    for (let i = 0; i < fixes; i++) {
      const fix = fixesOfRun[i];
      nowMs = fix.timestamp;
      const start = performance.now();
      await worker.handlePosition(fix);
      costs[i] = performance.now() - start;
    }
    const sum = (from: number, to: number): number => {
      let s = 0;
      for (let i = from; i < to; i++) s += costs[i];
      return s;
    };
    const live = (worker as unknown as { _live: { gate: { dropped: Round['dropped'] } } })._live;
    const dropped = { ...live.gate.dropped };
    const stored = worker._currentLocationPoints.length;
    const pauses = worker.pauseBox?.length ?? 0;
    if (pauses < (fixes / stopEveryS) * 0.8) {
      throw new Error(`only ${pauses} pauses at ${Math.floor(fixes / stopEveryS)} stops`);
    }
    return {
      first: sum(0, block),
      second: sum(block, 2 * block),
      last: sum(fixes - block, fixes),
      stored,
      pauses,
      dropped,
    };
  } finally {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
