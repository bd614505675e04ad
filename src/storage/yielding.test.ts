/*
 * Checks when long work gives way to the event loop and how holds pause it. A scripted clock
 * drives the time check, and real or faked timers drive the holds. The installed scheduler and the
 * holds are state of the module under test, so they outlast a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Scheduler } from '../core/timers';
import { systemTimers } from '../platform/system/system_clock';
import { holdLongWork, installScheduler, TimeSlice } from './yielding';

afterEach(() => {
  vi.useRealTimers();
  // The holdLongWork tests install no scheduler of their own.
  installScheduler(systemTimers);
});

/** A scheduler whose clock moves only when the test says, counting the yields it is asked for. */
function scriptedScheduler(): Scheduler & { ms: number; yields: number } {
  const s = {
    ms: 0,
    yields: 0,
    elapsedMs: () => s.ms,
    yieldToEventLoop: async () => void (s.yields += 1),
    setTimeout: systemTimers.setTimeout,
    clearTimeout: systemTimers.clearTimeout,
    setInterval: systemTimers.setInterval,
    clearInterval: systemTimers.clearInterval,
  };
  return s;
}

describe('TimeSlice', () => {
  it('yields through the installed scheduler once its time has run, then starts a new slice', async () => {
    const s = scriptedScheduler();
    // Must come before the slice is built, which keeps the scheduler it finds then.
    installScheduler(s);
    const slice = new TimeSlice(16);
    const yieldsAt = async (ms: number): Promise<number> => {
      s.ms = ms;
      await slice.maybeYield();
      return s.yields;
    };
    expect(await yieldsAt(15.9)).toBe(0);
    expect(await yieldsAt(16)).toBe(1);
    // The yield at 16 restarted the slice, so 31.9 is only 15.9 into it.
    expect(await yieldsAt(31.9)).toBe(1);
    expect(await yieldsAt(32)).toBe(2);
  });

  it('fails with a clear error in a context whose start-up installed no scheduler', async () => {
    // The fresh import gets its own module state, with no scheduler set.
    vi.resetModules();
    const fresh = await import('./yielding');
    expect(() => new fresh.TimeSlice(16)).toThrow(/installed no scheduler/);
  });
});

describe('holdLongWork', () => {
  it('pauses work under way at its next yield until the hold settles, and not work begun after', async () => {
    // A length of 0 makes every `maybeYield` yield. Order matters: this slice starts before the
    // hold and waits for it, `begunAfter` does not.
    const underWay = new TimeSlice(0);
    let release!: () => void;
    holdLongWork(new Promise<void>((resolve) => (release = resolve)));
    const begunAfter = new TimeSlice(0);
    let resumed = false;
    const paused = underWay.maybeYield().then(() => void (resumed = true));
    await begunAfter.maybeYield();
    await new Promise((r) => setTimeout(r, 20));
    expect(resumed).toBe(false);
    release();
    await paused;
    expect(resumed).toBe(true);
  });

  it('lets the work go on after a second when a hold never settles, or when it fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slice = new TimeSlice(0);
    holdLongWork(new Promise<void>(() => {}));
    let resumed = false;
    const paused = slice.maybeYield().then(() => void (resumed = true));
    // One millisecond short of the 1000 ms cap.
    await vi.advanceTimersByTimeAsync(999);
    expect(resumed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await paused;

    // Begun after the unsettled hold, so it waits only for the rejected one. Nothing advances the
    // faked timers here, so the cap cannot release it.
    const next = new TimeSlice(0);
    holdLongWork(Promise.reject(new Error('the start was refused')));
    await next.maybeYield();
  });
});
