// The worker's side of pausing, auto-pause, the accuracy gate and discarding: what it stores
// in the boxes, what it tells the screens and what the notification says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrackingHarness } from '../../test_support/tracking_harness';
import { foregroundNotificationId } from './tracking_settings';
import { real, startTrackingPayload } from './service_events';
import { runJournalFileName } from './run_journal';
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

async function startRun(options: Parameters<typeof makeTrackingHarness>[0] = {}) {
  const h = await makeTrackingHarness(options);
  h.host.sendUnchecked('startTracking', startTrackingPayload('running', {}));
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/**
 * One fix a second for `seconds`, `speed` metres further each time, from `at` metres; the
 * clock moves with them. Returns where it ended.
 */
async function go(
  h: Harness,
  at: number,
  seconds: number,
  speed: number,
  accuracy: number | null = 4,
): Promise<number> {
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    at += speed;
    h.location.emit({ latitude: north(at), longitude, timestamp: Date.now(), accuracy });
  }
  await vi.advanceTimersByTimeAsync(0);
  return at;
}

async function stop(h: Harness) {
  h.host.sendUnchecked('stopTracking');
  await vi.advanceTimersByTimeAsync(0);
  await h.worker.journal?.whenWritten();
  return h.reopen();
}

describe('a pause by hand', () => {
  it('adds no distance, steps or moving time, is stored, and the notification says so', async () => {
    const h = await startRun();
    h.steps.emit(500);
    // no accuracy given: every fix of 5 m counts
    let at = await go(h, 0, 60, 5, null);
    h.steps.emit(600);
    h.host.sendUnchecked('pauseTracking');
    await vi.advanceTimersByTimeAsync(0);
    // told at once, not at the next tick
    expect(h.lastStatus).toMatchObject({ paused: 'manual' });
    h.steps.emit(900);
    at = await go(h, at, 30, 5, null);
    expect(h.notifications.shown.get(foregroundNotificationId)?.content).toMatch(/^متوقف — /);
    h.host.sendUnchecked('resumeTracking');
    h.steps.emit(950);
    await go(h, at, 60, 5, null);
    const { activityBox, pauseBox } = await stop(h);
    const [run] = activityBox.values;
    // 59 steps of 5 m before, 59 after: the 30 s paused and the step across are not counted
    expect(run.distance).toBeCloseTo(118 * 5, 0);
    expect(run.steps).toBe(150);
    expect(pauseBox.values).toHaveLength(1);
    const [pause] = pauseBox.values;
    expect(pause.activityId).toBe(run.id);
    // from just after the last point before it (a fix came the same moment) to the resume
    expect(pause.endedAt.millisecondsSinceEpoch - pause.startedAt.millisecondsSinceEpoch).toBe(
      29_999,
    );
    // elapsed time is kept as it always was
    expect(run.endTime.differenceMilliseconds(run.startTime)).toBe(150_000);
  });

  it('writes a pause still under way at the stop, ending with the run', async () => {
    const h = await startRun();
    await go(h, 0, 10, 3);
    h.host.sendUnchecked('pauseTracking');
    await vi.advanceTimersByTimeAsync(20_000);
    const { activityBox, pauseBox } = await stop(h);
    expect(pauseBox.values).toHaveLength(1);
    expect(pauseBox.values[0].endedAt.millisecondsSinceEpoch).toBe(
      activityBox.values[0].endTime.millisecondsSinceEpoch,
    );
  });
});

describe('auto-pause', () => {
  it('pauses on the clock when the runner stands, goes on when they move', async () => {
    const h = await startRun({ autoPause: ['running'] });
    let at = await go(h, 0, 30, 3);
    // standing: the device's distance filter sends nothing
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.lastStatus).toMatchObject({ paused: 'auto', autoPause: true });
    expect(h.logs).toContain('Background Service: Auto-paused.');
    await vi.advanceTimersByTimeAsync(30_000);
    at = await go(h, at, 30, 3);
    expect(h.lastStatus).toMatchObject({ paused: null });
    const { activityBox, pauseBox } = await stop(h);
    expect(pauseBox.values).toHaveLength(1);
    const [p] = pauseBox.values;
    const pausedS = (p.endedAt.millisecondsSinceEpoch - p.startedAt.millisecondsSinceEpoch) / 1000;
    // 38 s standing, and the few seconds the hysteresis costs at each end
    expect(pausedS).toBeGreaterThanOrEqual(38);
    expect(pausedS).toBeLessThan(48);
    expect(activityBox.values[0].distance).toBeGreaterThan(150);
    expect(at).toBe(180);
  });

  it('is off for a type whose preference is not stored', async () => {
    const h = await startRun({ autoPause: ['cycling'] });
    await go(h, 0, 10, 3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.lastStatus).toMatchObject({ paused: null, autoPause: false });
  });
});

describe('the accuracy gate', () => {
  it('neither stores nor counts fixes worse than 30 m, and reports the last accuracy', async () => {
    const h = await startRun();
    let at = await go(h, 0, 10, 5, 8);
    at = await go(h, at, 10, 5, 45);
    await go(h, at, 10, 5, 8);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lastStatus).toMatchObject({ gpsAccuracy: real(8) });
    const { activityBox } = await stop(h);
    const [run] = activityBox.values;
    // with 8 m accuracy a step counts past 16 m: every 4th fix of 5 m
    expect(run.locationPoints.length).toBeLessThanOrEqual(8);
    expect(run.distance).toBeLessThan(150);
  });
});

describe('discarding', () => {
  it('deletes the run with its points and pauses, and nothing is recovered later', async () => {
    const h = await startRun();
    const at = await go(h, 0, 5, 5);
    h.host.sendUnchecked('pauseTracking');
    h.host.sendUnchecked('resumeTracking');
    await go(h, at, 5, 5);
    h.host.sendUnchecked('discardTracking');
    await vi.advanceTimersByTimeAsync(0);
    await h.worker.journal?.whenWritten();
    expect(h.logs).toContain('Background Service: Stop requested from the host.');
    expect(await h.fs.exists(`${h.dir}/${runJournalFileName}`)).toBe(false);
    const { activityBox, pointBox, pauseBox } = await h.reopen();
    expect(activityBox.values).toHaveLength(0);
    expect(pointBox.values).toHaveLength(0);
    expect(pauseBox.values).toHaveLength(0);
  });
});

describe('a run cut short after a pause', () => {
  it('is recovered with the distance the live run had, nothing across its pause', async () => {
    const h = await startRun();
    let at = await go(h, 0, 20, 5, null);
    h.host.sendUnchecked('pauseTracking');
    await vi.advanceTimersByTimeAsync(0);
    // while paused nothing is stored: the next points begin 100 m on
    at += 100;
    h.host.sendUnchecked('resumeTracking');
    await go(h, at, 20, 5, null);
    const live = h.worker._currentDistance;
    await h.worker.journal?.whenWritten();
    const stopped = h.host.stop();
    await vi.advanceTimersByTimeAsync(250);
    await stopped;
    vi.setSystemTime(Date.now() + continueWindowMs + 60_000);
    const next = await makeTrackingHarness({ fs: h.fs });
    await vi.advanceTimersByTimeAsync(0);
    await next.worker.routesReady;
    const { activityBox, pauseBox } = await next.reopen();
    expect(pauseBox.values).toHaveLength(1);
    expect(activityBox.values[0].distance).toBeCloseTo(live, 6);
    expect(live).toBeCloseTo(38 * 5, 3);
  });
});

describe('a run without pauses', () => {
  it('leaves the same bytes in the activity and point boxes with auto-pause on as off', async () => {
    const files = async (autoPause: readonly ('running' | 'walking')[]) => {
      vi.setSystemTime(t0);
      const h = await startRun({ autoPause });
      h.steps.emit(100);
      h.steps.emit(180);
      // a steady run: never slow enough to pause
      await go(h, 0, 90, 3, null);
      await stop(h);
      const boxes = [...h.fs.files.keys()].filter((p) =>
        /(activitybox|locationpointsbox)\.rbox$/.test(p),
      );
      expect(boxes).toHaveLength(2);
      return Object.fromEntries(boxes.map((p) => [p, h.fs.files.get(p)]));
    };
    const off = await files([]);
    const on = await files(['running']);
    expect(on).toEqual(off);
  });
});

describe('each kilometre', () => {
  it('is told in the notification with its split, and in the run status', async () => {
    const h = await startRun();
    // 5 m a second: the first kilometre in about 200 s of moving time
    await go(h, 0, 210, 5, null);
    const content = h.notifications.shown.get(foregroundNotificationId)?.content;
    expect(content).toMatch(/^کیلومتر 1: 3:[12]\d \| مسافت: /);
    expect(h.lastStatus?.kilometres).toEqual(expect.objectContaining({ value: 1 }));
    await stop(h);
  });
});
