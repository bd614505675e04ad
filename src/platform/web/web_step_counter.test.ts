/*
 * Feeds hand-made motion events to a WebStepCounter through a fake window and checks the counts
 * and errors its stream delivers. The fake's listener set shows when the counter attaches and
 * detaches. Stubbed globals and fake timers are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebStepCounter, type MotionEventTarget } from './web_step_counter';

class FakeWindow implements MotionEventTarget {
  listeners = new Set<(e: DeviceMotionEvent) => void>();
  addEventListener(_: 'devicemotion', l: (e: DeviceMotionEvent) => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_: 'devicemotion', l: (e: DeviceMotionEvent) => void): void {
    this.listeners.delete(l);
  }
  motion(t: number, z: number | null): void {
    const e = {
      timeStamp: t,
      accelerationIncludingGravity: { x: 0, y: 0, z },
    } as DeviceMotionEvent;
    for (const l of this.listeners) l(e);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WebStepCounter', () => {
  it('turns device motion into a growing cumulative count and stops listening when nobody listens', async () => {
    vi.stubGlobal('DeviceMotionEvent', class {});
    const win = new FakeWindow();
    const counts: number[] = [];
    const sub = new WebStepCounter(win).stepCount().listen({ onData: (c) => void counts.push(c) });
    expect(win.listeners.size).toBe(1);
    // a second still, then 12 steps at 2 a second, sampled at 50 Hz; one reading lacks data
    for (let i = 0; i < 50; i++) win.motion(i * 20, 9.81);
    win.motion(1000, null);
    for (let i = 0; i < 300; i++)
      win.motion(1000 + i * 20, 9.81 + 2.5 * Math.sin((2 * Math.PI * 2 * i * 20) / 1000));
    // 300 samples 20 ms apart span 6 seconds, and 2 swings a second give 12 steps, each emitted as
    // the new total from 1 to 12.
    expect(counts).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    await sub.cancel();
    expect(win.listeners.size).toBe(0);
  });

  it('refuses to listen on a device without motion events', () => {
    vi.stubGlobal('DeviceMotionEvent', undefined);
    // The check runs when the first listener arrives, so `listen` itself throws instead of passing
    // an error to `onError`.
    expect(() =>
      new WebStepCounter(new FakeWindow()).stepCount().listen({ onData: () => {} }),
    ).toThrow(/reports no motion/);
  });

  it('reports a device whose motion event never brings a reading, and not one that does', () => {
    vi.useFakeTimers();
    vi.stubGlobal('DeviceMotionEvent', class {});
    const silent = new FakeWindow();
    const errors: unknown[] = [];
    new WebStepCounter(silent).stepCount().listen({
      onData: () => {},
      onError: (e) => void errors.push(e),
      cancelOnError: true,
    });
    // The wait is 10,000 ms: at 9,999 nothing is reported yet, and one more millisecond fires the
    // timer.
    vi.advanceTimersByTime(9_999);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(String(errors[0])).toMatch(/no working motion sensor/);
    // `cancelOnError` ends the only subscription, which takes the motion listener off the window.
    expect(silent.listeners.size).toBe(0);

    const still = new FakeWindow();
    const stillErrors: unknown[] = [];
    new WebStepCounter(still).stepCount().listen({
      onData: () => {},
      onError: (e) => void stillErrors.push(e),
    });
    // An event with a null axis does not end the wait; the full reading at 5,000 ms does, so the
    // 10,000 ms timer never fires.
    still.motion(0, null);
    vi.advanceTimersByTime(5_000);
    still.motion(5_000, 9.81);
    vi.advanceTimersByTime(60_000);
    expect(stillErrors).toEqual([]);
  });
});
