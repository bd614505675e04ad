// Per-position cost of a run (box write, distance, calories, route) over a 3-hour run at one
// fix a second: nothing a position does may grow with the length of the route.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LongWork } from '../src/core/long_work';
import { systemClock, systemTimers } from '../src/platform/system/system_clock';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { InProcessServiceHost } from '../src/platform/simulated/in_process_service_host';
import { SimulatedLocationSource } from '../src/platform/simulated/simulated_location_source';
import { SimulatedNotificationService } from '../src/platform/simulated/simulated_notification_service';
import { SimulatedPermissionService } from '../src/platform/simulated/simulated_permission_service';
import { SimulatedStepCounter } from '../src/platform/simulated/simulated_step_counter';
import type { TrackingWorker } from '../src/services/tracking/background_activity_service';
import { serviceConfiguration } from '../src/services/tracking/tracking_service';
import { startTrackingPayload, type TrackingEvents } from '../src/services/tracking/service_events';
import { median, ratio, type BenchResult } from './bench_result';

const positions = 3 * 3600;
const block = 1000;
const rounds = 5;

/**
 * Medians over several runs: one run's blocks take a tenth of a second each, and a pause of
 * the machine in one of them moved a single run's ratio by a third either way.
 */
export async function run(): Promise<BenchResult[]> {
  const runs: Blocks[] = [];
  for (let round = 0; round < rounds; round++) runs.push(await _oneRun());
  const m = (pick: (b: Blocks) => number): number => median(runs.map(pick));
  return [
    {
      name: 'position handling, first 1000 of a 3-hour run',
      value: (m((b) => b.first) / block) * 1000,
      unit: 'µs/position',
    },
    {
      name: 'position handling, last 1000 of a 3-hour run',
      value: (m((b) => b.last) / block) * 1000,
      unit: 'µs/position',
    },
    ratio(
      'position handling, last 1000 ÷ first 1000',
      m((b) => b.last / b.first),
      1.2,
    ),
    // the first thousand also pays for warming up; against a warm one the check is stricter
    ratio(
      'position handling, last 1000 ÷ second 1000',
      m((b) => b.last / b.second),
      1.2,
    ),
  ];
}

/** Milliseconds spent on the first, second and last thousand positions of one run. */
interface Blocks {
  first: number;
  second: number;
  last: number;
}

async function _oneRun(): Promise<Blocks> {
  const dir = await mkdtemp(join(tmpdir(), 'korvo-bench-tracking-'));
  const fs = new NodeFileSystem();
  const host = new InProcessServiceHost<TrackingEvents>({
    documentsDirectory: dir,
    location: new SimulatedLocationSource(),
    stepCounter: new SimulatedStepCounter(),
    permissions: new SimulatedPermissionService(),
    notifications: new SimulatedNotificationService(),
    workerFileSystem: fs,
    clock: systemClock,
    longWork: new LongWork(systemTimers),
    workerLog: () => {},
    log: () => {},
  });
  try {
    await host.configure(serviceConfiguration);
    const worker = (await host.latestWorker) as TrackingWorker;
    host.invoke('startTracking', startTrackingPayload('running', {}));
    while (worker._currentActivity === undefined) await new Promise((r) => setTimeout(r, 1));

    const t0 = Date.now();
    const costs = new Float64Array(positions);
    for (let i = 0; i < positions; i++) {
      // a 3.2 m/s run along a meridian with a little sideways wander: every step past the
      // 3 m distance filter, which the device applies and the run's gate keeps
      const p = {
        latitude: 35.7 + (i * 3.2) / 111_320,
        longitude: 51.4 + 0.00002 * Math.sin(i / 30),
        timestamp: t0 + i * 1000,
      };
      const start = performance.now();
      await worker.handlePosition(p);
      costs[i] = performance.now() - start;
    }
    const sum = (from: number, to: number): number => {
      let s = 0;
      for (let i = from; i < to; i++) s += costs[i];
      return s;
    };
    const first = sum(0, block);
    const last = sum(positions - block, positions);
    if (worker._currentLocationPoints.length !== positions) {
      throw new Error(
        `only ${worker._currentLocationPoints.length} of ${positions} positions were recorded`,
      );
    }
    return { first, second: sum(block, 2 * block), last };
  } finally {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
