/*
 * Checks when a slice of long work yields and which holds it then waits for. The first test drives
 * a scripted clock by hand to pin the time budget. The others use the system timers with slices of
 * 0 ms, so that `maybeYield` gets past its time check and looks at the holds, while a faked
 * `setTimeout` lets the one-second cap be stepped through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Scheduler } from './timers';
import { systemTimers } from '../platform/system/system_clock';
import { LongWork } from './long_work';

afterEach(() => {
  vi.useRealTimers();
});

/** A scheduler whose clock moves only when the test says, counting the yields it is asked for. */
function scriptedScheduler(): Scheduler & { ms: number; yields: number } {
  const s = {
    ms: 0,
    yields: 0,
    // Reads `s.ms` at call time, so assigning to it moves the clock for slices that already exist.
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
  it('yields through its scheduler once its time has run, then starts a new slice', async () => {
    const s = scriptedScheduler();
    const slice = new LongWork(s).slice(16);
    const yieldsAt = async (ms: number): Promise<number> => {
      s.ms = ms;
      await slice.maybeYield();
      return s.yields;
    };
    // The slice starts at 0, so 15.9 is under 16 and 16 yields. That yield resets the start to 16:
    // 31.9 is then only 15.9 into the new slice, and 32 yields again.
    expect(await yieldsAt(15.9)).toBe(0);
    expect(await yieldsAt(16)).toBe(1);
    expect(await yieldsAt(31.9)).toBe(1);
    expect(await yieldsAt(32)).toBe(2);
  });
});

describe('LongWork.hold', () => {
  it('pauses work under way at its next yield until the hold settles, and not work begun after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const work = new LongWork(systemTimers);
    // Order matters: this slice notes hold count 0, the hold becomes number 1, and `begunAfter`
    // notes 1, so the hold is later than the first slice only.
    const underWay = work.slice(0);
    let release!: () => void;
    work.hold(new Promise<void>((resolve) => (release = resolve)));
    const begunAfter = work.slice(0);
    let resumed = false;
    const paused = underWay.maybeYield().then(() => void (resumed = true));
    await begunAfter.maybeYield();
    // Stays below the 1000 ms cap, so that the cap cannot be what resumes the work.
    await vi.advanceTimersByTimeAsync(500);
    expect(resumed).toBe(false);
    release();
    await paused;
    expect(resumed).toBe(true);
  });

  it('pauses only the long work it was made on, not that of another context', async () => {
    const own = new LongWork(systemTimers);
    const other = new LongWork(systemTimers);
    const otherSlice = other.slice(0);
    own.hold(new Promise<void>(() => {}));
    // would wait a second for the hold if it counted here
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let resumed = false;
    const going = otherSlice.maybeYield().then(() => void (resumed = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(resumed).toBe(true);
    await going;
  });

  it('lets the work go on after a second when a hold never settles, or when it fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const work = new LongWork(systemTimers);
    const slice = work.slice(0);
    work.hold(new Promise<void>(() => {}));
    let resumed = false;
    const paused = slice.maybeYield().then(() => void (resumed = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(resumed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await paused;

    // Made after the first hold, which never settles, so it skips that one and waits only for the
    // second. `hold` turns the rejection into a plain settle, so no timer has to be advanced.
    const next = work.slice(0);
    work.hold(Promise.reject(new Error('the start was refused')));
    await next.maybeYield();
  });
});
