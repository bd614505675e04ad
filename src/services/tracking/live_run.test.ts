import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import type { ActivityType } from '../../core/models/enums';
import { trackOf, trackOrigin, type Leg } from '../../test_support/fix_tracks';
import type { GateFix } from './fix_gate';
import { LiveRun } from './live_run';
import type { ClosedPause } from './run_clock';
import { RunRecorder } from './run_recorder';

interface Driven {
  run: LiveRun;
  pauses: ClosedPause[];
  taken: number;
}

/** The fixes through a run, the clock asked every second as the worker's timer would. */
function drive(
  type: ActivityType,
  autoPause: boolean,
  fixes: readonly GateFix[],
  hand: Record<number, 'pause' | 'resume'> = {},
): Driven {
  const t0 = trackOrigin.timeMs;
  const run = new LiveRun(t0, type, autoPause, new RunRecorder(type, 70));
  const pauses: ClosedPause[] = [];
  let taken = 0;
  let t = t0;
  const tick = (now: number) => {
    const second = Math.round((now - t0) / 1000);
    if (hand[second] === 'pause') run.pause(now);
    if (hand[second] === 'resume') {
      const closed = run.resume(now);
      if (closed) pauses.push(closed);
    }
    run.onClock(now);
  };
  for (const fix of fixes) {
    for (; t + 1000 <= fix.timeMs; t += 1000) tick(t + 1000);
    const verdict = run.offer(fix, fix.timeMs);
    if (verdict.closed) pauses.push(verdict.closed);
    if (verdict.take) {
      taken += 1;
      run.counted(
        {
          latitude: fix.latitude,
          longitude: fix.longitude,
          timestamp: DateTime.fromMilliseconds(fix.timeMs, true),
        },
        fix.timeMs,
      );
    }
  }
  const end = run.stop(t);
  if (end) pauses.push(end);
  return { run, pauses, taken };
}

const seconds = (p: ClosedPause) => Math.round((p.endedAtMs - p.startedAtMs) / 1000);
const leg = (s: number, speed: number, jitter = false): Leg => ({
  seconds: s,
  speed,
  accuracy: 5,
  jitter,
});

describe('a live run', () => {
  it.each<[string, ActivityType, boolean, Leg[], number, number, number[]]>([
    // metres (±2 %), moving seconds (±3), pauses in seconds
    // 1788 m: a point every 4th fix (twice the accuracy), the last 12 m short of the end
    ['a steady run', 'running', false, [leg(600, 3)], 1788, 600, []],
    [
      'a stop at a light without auto-pause is moving time',
      'running',
      false,
      [leg(300, 3), leg(60, 0), leg(300, 3)],
      1788,
      660,
      [],
    ],
    [
      // from the last anchor, 10 m before the stop, to 15 m past it: about 8 s and 24 m more
      // than the stop itself, the price of not flapping
      'the same stop with auto-pause is a pause',
      'running',
      true,
      [leg(300, 3), leg(60, 0), leg(300, 3)],
      1764,
      591,
      [69],
    ],
    [
      'a jittered stop with auto-pause adds no distance',
      'running',
      true,
      [leg(300, 3, true), leg(120, 0, true), leg(300, 3, true)],
      1800,
      592,
      [128],
    ],
    [
      // the window narrows as the reported accuracy gets better at the stop: the fix that
      // narrows it past the time stood is the one that pauses
      'a stop where the accuracy improves with auto-pause is a pause',
      'running',
      true,
      [
        { seconds: 300, speed: 3, accuracy: 9, jitter: true },
        { seconds: 60, speed: 0, accuracy: 3, jitter: true },
        { seconds: 300, speed: 3, accuracy: 9, jitter: true },
      ],
      // fixes ±9 m apart while running add about 4 % to the 1800 m
      1870,
      590,
      [70],
    ],
  ])('%s', (_name, type, auto, legs, metres, moving, pauses) => {
    const { run, pauses: got } = drive(type, auto, trackOf(legs));
    expect(run.recorder.distance).toBeGreaterThan(metres * 0.98);
    expect(run.recorder.distance).toBeLessThan(metres * 1.02 + 20);
    const end = trackOrigin.timeMs + legs.reduce((s, l) => s + l.seconds, 0) * 1000;
    expect(Math.abs(run.pauses.movingMsAt(end) / 1000 - moving)).toBeLessThanOrEqual(3);
    expect(got.map(seconds)).toEqual(pauses);
  });

  it('a pause by hand stops distance, steps and moving time, and the route breaks there', () => {
    const fixes = trackOf([leg(120, 3), leg(60, 3), leg(120, 3)]);
    const { run, pauses } = drive('running', false, fixes, { 120: 'pause', 180: 'resume' });
    // 60 s at 3 m/s not counted, nor the step across the pause
    expect(run.recorder.distance).toBeCloseTo(237 * 3 - 3, -1);
    expect(pauses.map(seconds)).toEqual([60]);
    expect(run.pauses.movingMsAt(trackOrigin.timeMs + 300_000)).toBe(240_000);
  });

  it('counts calories of moving time only: a pause is not exercise', () => {
    // "other" burns the same MET at any speed, so calories go with the time counted
    const legs = [leg(120, 3), leg(60, 0), leg(120, 3)];
    const through = drive('other', false, trackOf(legs)).run.recorder.caloriesBurned;
    const paused = drive('other', false, trackOf(legs), { 120: 'pause', 180: 'resume' }).run
      .recorder.caloriesBurned;
    expect(paused / through).toBeCloseTo(240 / 300, 1);
  });

  it('steps taken while paused are not counted', () => {
    const run = new LiveRun(0, 'walking', false, new RunRecorder('walking', 70));
    run.recorder.addStepCount(1000);
    run.recorder.addStepCount(1100);
    run.pause(10_000);
    run.recorder.addStepCount(1500);
    run.resume(20_000);
    run.recorder.addStepCount(1550);
    expect(run.recorder.steps).toBe(150);
  });

  it('a long silence over which the run got far is a gap, not a straight line', () => {
    const fixes = trackOf([leg(60, 3)]);
    const later = trackOf([leg(60, 3)], 1, trackOrigin.timeMs + 600_000).map((f) => ({
      ...f,
      latitude: f.latitude + 0.01,
    }));
    const { run, pauses } = drive('running', false, [...fixes, ...later]);
    expect(run.recorder.distance).toBeLessThan(400);
    expect(pauses).toHaveLength(1);
    expect(run.lastGapMs).toBe(pauses[0].endedAtMs - pauses[0].startedAtMs);
  });

  it('tells the current pace over the last 30 s', () => {
    const { run } = drive('running', false, trackOf([leg(60, 2), leg(60, 4)]));
    expect(run.currentSpeed(trackOrigin.timeMs + 120_000)).toBeCloseTo(4, 1);
  });
});
