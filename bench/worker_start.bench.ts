// The tracking worker's start on five years of realistic use against an empty install: how soon
// a start sent with the worker's launch is recording (its position stream listened to), how
// long until the worker has read everything, and the memory it holds per stored point.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LongWork } from '../src/core/long_work';
import { systemClock, systemTimers } from '../src/platform/system/system_clock';
import type { DeviceStream } from '../src/platform/device_stream';
import type { LocationSettings, Position } from '../src/platform/location_source';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { InProcessServiceHost } from '../src/platform/simulated/in_process_service_host';
import { SimulatedLocationSource } from '../src/platform/simulated/simulated_location_source';
import { SimulatedNotificationService } from '../src/platform/simulated/simulated_notification_service';
import { SimulatedPermissionService } from '../src/platform/simulated/simulated_permission_service';
import { SimulatedStepCounter } from '../src/platform/simulated/simulated_step_counter';
import { serviceConfiguration } from '../src/services/tracking/tracking_service';
import { startTrackingPayload, type TrackingEvents } from '../src/services/tracking/service_events';
import { yearsOfUse } from './app.bench';
import { median, ratio, type BenchResult } from './bench_result';
import { benchRoot } from './fixture';
import { inFreshProcess } from './fresh_process';

const dataDir = resolve(benchRoot, 'app-data');
const pointsPerDay = 2700;

/** A location source that notes when a run's position stream is first listened to. */
class TimedLocationSource extends SimulatedLocationSource {
  listenedAt: number | undefined;
  override positions(settings: LocationSettings): DeviceStream<Position> {
    const stream = super.positions(settings);
    return {
      listen: (handlers) => {
        this.listenedAt ??= performance.now();
        return stream.listen(handlers);
      },
    };
  }
}

export interface WorkerStart {
  /** From the start's sending until the worker is recording. */
  ready: number;
  /** From the launch until the worker has opened every box and saved interrupted runs. */
  opened: number;
}

/** Launches a worker on `dir` and sends a start at once, as the page's first tap would. */
export async function startWorker(
  dir: string,
  startAfterMs = 0,
): Promise<WorkerStart & { stop(): Promise<void> }> {
  const location = new TimedLocationSource();
  const host = new InProcessServiceHost<TrackingEvents>({
    documentsDirectory: dir,
    location,
    stepCounter: new SimulatedStepCounter(),
    permissions: new SimulatedPermissionService(),
    notifications: new SimulatedNotificationService(),
    workerFileSystem: new NodeFileSystem(),
    clock: systemClock,
    longWork: new LongWork(systemTimers),
    workerLog: () => {},
    log: () => {},
  });
  const launched = performance.now();
  await host.configure(serviceConfiguration);
  if (startAfterMs > 0) await new Promise((r) => setTimeout(r, startAfterMs));
  const t0 = performance.now();
  host.invoke('startTracking', startTrackingPayload('running', {}));
  await host.latestWorker;
  const opened = performance.now() - launched;
  while (location.listenedAt === undefined) await new Promise((r) => setTimeout(r, 1));
  const stop = async (): Promise<void> => {
    // The run's journal entry and its save are written after the start; they are let finish.
    host.invoke('stopTracking');
    await new Promise((r) => setTimeout(r, 200));
    await host.stop();
  };
  return { ready: location.listenedAt - t0, opened, stop };
}

function copyInstall(files: string[], from: string | undefined, to: string): void {
  rmSync(to, { recursive: true, force: true });
  mkdirSync(to, { recursive: true });
  if (from !== undefined) for (const f of files) copyFileSync(join(from, f), join(to, f));
}

const gc = (globalThis as { gc?: () => void }).gc;

export async function run(): Promise<BenchResult[]> {
  const files = await yearsOfUse('five-years', 5);
  const five = join(dataDir, 'five-years');
  const points = 5 * 365 * pointsPerDay;
  const work = resolve(benchRoot, 'worker-start');
  const rounds = { empty: [] as WorkerStart[], five: [] as WorkerStart[] };
  // Alternating rounds, so a slow spell of the machine falls on both sides alike.
  for (let round = 0; round < 6; round++) {
    for (const side of ['empty', 'five'] as const) {
      const dir = join(work, `${side}-${round}`);
      copyInstall(files, side === 'five' ? five : undefined, dir);
      gc?.();
      const start = await startWorker(dir);
      await start.stop();
      rmSync(dir, { recursive: true, force: true });
      if (round > 0) rounds[side].push(start);
    }
  }
  rmSync(work, { recursive: true, force: true });
  const m = (side: 'empty' | 'five', k: keyof WorkerStart): number =>
    median(rounds[side].map((r) => r[k]));
  // A start tapped while the worker is still reading the years (300 ms into the open).
  const late: number[] = [];
  for (let round = 0; round < 5; round++) {
    const dir = join(work, `late-${round}`);
    copyInstall(files, five, dir);
    gc?.();
    const start = await startWorker(dir, 300);
    await start.stop();
    rmSync(dir, { recursive: true, force: true });
    late.push(start.ready);
  }

  const emptyDir = resolve(benchRoot, 'worker-memory-empty');
  const fiveDir = resolve(benchRoot, 'worker-memory-five');
  copyInstall(files, undefined, emptyDir);
  copyInstall(files, five, fiveDir);
  const held: number[] = [];
  for (let round = 0; round < 3; round++) {
    const { held: bytes } = inFreshProcess<{ held: number }>('./worker_memory_child.ts', [
      emptyDir,
      fiveDir,
    ]);
    held.push(bytes / points);
  }
  for (const d of [emptyDir, fiveDir]) rmSync(d, { recursive: true, force: true });
  const perPoint = median(held);

  return [
    {
      name: 'worker ready to record, empty install (median)',
      value: m('empty', 'ready'),
      unit: 'ms',
    },
    {
      name: 'worker ready to record, five years of realistic use (median)',
      value: m('five', 'ready'),
      unit: 'ms',
    },
    ratio(
      'worker ready to record, five years vs empty',
      m('five', 'ready') / m('empty', 'ready'),
      2.5,
    ),
    {
      name: 'worker, a start sent 300 ms into the open of five years, until recording (median)',
      value: median(late),
      unit: 'ms',
    },
    ratio(
      'worker, a start sent during the open of five years vs a start on an empty install',
      median(late) / m('empty', 'ready'),
      2.5,
    ),
    { name: 'worker fully open, empty install (median)', value: m('empty', 'opened'), unit: 'ms' },
    {
      name: 'worker fully open (points read, runs recovered), five years (median)',
      value: m('five', 'opened'),
      unit: 'ms',
    },
    {
      name: 'memory the worker holds per stored point, five years above empty (heap + array buffers, after a collection)',
      value: perPoint,
      unit: 'B',
      target: '≤ 40',
      ok: perPoint <= 40,
    },
  ];
}
