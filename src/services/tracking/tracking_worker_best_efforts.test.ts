// The worker keeps each run's fastest 1, 5 and 10 km beside it when it saves the run, as it
// is stopped or recovered at the next start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrackingHarness } from '../../test_support/tracking_harness';
import { bestEfforts, storedEfforts } from '../figures/best_efforts';
import { pausesOf } from '../figures/moving_time';
import { routeProgress } from '../figures/route_progress';
import { startTrackingPayload } from './service_events';
import { continueWindowMs } from './background_activity_service';

const t0 = new Date(2024, 4, 1, 8, 0, 0).getTime();
const north = (m: number): number => 35.7 + m / 111_319.49;
const longitude = 51.4;

beforeEach(() => {
  vi.useFakeTimers({ now: t0 });
});
afterEach(() => {
  vi.useRealTimers();
});

type Harness = Awaited<ReturnType<typeof makeTrackingHarness>>;

async function startRun(type: 'running' | 'cycling' = 'running') {
  const h = await makeTrackingHarness();
  h.host.sendUnchecked('startTracking', startTrackingPayload(type, {}));
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/** One fix a second for `seconds`, `speed` metres further each time, from `at` metres. */
async function go(h: Harness, at: number, seconds: number, speed: number): Promise<number> {
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    at += speed;
    h.location.emit({ latitude: north(at), longitude, timestamp: Date.now(), accuracy: 4 });
  }
  await vi.advanceTimersByTimeAsync(0);
  return at;
}

/** A kilometre at 4 m/s, a pause while 300 m are covered, then 800 m at 5 m/s. */
async function pausedRun(h: Harness): Promise<void> {
  let at = await go(h, 0, 250, 4);
  h.host.sendUnchecked('pauseTracking');
  await vi.advanceTimersByTimeAsync(60_000);
  at += 300;
  h.host.sendUnchecked('resumeTracking');
  await go(h, at, 160, 5);
}

describe('the best efforts of a saved run', () => {
  it('are stored with a stopped run as its route and pauses give them', async () => {
    const h = await startRun();
    await pausedRun(h);
    h.host.sendUnchecked('stopTracking');
    await vi.advanceTimersByTimeAsync(0);
    const { activityBox, pauseBox, bestEffortsBox } = await h.reopen();
    const [run] = activityBox.values;
    expect(bestEffortsBox.values).toHaveLength(1);
    const [record] = bestEffortsBox.values;
    expect(record.activityId).toBe(run.id);
    expect(record.pointCount).toBe(run.locationPoints.keyCount);
    const expected = bestEfforts(
      routeProgress(run.locationPoints.items, pausesOf(run.id, pauseBox.values)),
    );
    expect(storedEfforts(record, record.pointCount)).toEqual(expected);
    // the 300 m covered while paused are no part of the fastest kilometre: the last 200 m at
    // 4 m/s and the 800 m at 5 m/s
    expect(expected[1000]).toBeCloseTo(210_000, -3);
    expect(expected[5000]).toBeUndefined();
  });

  it('are stored with a run recovered at the next start, and not for a ride', async () => {
    const run = await startRun();
    await go(run, 0, 300, 4);
    await run.worker.journal?.whenWritten();
    const stopped = run.host.stop();
    await vi.advanceTimersByTimeAsync(250);
    await stopped;
    vi.setSystemTime(Date.now() + continueWindowMs + 60_000);
    const next = await makeTrackingHarness({ fs: run.fs });
    await vi.advanceTimersByTimeAsync(0);
    await next.worker.routesReady;
    const { activityBox, bestEffortsBox } = await next.reopen();
    const [recovered] = activityBox.values;
    expect(bestEffortsBox.values.map((r) => r.activityId)).toEqual([recovered.id]);
    const efforts = storedEfforts(bestEffortsBox.values[0], recovered.locationPoints.keyCount);
    expect(efforts?.[1000]).toBeCloseTo(250_000, -3);

    const ride = await startRun('cycling');
    await go(ride, 0, 300, 8);
    ride.host.sendUnchecked('stopTracking');
    await vi.advanceTimersByTimeAsync(0);
    expect((await ride.reopen()).bestEffortsBox.values).toEqual([]);
  });
});
