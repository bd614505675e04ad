/*
 * Runs the simulated source on fake timers and checks which fixes reach a listener, when, and with
 * which time stamps. The fake clock starts well after the track's own times, so original stamps
 * and stamps shifted to now cannot be mistaken for each other. Replay tests advance the timers
 * step by step, while pushed fixes arrive synchronously and need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../location_source';
import { SimulatedLocationSource, type ReplayPoint } from './simulated_location_source';

/**
 * The 3 m filter is below the route's 10 m spacing, so no replayed point is dropped.
 */
const settings = { accuracy: 'bestForNavigation', distanceFilter: 3, timeLimit: null } as const;
// 10 m apart, 2 s apart, starting at a fixed time
const route: ReplayPoint[] = [0, 1, 2, 3].map((i) => ({
  latitude: 35 + (i * 10) / 111_319.49,
  longitude: 51,
  timeMs: 1_700_000_000_000 + i * 2000,
}));

beforeEach(() => void vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => void vi.useRealTimers());

function listen(source: SimulatedLocationSource) {
  const got: Position[] = [];
  const sub = source.positions(settings).listen({ onData: (p) => void got.push(p) });
  return { got, sub };
}

describe('SimulatedLocationSource replay', () => {
  it('replays a track at its own pace with its own time stamps', async () => {
    const { got } = listen(new SimulatedLocationSource({ route }));
    // Even the first point waits for a zero-delay timer, so nothing has arrived before this.
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(got).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got.map((p) => p.timestamp)).toEqual(route.map((p) => p.timeMs));
  });

  it('replays faster, stamped from now with the track spacing, and loops on', async () => {
    const { got, sub } = listen(
      new SimulatedLocationSource({ route, speedFactor: 10, timestamps: 'now', loop: true }),
    );
    await vi.advanceTimersByTimeAsync(600);
    // 0, 200, 400, 600 ms: the whole track, then the loop starts over 100 ms after its end
    expect(got).toHaveLength(4);
    // Stamps keep the track's 2000 ms spacing although points arrive 2000 / 10 = 200 ms apart.
    expect(got.map((p) => p.timestamp! - 1_800_000_000_000)).toEqual([0, 2000, 4000, 6000]);
    await vi.advanceTimersByTimeAsync(100);
    // the first point of lap 2 is 30 m from the last one, so it passes the filter
    expect(got).toHaveLength(5);
    // A lap lasts 6000 ms of track plus a 1000 ms gap, so lap 2 starts at 7000.
    expect(got[4].timestamp! - 1_800_000_000_000).toBe(7000);
    await sub.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toHaveLength(5);
  });

  it('applies the distance filter to pushed fixes', () => {
    const source = new SimulatedLocationSource();
    const { got } = listen(source);
    source.emit({ latitude: 35, longitude: 51, timestamp: 0 });
    // About 1.1 m from the first fix, so it is dropped; the next is about 11 m away and passes.
    source.emit({ latitude: 35.00001, longitude: 51, timestamp: 1 });
    source.emit({ latitude: 35.0001, longitude: 51, timestamp: 2 });
    expect(got.map((p) => p.timestamp)).toEqual([0, 2]);
  });
});
