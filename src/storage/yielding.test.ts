import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdLongWork, TimeSlice } from './yielding';

afterEach(() => void vi.useRealTimers());

describe('holdLongWork', () => {
  it('pauses work under way at its next yield until the hold settles, and not work begun after', async () => {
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
    await vi.advanceTimersByTimeAsync(999);
    expect(resumed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await paused;

    const next = new TimeSlice(0);
    holdLongWork(Promise.reject(new Error('the start was refused')));
    await next.maybeYield();
  });
});
